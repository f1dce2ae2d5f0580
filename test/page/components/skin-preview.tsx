// A page that holds only skin and cape previews, set from the test through `__preview.show`,
// which answers once every preview has drawn; the renderer's functions are handed out beside it.
import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import {
  CapePreview,
  guessVariant,
  imgCache,
  loadImage,
  SkinPreview,
} from "../../../renderer/pages/community/skins/SkinPreview.tsx";

export type PreviewItem =
  | { kind: "skin"; src: string; variant?: string; view?: "front" | "back"; scale?: number }
  | { kind: "cape"; src: string; scale?: number };

export interface PreviewApi {
  show(items: PreviewItem[]): Promise<void>;
  /** The RGBA pixels of the n-th canvas, with its size. */
  pixels(n: number): { width: number; height: number; data: number[] };
  guessVariant: typeof guessVariant;
  loadImage: (src: string) => Promise<unknown>;
  cacheSize(): number;
}

let setList: (items: PreviewItem[]) => void = () => undefined;

const api: PreviewApi = {
  async show(items) {
    flushSync(() => setList(items));
    await Promise.allSettled(items.filter((i) => i.src).map((i) => loadImage(i.src)));
  },
  pixels(n) {
    const canvas = document.querySelectorAll("canvas")[n];
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2D context");
    const data = Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data);
    return { width: canvas.width, height: canvas.height, data };
  },
  guessVariant,
  loadImage: (src) => loadImage(src).then(() => "ok"),
  cacheSize: () => imgCache.size,
};
(window as unknown as { __preview: PreviewApi }).__preview = api;

function Harness() {
  const [items, setItems] = useState<PreviewItem[]>([]);
  useEffect(() => {
    setList = setItems;
  }, []);
  return (
    <div data-ready>
      {items.map((item, i) =>
        item.kind === "cape" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole
          <CapePreview key={i} src={item.src} scale={item.scale} />
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole
          <SkinPreview key={i} src={item.src} variant={item.variant} view={item.view} scale={item.scale} />
        ),
      )}
    </div>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Harness />);
