// One tile of the screenshot grid. Thumbnails are asked for when a tile comes near the visible
// area, and kept for as long as the page program lives.
import { Images, Star } from "lucide-react";
import { memo, useEffect, useRef, useState } from "react";
import { bridge } from "../../../shell/bridge.ts";
import { sameProps } from "../../../shell/same.ts";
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

type Near = () => void;
/** One observer per scrolling box for all its tiles: thousands of tiles, one observer. */
const watchers = new Map<Element | null, { observer: IntersectionObserver; near: Map<Element, Near> }>();

/** Calls `near` once when the tile comes within 200 px of the box; answers the unwatching. */
function whenNear(tile: Element, root: Element | null, near: Near): () => void {
  let watcher = watchers.get(root);
  if (!watcher) {
    const waiting = new Map<Element, Near>();
    const observer = new IntersectionObserver(
      (seen) => {
        for (const e of seen) {
          const call = e.isIntersecting ? waiting.get(e.target) : undefined;
          if (!call) continue;
          waiting.delete(e.target);
          observer.unobserve(e.target);
          call();
        }
      },
      { root, rootMargin: "200px" },
    );
    watcher = { observer, near: waiting };
    watchers.set(root, watcher);
  }
  const { observer, near: waiting } = watcher;
  waiting.set(tile, near);
  observer.observe(tile);
  return () => {
    if (!waiting.delete(tile)) return;
    observer.unobserve(tile);
    if (waiting.size === 0) {
      observer.disconnect();
      watchers.delete(root);
    }
  };
}

// memoized: a new list from the main side redraws only the tiles whose entry changed
export const Thumb = memo(function Thumb({
  entry,
  onOpen,
}: {
  entry: ScreenshotEntry;
  onOpen: (id: string) => void;
}) {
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
    const unwatch = whenNear(tile, tile.closest("[data-page-area]"), () => {
      bridge()
        .screenshots.thumb(entry.id)
        .then((answer) => {
          if (!alive || !answer.ok) return;
          rememberThumb(key, answer.url);
          setSrc(answer.url);
        })
        .catch(() => undefined);
    });
    return () => {
      alive = false;
      unwatch();
    };
  }, [entry.id, entry.mtime, src]);

  return (
    <button
      ref={ref}
      type="button"
      title={entry.file}
      data-thumb={entry.id}
      onClick={() => onOpen(entry.id)}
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
}, sameProps);
