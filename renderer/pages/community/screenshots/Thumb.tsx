// One tile of the screenshot grid. Thumbnails are asked for when a tile comes near the visible
// area, and kept for as long as the page program lives.
import { Images, Star } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { bridge } from "../../../shell/bridge.ts";
import type { ScreenshotEntry } from "../../../shell/types.ts";

const THUMB_LIMIT = 600;

/** Thumbnails by "id:mtime", so a changed file gets a new key; the oldest inserted key goes first. */
const thumbCache = new Map<string, string>();

const thumbKey = (entry: ScreenshotEntry) => `${entry.id}:${entry.mtime}`;

function rememberThumb(key: string, url: string) {
  thumbCache.set(key, url);
  if (thumbCache.size > THUMB_LIMIT) {
    const oldest = thumbCache.keys().next().value;
    if (oldest !== undefined) thumbCache.delete(oldest);
  }
}

export const stamp = (mtime: number) => new Date(mtime).toLocaleString();

export function Thumb({ entry, onOpen }: { entry: ScreenshotEntry; onOpen: () => void }) {
  const key = thumbKey(entry);
  const [src, setSrc] = useState<string | null>(() => thumbCache.get(key) ?? null);
  const ref = useRef<HTMLButtonElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is made of id and mtime
  useEffect(() => {
    const cached = thumbCache.get(key);
    if (cached) {
      setSrc(cached);
      return;
    }
    if (src) return;
    const tile = ref.current;
    if (!tile) return;
    let alive = true;
    // The page area scrolls, so it is the box that is widened by 200 px.
    const root = tile.closest("[data-page-area]");
    const watch = new IntersectionObserver(
      (seen) => {
        if (!seen.some((e) => e.isIntersecting)) return;
        watch.disconnect();
        bridge()
          .screenshots.thumb(entry.id)
          .then((answer) => {
            if (!alive || !answer.ok) return;
            rememberThumb(key, answer.url);
            setSrc(answer.url);
          })
          .catch(() => undefined);
      },
      { root, rootMargin: "200px" },
    );
    watch.observe(tile);
    return () => {
      alive = false;
      watch.disconnect();
    };
  }, [entry.id, entry.mtime, src]);

  return (
    <button
      ref={ref}
      type="button"
      title={entry.file}
      data-thumb={entry.id}
      onClick={onOpen}
      className="group relative aspect-video cursor-pointer overflow-hidden rounded-2xl bg-surface2 shadow-soft"
    >
      {src ? (
        <img src={src} alt="" className="size-full object-cover" />
      ) : (
        <span className="grid size-full place-items-center text-mute">
          <Images size={28} aria-hidden="true" />
        </span>
      )}
      {entry.favorite ? (
        <Star
          data-fav
          size={18}
          className="absolute top-2 right-2 fill-amber-300 text-amber-400 drop-shadow"
          aria-hidden="true"
        />
      ) : null}
      <span className="absolute inset-x-0 bottom-0 truncate bg-black/55 px-3 py-1.5 text-left text-xs font-bold text-white opacity-0 transition-opacity group-hover:opacity-100">
        {entry.instanceName} · {stamp(entry.mtime)}
      </span>
    </button>
  );
}
