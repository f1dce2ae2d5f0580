import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { communityStandIn } from "../../../test/fixtures/community-client.ts";
import { smoothPng } from "../../../test/fixtures/images.ts";
import { ipcSetup } from "../../../test/fixtures/ipc.ts";
import { idOf } from "../screenshots.ts";

const setup = ipcSetup();
const standIn = communityStandIn();
const INVALID = { ok: false, message: "Ungültige Eingabe." };
const CLIENT_ID = "page-0001";

/**
 * Sets up a client with one friend, Bob. `posted` is a function so that it reads the requests at
 * the moment it is called, and it keeps only POSTs because reading a page of messages uses the
 * same path.
 */
function signedIn() {
  const s = setup(undefined, { community: standIn.client() });
  const bob = standIn.server.addUser("Bob");
  standIn.server.befriend(bob.uuid, "0f1e2d3c4b5a69788796a5b4c3d2e1f0");
  const posted = () =>
    standIn.server
      .requestsTo(`/v1/chats/${bob.uuid}/messages`)
      .filter((r) => r.method === "POST")
      .map((r) => JSON.parse(r.body.toString()));
  return { ...s, bob, posted };
}

/** A PNG screenshot in a new instance's screenshots folder; its gallery id. */
async function screenshot(s: ReturnType<typeof signedIn>, bytes: Buffer | string): Promise<string> {
  // The folder belongs to a freshly added instance, and the id is derived from this folder and the
  // file name, so both must match what was written.
  const dir = path.join(s.instances.require(s.add("vanilla")).gameDir, "screenshots");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "2024-05-01_12.00.00.png"), bytes);
  return idOf(dir, "2024-05-01_12.00.00.png");
}

describe("chat messages", () => {
  it("sends the text as written, and refuses blanks and overlong texts before sending", async () => {
    const s = signedIn();
    const answer = await s.router.call("chat:send", s.bob.uuid, "  hallo \n", CLIENT_ID);
    // The surrounding blanks survive: the handler trims only to test for emptiness and sends the
    // text as it came.
    expect(answer).toMatchObject({ ok: true, message: { text: "  hallo \n", clientId: CLIENT_ID } });
    expect(await s.router.call("chat:send", s.bob.uuid, " \t\n ", CLIENT_ID)).toEqual({
      ok: false,
      message: "Die Nachricht ist leer.",
    });
    // One character over the limit of 2000.
    expect(await s.router.call("chat:send", s.bob.uuid, "x".repeat(2001), CLIENT_ID)).toEqual(INVALID);
    expect(await s.router.call("chat:send", s.bob.uuid, "x", "short")).toEqual(INVALID);
    // Only the first of the four calls got through; the blank text, the long text and the short
    // client id were stopped before any request.
    expect(s.posted()).toEqual([{ text: "  hallo \n", clientId: CLIENT_ID }]);
  });

  it("asks for a page with the given bounds and the client's page size", async () => {
    const s = signedIn();
    // The unknown key is dropped, not refused, because the page options are a plain object schema,
    // unlike the strict one for image sources.
    expect(await s.router.call("chat:messages", s.bob.uuid, { before: 9, ignored: 1 })).toMatchObject({
      ok: true,
      hasMore: false,
    });
    const [request] = standIn.server.requestsTo(`/v1/chats/${s.bob.uuid}/messages`);
    // The handler passes no limit on, so the 50 is the client's own page size.
    expect(Object.fromEntries(request.query)).toEqual({ before: "9", limit: "50" });
  });

  it("passes the server's refusal on with its code", async () => {
    const s = signedIn();
    // Well-formed, so it passes the argument check and the refusal has to come from the server.
    const stranger = "ffffffffffffffffffffffffffffffff";
    expect(await s.router.call("chat:send", stranger, "hi", CLIENT_ID)).toMatchObject({
      ok: false,
      code: expect.any(String),
    });
  });
});

