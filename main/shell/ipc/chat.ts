// chat: the chat list and pages of messages, sending texts and images, reading, deleting and
// hiding, the images of a chat, saving one to a file, and the typing mark.
import fs from "node:fs/promises";
import { z } from "zod";
import { MAX_UPLOAD } from "../../community/chat-images.ts";
import { done, operations } from "./answer.ts";
import { arg, clientId, msgId, positiveId, shotId, uploadId, uuid } from "./args.ts";
import type { IpcContext } from "./context.ts";

/** Pictures from the page are prepared with room below `MAX_UPLOAD`. */
const UPLOAD_BUDGET = MAX_UPLOAD - 512 * 1024;
const UPLOAD_EDGE = 1920;
/** The largest picture taken from the page before it is compressed: 30 MiB. */
export const MAX_CHAT_IMAGE = 30 * 1024 * 1024;
export const CHAT_IMAGE_TOO_LARGE = "Das Bild ist zu groß (max. 30 MB vor dem Komprimieren).";
export const EMPTY_MESSAGE = "Die Nachricht ist leer.";

const text = z.string().max(2000);
const pageOptions = z
  .object({ before: positiveId.optional(), after: positiveId.optional() })
  .nullish()
  .transform((value) => value ?? {});
const imageSource = z.union([
  z.strictObject({ screenshotId: shotId }),
  z.strictObject({ data: z.instanceof(Uint8Array) }),
]);

const EXTENSIONS: Record<string, string> = { "image/png": "png", "image/webp": "webp" };

export function registerChat(ctx: IpcContext): void {
  const on = operations(ctx.handle, "chat");
  const { community, screenshots, prepareImage, dialogs } = ctx;

  /** The picture's bytes and media type, ready for the upload. */
  async function uploadable(source: z.output<typeof imageSource>) {
    if ("screenshotId" in source) return screenshots.forUpload(source.screenshotId);
    const { data } = source;
    if (data.byteLength < 1 || data.byteLength > MAX_CHAT_IMAGE) throw new Error(CHAT_IMAGE_TOO_LARGE);
    return prepareImage(data, UPLOAD_EDGE, UPLOAD_BUDGET);
  }

  on("list", async () => done({ chats: await community.chats() }));
  on("messages", async (u, options) => {
    const partner = arg(uuid, u);
    // no limit: the client's page size applies
    const { before, after } = arg(pageOptions, options);
    return done(await community.messages(partner, { before, after }));
  });
  on("send", async (u, message, id) => {
    const partner = arg(uuid, u);
    const checked = arg(text, message);
    if (checked.trim() === "") throw new Error(EMPTY_MESSAGE);
    const draft = { text: checked, clientId: arg(clientId, id) };
    return done({ message: await community.sendMessage(partner, draft) });
  });
  on("sendImage", async (u, source, id, caption) => {
    const partner = arg(uuid, u);
    const image = await uploadable(arg(imageSource, source));
    const upload = await community.uploadImage(image.bytes, image.type);
    // a refusal from here on leaves the upload unused on the server
    const checkedCaption = arg(text, caption ?? "");
    const draft = { uploadId: upload.id, clientId: arg(clientId, id) };
    const message = await community.sendMessage(
      partner,
      checkedCaption.trim() === "" ? draft : { ...draft, text: checkedCaption },
    );
    return done({ message });
  });
  on("read", async (u) => {
    await community.markRead(arg(uuid, u));
    return done();
  });
  on("remove", async (u, id, everyone) => {
    await community.deleteMessage(arg(uuid, u), arg(msgId, id), arg(z.boolean(), everyone));
    return done();
  });
  on("hide", async (u) => {
    await community.hideChat(arg(uuid, u));
    return done();
  });
  on("gallery", async (u) => done({ images: await community.chatImages(arg(uuid, u)) }));
  on("image", async (id) => {
    const image = await community.image(arg(uploadId, id));
    return done({ url: `data:${image.mime};base64,${Buffer.from(image.bytes).toString("base64")}` });
  });
  on("saveImage", async (id) => {
    const checked = arg(uploadId, id);
    const image = await community.image(checked);
    const extension = EXTENSIONS[image.mime] ?? "jpg";
    const file = await dialogs.saveFile({
      defaultName: `tindlewood-${checked}.${extension}`,
      filters: [{ name: "Bild", extensions: [extension] }],
    });
    if (!file) return done({ saved: false });
    await fs.writeFile(file, image.bytes);
    return done({ saved: true });
  });
  on("typing", (u) => {
    community.typing(arg(uuid, u));
    return undefined;
  });
}
