// The demo's pictures, drawn here: project icons, profile pictures, news pictures (SVG rendered by
// sharp) and player skins (pixel by pixel), so that the offline world carries no copied asset.
import sharp from "sharp";

const svgPng = (svg: string): Promise<Buffer> => sharp(Buffer.from(svg)).png().toBuffer();

const gradient = (id: string, from: string, to: string) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;

/** The white figure in the middle of a project icon. */
const SHAPES = {
  bolt: `<path d="M54 14 28 54h16l-6 28 28-42H50z" fill="#fff"/>`,
  plus: `<path d="M54 14 28 54h16l-6 28 28-42H50z" fill="#fff" opacity="0.55"/><circle cx="68" cy="26" r="12" fill="#fff"/><path d="M68 19v14M61 26h14" stroke="#c56" stroke-width="4" stroke-linecap="round"/>`,
  lantern: `<rect x="36" y="30" width="24" height="38" rx="8" fill="#fff"/><rect x="42" y="20" width="12" height="10" rx="3" fill="#fff" opacity="0.8"/><circle cx="48" cy="49" r="7" fill="#ffcf5a"/>`,
  leaf: `<path d="M24 70C24 36 46 22 74 22c0 30-16 50-46 50z" fill="#fff"/><path d="M28 68 62 34" stroke="#5aa86c" stroke-width="4" stroke-linecap="round"/>`,
  cloud: `<circle cx="38" cy="54" r="14" fill="#fff"/><circle cx="56" cy="46" r="18" fill="#fff"/><rect x="26" y="54" width="46" height="14" rx="7" fill="#fff"/>`,
  sun: `<circle cx="48" cy="48" r="16" fill="#fff"/><g stroke="#fff" stroke-width="5" stroke-linecap="round"><path d="M48 16v8M48 72v8M16 48h8M72 48h8M25 25l6 6M65 65l6 6M25 71l6-6M65 31l6-6"/></g>`,
} as const;

export type IconShape = keyof typeof SHAPES;

/** A project icon: a rounded square in a gradient with a white figure, 96 × 96. */
export function iconPng(from: string, to: string, shape: IconShape): Promise<Buffer> {
  return svgPng(
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><defs>${gradient("g", from, to)}</defs><rect width="96" height="96" rx="24" fill="url(#g)"/>${SHAPES[shape]}</svg>`,
  );
}

/** A profile picture: a round face on a gradient, 128 × 128. */
export function avatarPng(from: string, to: string, hair: string): Promise<Buffer> {
  return svgPng(
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128"><defs>${gradient("g", from, to)}</defs><rect width="128" height="128" fill="url(#g)"/><circle cx="64" cy="74" r="36" fill="#ffe2cc"/><path d="M28 70c0-28 16-42 36-42s36 14 36 42c-8-12-20-18-36-18s-28 6-36 18z" fill="${hair}"/><circle cx="51" cy="78" r="4.5" fill="#3b2f3f"/><circle cx="77" cy="78" r="4.5" fill="#3b2f3f"/><path d="M54 92q10 8 20 0" stroke="#3b2f3f" stroke-width="3.5" fill="none" stroke-linecap="round"/><circle cx="44" cy="89" r="5" fill="#ff9fb0" opacity="0.6"/><circle cx="84" cy="89" r="5" fill="#ff9fb0" opacity="0.6"/></svg>`,
  );
}

/** A news picture: a landscape of rolling hills under a sky, 1200 × 600. */
export function landscapePng(
  sky: [string, string],
  hills: [string, string, string],
  sun: string,
): Promise<Buffer> {
  const [far, mid, near] = hills;
  return svgPng(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="600"><defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs><rect width="1200" height="600" fill="url(#s)"/><circle cx="880" cy="190" r="90" fill="${sun}" opacity="0.95"/><path d="M0 380Q200 280 420 360T860 330T1200 350V600H0z" fill="${far}"/><path d="M0 450Q260 360 560 440T1200 420V600H0z" fill="${mid}"/><path d="M0 520Q300 460 640 520T1200 500V600H0z" fill="${near}"/><g fill="#fff" opacity="0.85"><ellipse cx="260" cy="140" rx="90" ry="26"/><ellipse cx="330" cy="122" rx="60" ry="24"/><ellipse cx="620" cy="90" rx="70" ry="18"/></g></svg>`,
  );
}

export interface SkinColours {
  skin: [number, number, number];
  hair: [number, number, number];
  eyes: [number, number, number];
  shirt: [number, number, number];
  trousers: [number, number, number];
}

/** A 64 × 32 cape in the game's layout: the back in two colours, striped, the edges darker. */
export function capePng(main: [number, number, number], stripe: [number, number, number]): Promise<Buffer> {
  const width = 64;
  const height = 32;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = (x + y) % 6 < 2 ? stripe : main;
      const edge = x === 0 || y === 0 || x === 11 || y === 16 ? 0.8 : 1;
      data.set([r * edge, g * edge, b * edge, 255], (y * width + x) * 4);
    }
  }
  return sharp(data, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}

/** A 64 × 64 skin in the game's layout: face with hair and eyes, shirt, sleeves and trousers. */
export function skinPng(c: SkinColours): Promise<Buffer> {
  const size = 64;
  const data = Buffer.alloc(size * size * 4);
  const put = (x: number, y: number, [r, g, b]: [number, number, number]) => {
    data.set([r, g, b, 255], (y * size + x) * 4);
  };
  const fill = (x0: number, y0: number, w: number, h: number, colour: [number, number, number]) => {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) put(x, y, colour);
  };
  // head: top, sides and back in hair, the face (8..15, 8..15) in skin with a fringe and eyes
  fill(8, 0, 16, 8, c.hair);
  fill(0, 8, 32, 8, c.hair);
  fill(8, 10, 8, 6, c.skin);
  fill(9, 12, 2, 1, [255, 255, 255]);
  fill(13, 12, 2, 1, [255, 255, 255]);
  put(10, 12, c.eyes);
  put(13, 12, c.eyes);
  fill(11, 14, 2, 1, [196, 120, 110]);
  // body, arms and legs with their sides
  fill(16, 16, 24, 16, c.shirt);
  fill(40, 16, 16, 16, c.shirt);
  fill(44, 28, 4, 4, c.skin);
  fill(0, 16, 16, 16, c.trousers);
  fill(16, 48, 16, 16, c.trousers);
  fill(32, 48, 16, 16, c.shirt);
  fill(36, 60, 4, 4, c.skin);
  return sharp(data, { raw: { width: size, height: size, channels: 4 } })
    .png()
    .toBuffer();
}