describe("chat images", () => {
  it("prepares page bytes, uploads them and sends no text for a blank caption", async () => {
    const s = signedIn();
    const answer = await s.router.call(
      "chat:sendImage",
      s.bob.uuid,
      { data: await smoothPng(3000, 1500) },
      CLIENT_ID,
      "  ",
    );
    expect(answer).toMatchObject({ ok: true });
    const [upload] = [...standIn.server.uploads.entries()];
    // The longest edge is brought down to 1920: 3000 by 1500 times 0.64 gives 1920 by 960.
    expect(upload[1]).toMatchObject({ type: "image/png", width: 1920, height: 960 });
    // The caption of two spaces leaves no `text` key at all, rather than an empty one.
    expect(s.posted()).toEqual([{ uploadId: upload[0], clientId: CLIENT_ID }]);

    await s.router.call(
      "chat:sendImage",
      s.bob.uuid,
      { data: await smoothPng(20, 20) },
      CLIENT_ID,
      " schau ",
    );
    // A caption with content keeps its blanks, just like a plain text message.
    expect(s.posted()[1]).toMatchObject({ text: " schau " });
  });

  it("uploads a screenshot as a JPEG", async () => {
    const s = signedIn();
    const id = await screenshot(s, await smoothPng(2560, 1440));
    expect(await s.router.call("chat:sendImage", s.bob.uuid, { screenshotId: id }, CLIENT_ID)).toMatchObject({
      ok: true,
    });
    const [upload] = [...standIn.server.uploads.values()];
    expect(upload.type).toBe("image/jpeg");
    // A PNG on disk arrives as a JPEG, scaled by 0.75 from 2560 by 1440.
    expect(await sharp(upload.bytes).metadata()).toMatchObject({ format: "jpeg", width: 1920, height: 1080 });
  });

  // Sources are functions because the rows exist before the test has made its PNG. With both
  // fields, each strict variant of the union meets a key it does not know. The 31,457,281 bytes
  // are 30 MiB plus one; the empty array passes the schema and fails at the size check, which has
  // one message for both ends.
  it.each([
    ["both fields", (png: Buffer) => ({ screenshotId: "0".repeat(20), data: png }), INVALID],
    ["neither field", () => ({}), INVALID],
    ["a malformed screenshot id", () => ({ screenshotId: "XYZ" }), INVALID],
    ["text as data", () => ({ data: "iVBORw0KGgo=" }), INVALID],
    [
      "31,457,281 bytes",
      () => ({ data: new Uint8Array(31_457_281) }),
      { ok: false, message: "Das Bild ist zu groß (max. 30 MB vor dem Komprimieren)." },
    ],
    [
      "no bytes",
      () => ({ data: new Uint8Array(0) }),
      { ok: false, message: "Das Bild ist zu groß (max. 30 MB vor dem Komprimieren)." },
    ],
  ])("refuses a source with %s before uploading", async (_name, source, refusal) => {
    const s = signedIn();
    const png = await smoothPng(8, 8);
    expect(await s.router.call("chat:sendImage", s.bob.uuid, source(png), CLIENT_ID)).toEqual(refusal);
    expect(standIn.server.uploads.size).toBe(0);
  });

  it("answers an image as a data address of its sniffed type", async () => {
    const s = signedIn();
    const png = await smoothPng(4, 4);
    await s.router.call("chat:sendImage", s.bob.uuid, { data: png }, CLIENT_ID);
    const [id] = [...standIn.server.uploads.keys()];
    const answer = (await s.router.call("chat:image", id)) as { url: string };
    expect(answer.url.startsWith("data:image/png;base64,")).toBe(true);
    // Comparing only the first four bytes, part of the PNG signature, leaves room for the picture
    // to be encoded anew before the upload.
    expect(Buffer.from(answer.url.split(",")[1], "base64").subarray(0, 4)).toEqual(png.subarray(0, 4));
  });

  it("saves an image where the user chooses, and nothing when the dialog is cancelled", async () => {
    const s = signedIn();
    await s.router.call("chat:sendImage", s.bob.uuid, { data: await smoothPng(4, 4) }, CLIENT_ID);
    const [[id, upload]] = [...standIn.server.uploads.entries()];
    // No path is queued for the dialog yet, so it answers as cancelled. The image has been fetched
    // by then, since its media type decides the extension in the suggested name.
    expect(await s.router.call("chat:saveImage", id)).toEqual({ ok: true, saved: false });
    expect(s.dialogs.picks).toEqual([
      {
        kind: "save",
        options: { defaultName: `tindlewood-${id}.png`, filters: [{ name: "Bild", extensions: ["png"] }] },
      },
    ]);
    const target = path.join(s.dir, "bild.png");
    expect(fs.existsSync(target)).toBe(false);

    // The next save dialog answers with this path.
    s.dialogs.paths.push(target);
    expect(await s.router.call("chat:saveImage", id)).toEqual({ ok: true, saved: true });
    expect(fs.readFileSync(target)).toEqual(upload.bytes);

    // a write that fails answers the file system's failure
    s.dialogs.paths.push(path.join(s.dir, "missing", "bild.png"));
    // The folder `missing` does not exist, so the write itself fails and its error code reaches
    // the answer.
    expect(await s.router.call("chat:saveImage", id)).toMatchObject({ ok: false, code: "ENOENT" });
  });
});
