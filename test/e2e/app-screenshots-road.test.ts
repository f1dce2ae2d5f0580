// The screenshots page through the real main process (every store and service that `boot` builds)
// behind the real page in Chromium. The test plays the game: it writes a PNG into a new
// instance's "screenshots" folder while the page is open. The tile shows the main side's
// thumbnail, the viewer its full image; the favourite lands in the data folder; sending goes to
// the community stand-in as a picture message to the one friend; deleting goes through the test
// shell's recycle bin. Each step leaves a screenshot in SHOT_DIR.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppRun } from "../app/run.ts";
import { FakeMojang } from "../fakes/mojang.ts";
import { publishSyntheticVersion } from "../fixtures/versions/synthetic.ts";

const GAME = "1.20.4";
const PLAYER = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };
const SHOT = { width: 1280, height: 720 };
const RED = { r: 220, g: 40, b: 40 };
const BLUE = { r: 40, g: 60, b: 220 };

const trashed: string[] = [];
const road = new AppRun({
  name: "screenshots-road",
  window: "driven",
  player: PLAYER,
  community: true,
  before: ({ world }) => {
    publishSyntheticVersion(new FakeMojang(world), { id: GAME, assetCount: 3 });
  },
  shell: {
    // the recycle bin takes the file away, as the system's does
    trashItem: async (target) => {
      trashed.push(target);
      fs.rmSync(target, { force: true });
    },
  },
});
beforeAll(() => road.start(), 120_000);
afterAll(() => road.stop());

/** A screenshot as the game saves it: red on the left half, blue on the right. */
function gamePng(): Promise<Buffer> {
  const half = { width: SHOT.width / 2, height: SHOT.height, channels: 3 as const };
  return sharp({ create: { ...half, width: SHOT.width, background: RED } })
    .composite([
      {
        input: { create: { ...half, background: BLUE } },
        left: SHOT.width / 2,
        top: 0,
      },
    ])
    .png()
    .toBuffer();
}

/** The bytes behind a data URL. */
function bytesOf(dataUrl: string): Buffer {
  const m = /^data:([^;]+);base64,(.*)$/.exec(dataUrl);
  if (!m) throw new Error(`keine Data-URL: ${dataUrl.slice(0, 40)}`);
  return Buffer.from(m[2], "base64");
}

