/*
 * Draws an instance's rounded tile: a white glyph on a diagonal two-colour gradient, each picked
 * by a string key from its table here. The two lookups fall back separately, to the heart and to
 * pink, so an unknown icon still keeps its valid colour.
 */
import { Cat, Flower2, Heart, type LucideIcon, Moon, Pickaxe, Ribbon, Star, Sword } from "lucide-react";

/** The two colours of each accent's tile gradient. */
export const ACCENT_COLORS: Record<string, readonly [string, string]> = {
  pink: ["#ff8fcb", "#ff5fa8"],
  lavender: ["#c4b1ff", "#8f6df5"],
  mint: ["#7ce7cf", "#25b897"],
  peach: ["#ffbe9b", "#ff7f5a"],
  sky: ["#8fd0ff", "#3b9cf0"],
};

export const GLYPHS: Record<string, LucideIcon> = {
  heart: Heart,
  star: Star,
  bow: Ribbon,
  sword: Sword,
  pickaxe: Pickaxe,
  flower: Flower2,
  moon: Moon,
  cat: Cat,
};

const FILLED = new Set(["heart", "star"]);

export function InstanceIcon({ icon, color, size = 48 }: { icon: string; color: string; size?: number }) {
  // An own-property test, since a plain lookup of a string such as "constructor" would find a
  // member inherited from Object.prototype and try to render it.
  const known = Object.hasOwn(GLYPHS, icon);
  const id = known ? icon : "heart";
  const Glyph = GLYPHS[id];
  const [from, to] = Object.hasOwn(ACCENT_COLORS, color) ? ACCENT_COLORS[color] : ACCENT_COLORS.pink;
  return (
    <div
      data-icon={id}
      className="grid shrink-0 place-items-center shadow-[0_6px_16px_-6px_rgb(0_0_0/0.3)] ring-2 ring-white/70"
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.3,
        backgroundImage: `linear-gradient(135deg, ${from}, ${to})`,
      }}
    >
      <Glyph
        aria-hidden="true"
        size={size / 2}
        strokeWidth={2.2}
        color="#fff"
        fill={FILLED.has(id) ? "#fff" : "none"}
      />
    </div>
  );
}
