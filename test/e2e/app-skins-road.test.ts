// The skins page through the real main process (every store and service that `boot` builds)
// behind the real page in Chromium, against the profile service stand-in and its texture host.
// The signed-in player wears an old skin and owns one cape. A real PNG is picked in the file
// chooser, saved to the library and worn: the stand-in's profile then wears those very bytes and
// the top bar's avatar shows the new skin's face. Then the cape, then back to the default skin.
// Each step leaves a screenshot in SHOT_DIR.
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppRun } from "../app/run.ts";
import type { FakeTexture } from "../fakes/minecraft-services.ts";
import { codedCape, codedColour, codedSkin, skinPng } from "../fixtures/skins.ts";

const PLAYER = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };

let cape: FakeTexture;
const road = new AppRun({
  name: "skins-road",
  window: "driven",
  player: PLAYER,
  before: ({ services }) => {
    services.wearSkin(PLAYER.id, skinPng(64, 64, 3));
    cape = services.giveCape(PLAYER.id, { alias: "Migrator", png: codedCape(64) });
  },
});
beforeAll(() => road.start(), 120_000);
afterAll(() => road.stop());

/** The skin the stand-in's profile wears, with the bytes its texture host serves for it. */
function worn(): { skin: FakeTexture; png: Buffer | undefined } | undefined {
  const { services } = road;
  const skin = services.wardrobe(PLAYER.id).skins.find((s) => s.state === "ACTIVE");
  return skin && { skin, png: services.textures.get(`/texture/${skin.textureKey}`) };
}

describe("the skins page through the main process", () => {
  it("wears a picked skin, shows its face, chooses the cape and goes back to the default", async () => {
    const { win, services, request, toast, shot } = road;
    const page = win.page();
    const own = page.locator('[data-page="skins"]');
    const avatar = page.locator("[data-account-button] img");
    await page.waitForSelector('[data-page="home"]');

    // 1. Signed in, the page shows the old skin, the cape row and an empty library.
    expect(await request("auth", "login")).toMatchObject({ ok: true });
    await page.locator('[data-nav="skins"]').click();
    await own.locator("[data-current-tile] canvas").waitFor({ timeout: 30_000 });
    expect(await own.locator("[data-player-name]").innerText()).toBe("Alex");
    expect(await own.locator("[data-variant-badge]").innerText()).toBe("Klassisch (breite Arme)");
    await own.locator('[data-cape="Keiner"][data-active]').waitFor();
    await own.locator('[data-cape="Migrator"] canvas').waitFor();
    expect(await own.locator("[data-library-empty]").count()).toBe(1);
    await avatar.waitFor({ timeout: 30_000 });
    await shot("1-old-skin");

    // 2. A real 64×64 PNG, picked in the chooser that "Skin hochladen" opens.
    const png = codedSkin(64, "base");
    const chooser = page.waitForEvent("filechooser");
    await own.getByRole("button", { name: "Skin hochladen" }).click();
    await (await chooser).setFiles({ name: "Kirschblüte.png", mimeType: "image/png", buffer: png });
    const draft = page.locator('[role="dialog"]', { has: page.locator("[data-new-skin]") });
    await draft.waitFor();
    expect(await draft.getByRole("textbox").inputValue()).toBe("Kirschblüte");
    expect(
      await draft.getByRole("tab", { name: "Klassisch (breite Arme)" }).getAttribute("aria-selected"),
    ).toBe("true");
    expect(await draft.getByRole("checkbox", { name: "Direkt anziehen" }).isChecked()).toBe(true);
    await win.dialogsShown();
    await shot("2-new-skin");

    // 3. Saved and worn: the stand-in's profile wears exactly the picked bytes.
    await draft.getByRole("button", { name: "Speichern" }).click();
    // the second toast may follow the first at once; the first then waits behind it
    await toast("ok", "„Kirschblüte“ ist jetzt dein Skin ♡").click({ timeout: 30_000 });
    await toast("ok", "Skin gespeichert ♡").waitFor({ timeout: 30_000 });
    const wornNow = worn();
    expect(wornNow?.skin.variant).toBe("CLASSIC");
    expect(wornNow?.png?.equals(png)).toBe(true);
    expect(services.wardrobe(PLAYER.id).skins.filter((s) => s.state === "ACTIVE")).toHaveLength(1);
    const tile = own.locator("[data-skin]", { hasText: "Kirschblüte" });
    await tile.locator("[data-wearing]").waitFor();
    expect(await own.locator("[data-skin]").count()).toBe(1);
    await own.locator("[data-live-hint]").waitFor();

    // The top bar's avatar is the new skin's face, pixel for pixel: texture (8..15, 8..15), 8 times.
    await expect
      .poll(async () => {
        const src = (await avatar.getAttribute("src")) ?? "";
        const { data, info } = await sharp(Buffer.from(src.split(",")[1] ?? "", "base64"))
          .ensureAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true });
        const wrong: string[] = [];
        for (let y = 0; y < info.height; y++) {
          for (let x = 0; x < info.width; x++) {
            const at = (y * info.width + x) * 4;
            const [r, g, b] = codedColour(8 + Math.floor(x / 8), 8 + Math.floor(y / 8));
            if (data[at] !== r || data[at + 1] !== g || data[at + 2] !== b || data[at + 3] !== 255)
              wrong.push(`${x},${y}`);
          }
        }
        return [`${info.width}×${info.height}`, wrong.slice(0, 5)];
      })
      .toEqual(["64×64", []]);
    await shot("3-worn");

    // 4. The stand-in's cape: the profile shows it, the page marks it as the active one.
    await own.locator('[data-cape="Migrator"]').click();
    await toast("ok", "Umhang geändert ♡").waitFor({ timeout: 30_000 });
    await own.locator('[data-cape="Migrator"][data-active]').waitFor();
    expect(await own.locator('[data-cape="Keiner"]').isEnabled()).toBe(true);
    expect(services.wardrobe(PLAYER.id).capes.map((c) => [c.id, c.state])).toEqual([[cape.id, "ACTIVE"]]);
    await shot("4-cape");

    // 5. Back to the default skin: the profile wears none, the library's mark and the face go.
    await own.locator("[data-current-card]").getByRole("button", { name: "Standard-Skin" }).click();
    await toast("ok", "Du trägst jetzt wieder den Standard-Skin.").waitFor({ timeout: 30_000 });
    expect(worn()).toBeUndefined();
    await own.locator("[data-default-skin]").waitFor();
    await tile.locator("[data-wearing]").waitFor({ state: "detached" });
    await page.locator("[data-account-button] [data-letter]").waitFor();
    expect(await avatar.count()).toBe(0);
    // the cape stays as chosen
    await own.locator('[data-cape="Migrator"][data-active]').waitFor();
    await shot("5-default");

    const toasts = await win.toastsSeen();
    expect(toasts.filter((t) => !t.startsWith("ok: "))).toEqual([]);
    expect(win.reported.filter((r) => !r.includes("Unbekannte Anfrage"))).toEqual([]);
  }, 180_000);
});
