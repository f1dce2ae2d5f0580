// The line under a conversation: attachments, the text field with its typing notices, and the
// send button. Only friends can be written to; the others see why not.
import { Send } from "lucide-react";
import { useRef, useState } from "react";
import { bridge } from "../../../../shell/bridge.ts";
import { Button } from "../../../../shell/kit/Button.tsx";
import { useActions, useT } from "../../../../shell/state/slices.ts";
import { readFileBytes } from "../../read-file.ts";
import { AttachMenu } from "../AttachMenu.tsx";

/** The largest picture the page hands to the main side (30 MiB). */
export const MAX_IMAGE_BYTES = 30 * 1024 * 1024;
/** At most one typing notice goes out per this many ms. */
export const TYPING_NOTICE_MS = 3000;

export function Composer({
  uuid,
  name,
  onText,
  onImage,
  onScreenshot,
}: {
  uuid: string;
  name: string;
  onText: (body: string) => void;
  onImage: (bytes: Uint8Array) => void;
  onScreenshot: () => void;
}) {
  const t = useT();
  const { toast } = useActions();
  const [text, setText] = useState("");
  const fileInput = useRef<HTMLInputElement>(null);
  const lastNotice = useRef(0);

  const submit = () => {
    const body = text.trim();
    if (!body) return;
    setText("");
    onText(body);
  };

  const onType = (value: string) => {
    setText(value);
    const now = Date.now();
    if (value !== "" && now - lastNotice.current > TYPING_NOTICE_MS) {
      lastNotice.current = now;
      try {
        bridge().chat.typing(uuid);
      } catch {
        // typing notices are best effort
      }
    }
  };

  const onFile = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // emptied so that the same file can be picked again
    input.value = "";
    if (!file) return;
    if (file.size > MAX_IMAGE_BYTES) {
      toast("error", t("chat.tooLarge"));
      return;
    }
    onImage(await readFileBytes(file));
  };

  return (
    <div className="flex shrink-0 items-end gap-2 border-t border-line px-3 py-3" data-composer>
      <AttachMenu onFile={() => fileInput.current?.click()} onScreenshot={onScreenshot} />
      <input
        ref={fileInput}
        type="file"
        accept="image/png,image/jpeg,image/webp"
        className="hidden"
        data-file-input
        onChange={(e) => void onFile(e.currentTarget)}
      />
      <textarea
        rows={1}
        maxLength={2000}
        value={text}
        placeholder={t("chat.placeholder", { name })}
        onChange={(e) => onType(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !e.shiftKey) {
            e.preventDefault();
            submit();
          }
        }}
        data-composer-text
        className="max-h-32 min-h-10 flex-1 resize-none rounded-2xl border-2 border-line bg-surface px-3 py-2 text-sm text-ink outline-none focus:border-accent"
      />
      <Button
        variant="primary"
        disabled={!text.trim()}
        icon={<Send size={16} aria-hidden="true" />}
        onClick={submit}
        data-send
      >
        {t("chat.send")}
      </Button>
    </div>
  );
}
