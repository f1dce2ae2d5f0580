import { useEffect, useState } from "react";
import { bridge } from "../bridge.ts";
import { bidiSafe } from "../format.ts";

// Page-wide head cache: uuid -> PNG data URL of the head, or null for "no usable skin".
// An absent uuid has not been asked for yet. Entries live as long as the page.
const heads = new Map<string, string | null>();
const listeners = new Set<(uuid: string) => void>();

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("Bild nicht lesbar"));
    img.src = src;
  });
}

/** Cuts the head's front (face, then hat over it) out of a skin, scaled to 64 by 64. */
export async function headFromSkin(dataUrl: string): Promise<string | null> {
  try {
    const img = await loadImage(dataUrl);
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 64;
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(img, 8, 8, 8, 8, 0, 0, 64, 64);
    ctx.drawImage(img, 40, 8, 8, 8, 0, 0, 64, 64);
    return canvas.toDataURL("image/png");
  } catch {
    return null;
  }
}

/** Replaces a player's cached head (the skins page shows a new skin) and tells every avatar. */
export async function setAvatarSkin(uuid: string, skinDataUrl: string | null): Promise<void> {
  heads.set(uuid, skinDataUrl ? await headFromSkin(skinDataUrl) : null);
  for (const listener of [...listeners]) listener(uuid);
}

export function Avatar({ uuid, name, size = 40 }: { uuid?: string; name?: string; size?: number }) {
  const [head, setHead] = useState<string | null>(() => (uuid ? (heads.get(uuid) ?? null) : null));

  useEffect(() => {
    if (!uuid) {
      setHead(null);
      return;
    }
    let current = true;
    setHead(heads.get(uuid) ?? null);
    const listener = (changed: string) => {
      if (changed === uuid) setHead(heads.get(uuid) ?? null);
    };
    listeners.add(listener);
    if (!heads.has(uuid)) {
      bridge()
        .auth.avatar(uuid)
        .then(async (skin) => {
          const cut = skin ? await headFromSkin(skin) : null;
          heads.set(uuid, cut);
          if (current) setHead(cut);
        })
        .catch(() => {
          // Nothing stored: a later avatar of this player asks again.
          if (current) setHead(null);
        });
    }
    return () => {
      current = false;
      listeners.delete(listener);
    };
  }, [uuid]);

  const radius = size * 0.32;
  if (head) {
    return (
      <img
        src={head}
        alt=""
        width={size}
        height={size}
        className="pixelated shrink-0 shadow-[0_4px_12px_-4px_rgb(0_0_0/0.35)] ring-2 ring-white/70"
        style={{ width: size, height: size, borderRadius: radius }}
      />
    );
  }
  const shown = name ? bidiSafe(name) : "";
  const letter = shown ? [...shown][0].toUpperCase() : "♡";
  return (
    <div
      aria-hidden="true"
      data-letter
      className="grid shrink-0 place-items-center bg-accent-grad font-display font-semibold text-white ring-2 ring-white/70"
      style={{ width: size, height: size, borderRadius: radius, fontSize: size * 0.45 }}
    >
      {letter}
    </div>
  );
}
