import { LoaderCircle } from "lucide-react";
import { useEffect, useState } from "react";
import { chatImage } from "./image-cache.ts";

const BOX_WIDTH = 260;
const BOX_HEIGHT = 160;
const MAX_HEIGHT = 288;

/** The box of a message picture: scaled down to 260 wide, 260 × 160 without sizes. */
export function imageBox(width?: number, height?: number): { width: number; height: number } {
  const factor = width && height ? Math.min(1, BOX_WIDTH / width) : 1;
  return {
    width: width ? Math.round(width * factor) : BOX_WIDTH,
    height: height ? Math.round(height * factor) : BOX_HEIGHT,
  };
}

/** The picture of one upload id from the cache; null while loading or after a failure. */
export function useChatImage(id: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    setUrl(null);
    void chatImage(id).then((found) => {
      if (current) setUrl(found);
    });
    return () => {
      current = false;
    };
  }, [id]);
  return url;
}

export function ChatImageView({
  id,
  width,
  height,
  onOpen,
}: {
  id: string;
  width?: number;
  height?: number;
  onOpen: (url: string) => void;
}) {
  const url = useChatImage(id);
  const box = imageBox(width, height);
  if (!url) {
    return (
      <div
        data-chat-image-wait
        className="grid place-items-center rounded-xl bg-black/10"
        style={{ width: box.width, height: Math.min(box.height, MAX_HEIGHT), maxWidth: BOX_WIDTH }}
      >
        <LoaderCircle size={18} className="anim-spin opacity-60" aria-hidden="true" />
      </div>
    );
  }
  return (
    <button
      type="button"
      data-chat-image
      className="block cursor-zoom-in overflow-hidden rounded-xl"
      onClick={() => onOpen(url)}
    >
      <img
        src={url}
        alt=""
        className="block object-cover"
        style={{ width: box.width, height: box.height, maxWidth: BOX_WIDTH, maxHeight: MAX_HEIGHT }}
      />
    </button>
  );
}