/** The colour at (x, y) of an encoded image. */
async function colourAt(image: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(image).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

/** Each channel within a JPEG's tolerance of the expected colour. */
function near(got: number[], want: { r: number; g: number; b: number }): boolean {
  return [want.r, want.g, want.b].every((v, i) => Math.abs(got[i] - v) <= 12);
}

describe("the screenshots page through the main process", () => {
  it("shows a new screenshot, keeps its favourite, sends it to a friend and moves it to the bin", async () => {
    const { win, community, live, request, toast, shot, dataDir } = road;
    const page = win.page();
    const own = page.locator('[data-page="screenshots"]');
    await page.waitForSelector('[data-page="home"]');

    // Signed in and joined, with Bob as the one friend; an instance the game has not played yet.
    const bob = community.addUser("Bob");
    community.befriend(PLAYER.id, bob.uuid);
    expect(await request("auth", "login")).toMatchObject({ ok: true });
    expect(await request("community", "join")).toMatchObject({ ok: true });
    await live.waitFor((e) => e.kind === "ready" && e.player === PLAYER.id);
    const { gameDir } = await road.createInstance({
      name: "Kirsche",
      icon: "flower",
      color: "pink",
      mcVersion: GAME,
    });

    // 1. The page opens empty.
    await page.locator('[data-nav="screenshots"]').click();
    await own
      .locator("[data-list-empty]", { hasText: "Noch keine Screenshots. Drücke im Spiel F2 ♡" })
      .waitFor();
    await shot("1-empty");

    // 2. The game makes its screenshots folder and saves a picture: the toast and a tile follow.
    const png = await gamePng();
    const folder = path.join(gameDir, "screenshots");
    const file = path.join(folder, "2024-05-01_12.00.00.png");
    fs.mkdirSync(folder);
    fs.writeFileSync(file, png);
    await toast("ok", "Neuer Screenshot in „Kirsche“ ♡").waitFor({ timeout: 30_000 });
    const tile = own.locator("[data-thumb]");
    await tile.waitFor({ timeout: 30_000 });
    expect(await own.locator("[data-count]").innerText()).toBe("1 Screenshot");
    const id = (await tile.getAttribute("data-thumb")) as string;
    expect(id).toMatch(/^[0-9a-f]{20}$/);

    // The tile's picture is the main side's JPEG thumbnail, not the PNG itself.
    const thumb = tile.locator("img");
    await thumb.waitFor({ timeout: 30_000 });
    const thumbUrl = (await thumb.getAttribute("src")) as string;
    expect(thumbUrl).toBe(await road.booted?.screenshots.thumbnail(id));
    expect(thumbUrl.startsWith("data:image/jpeg;base64,")).toBe(true);
    const thumbMeta = await sharp(bytesOf(thumbUrl)).metadata();
    expect([thumbMeta.format, thumbMeta.width]).toEqual(["jpeg", 360]);
    expect(thumbMeta.height).toBeLessThanOrEqual(203);
    await shot("2-tile");

    // 3. The viewer shows the whole picture at its own size, both halves in their colours.
    await tile.click();
    const viewer = page.locator(`[data-viewer="${id}"]`);
    await viewer.waitFor();
    expect(await viewer.locator("[data-viewer-file]").innerText()).toBe("2024-05-01_12.00.00.png");
    const full = viewer.locator("img[data-full]");
    await full.waitFor({ timeout: 30_000 });
    await win.dialogsShown();
    const fullBytes = bytesOf((await full.getAttribute("src")) as string);
    const fullMeta = await sharp(fullBytes).metadata();
    expect([fullMeta.format, fullMeta.width, fullMeta.height]).toEqual(["jpeg", SHOT.width, SHOT.height]);
    expect(near(await colourAt(fullBytes, 100, 360), RED)).toBe(true);
    expect(near(await colourAt(fullBytes, 1180, 360), BLUE)).toBe(true);
    await shot("3-viewer");

    // 4. The favourite is kept in the data folder and comes back with the next list.
    const favorites = path.join(dataDir, "screenshots.json");
    await viewer.getByRole("button", { name: "Favorit", exact: true }).click();
    await viewer.locator('button[aria-pressed="true"]', { hasText: "Favorit" }).waitFor();
    await expect
      .poll(() => (fs.existsSync(favorites) ? JSON.parse(fs.readFileSync(favorites, "utf8")) : null))
      .toEqual({ favorites: [id] });
    await page.keyboard.press("Escape");
    await viewer.waitFor({ state: "detached" });
    await page.reload();
    await page.locator('[data-nav="screenshots"]').click();
    await own.locator(`[data-thumb="${id}"] [data-fav]`).waitFor({ timeout: 30_000 });
    await shot("4-favourite");

    // 5. Sent to Bob: the stand-in holds a picture message with the compressed screenshot.
    await own.locator(`[data-thumb="${id}"]`).click();
    await viewer.waitFor();
    await viewer.getByRole("button", { name: "An Freund senden" }).click();
    const send = page.locator('[role="dialog"][aria-modal]', { hasText: "Screenshot senden an …" });
    const row = send.locator(`[data-friend="${bob.uuid}"]`);
    await row.waitFor({ timeout: 30_000 });
    expect(await send.locator("[data-friend]").count()).toBe(1);
    await win.dialogsShown();
    await shot("5-send");
    await row.getByRole("button", { name: "Senden" }).click();
    await toast("ok", "Screenshot an Bob gesendet ♡").waitFor({ timeout: 30_000 });
    await send.waitFor({ state: "detached" });
    expect(community.messages).toHaveLength(1);
    const [message] = community.messages;
    expect([message.from, message.to, message.text]).toEqual([PLAYER.id, bob.uuid, ""]);
    const upload = community.uploads.get(message.image?.id ?? "");
    expect(upload?.type).toBe("image/jpeg");
    const sentMeta = await sharp(upload?.bytes).metadata();
    expect([sentMeta.format, sentMeta.width, sentMeta.height]).toEqual(["jpeg", SHOT.width, SHOT.height]);
    expect(near(await colourAt(upload?.bytes as Buffer, 1180, 360), BLUE)).toBe(true);
    // the original stays as it was
    expect(fs.readFileSync(file).equals(png)).toBe(true);

    // 6. Deleting goes through the recycle bin; the tile and the favourite go with the file.
    await viewer.getByRole("button", { name: "In den Papierkorb" }).click();
    const confirm = page.locator('[role="dialog"][aria-modal]', {
      hasText: "„2024-05-01_12.00.00.png“ in den Papierkorb verschieben?",
    });
    await confirm.waitFor();
    await win.dialogsShown();
    await shot("6-confirm");
    await confirm.getByRole("button", { name: "In den Papierkorb" }).click();
    await viewer.waitFor({ state: "detached" });
    await own.locator("[data-list-empty]").waitFor();
    expect(trashed).toEqual([file]);
    expect(fs.existsSync(file)).toBe(false);
    expect(JSON.parse(fs.readFileSync(favorites, "utf8"))).toEqual({ favorites: [] });
    await shot("7-deleted");

    const toasts = await win.toastsSeen();
    expect(toasts.filter((t) => !t.startsWith("ok: "))).toEqual([]);
    expect(win.reported.filter((r) => !r.includes("Unbekannte Anfrage"))).toEqual([]);
  }, 180_000);
});
