// The home page and the world-share card, driven in real Chromium against the scripted bridge.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ShareState } from "../../renderer/shell/types.ts";
import { DEFAULT_SETTINGS, hold, reject, value } from "../fakes/fake-tindle.ts";
import { type OpenOptions, pageSession } from "../fakes/fake-tindle-page.ts";
import { authWith, gameState, instance, listOf } from "../fixtures/page-records.ts";

const session = pageSession();

const ALEX = { id: "acc-alex", username: "Alex", uuid: "00112233445566778899aabbccddeeff" };
const KIRSCHE = instance({ id: "kirsche", name: "Kirsche", lastPlayed: 5_000 });
const BIRNE = instance({
  id: "birne",
  name: "Birne",
  lastPlayed: 4_000,
  loader: "fabric",
  mcVersion: "1.20.1",
});
const SHARE: ShareState = {
  available: true,
  lan: [],
  status: "idle",
  instanceId: null,
  address: null,
  players: 0,
};
const SHARING: ShareState = {
  ...SHARE,
  lan: [{ instanceId: "kirsche", port: 51234 }],
  status: "sharing",
  instanceId: "kirsche",
  address: "kirsche-7f3a.share.tindlewood.example",
  players: 2,
};

async function openHome(options: OpenOptions & { lang?: "de" | "en" } = {}) {
  const opened = await session.open({
    ...options,
    answers: {
      "settings.get": value({ ...DEFAULT_SETTINGS, language: options.lang ?? "de" }),
      "auth.status": value(authWith([ALEX])),
      "instances.list": value(listOf([KIRSCHE, BIRNE])),
      ...options.answers,
    },
  });
  await opened.page.locator('[data-page="home"]').waitFor();
  return opened;
}

/** The text of a box, one line per line shown, without the blank lines of block gaps. */
const lines = async (box: Locator) =>
  (await box.innerText())
    .split("\n")
    .filter((l) => l.trim() !== "")
    .join("\n");
const shareCard = (page: Page) => page.locator("[data-share]");
const toasts = (page: Page) => page.locator("[data-toast]").allInnerTexts();

/** Waits until the page has drawn everything its settled answers caused (React draws in a message task). */
async function drawn(page: Page) {
  for (let i = 0; i < 2; i++) {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        }),
    );
  }
}

describe("home", () => {
  it.each([
    ["de", true, "Hey Alex! Ready to play? ♡"],
    ["en", true, "Hey Alex! Ready to play? ♡"],
    ["de", false, "Hey cutie! Ready to play? ♡"],
    ["en", false, "Hey cutie! Ready to play? ♡"],
  ] as const)("greets in %s (account: %s): %s", async (lang, account, text) => {
    const { page } = await openHome({
      lang,
      answers: { "auth.status": value(authWith(account ? [ALEX] : [])) },
    });
    await page.waitForFunction((want) => document.querySelector("[data-greet]")?.textContent === want, text);
  });

  it("without instances offers the first one and shows empty summaries", async () => {
    const { page } = await openHome({ answers: { "instances.list": value(listOf([])) } });
    await page.locator("[data-create-first]").waitFor();
    expect(await page.locator("[data-count]").innerText()).toBe("0");
    expect(await lines(page.locator('[data-summary="recent"]'))).toBe(
      "Zuletzt gespielt\nNoch nichts gespielt – los geht’s!",
    );
    expect(await lines(page.locator('[data-summary="playtime"]'))).toBe(
      "Spielzeit (über diesen Launcher)\n0 Min.",
    );
    await page.locator("[data-create-first]").click();
    await page.locator("[data-library]").waitFor();
  });

  it("lists the four last played, selects one and follows with the play area", async () => {
    const five = [
      instance({ id: "i1", name: "Eins", lastPlayed: Date.UTC(2024, 11, 28, 12) }),
      instance({ id: "i2", name: "Zwei", lastPlayed: Date.UTC(2024, 11, 20, 12), loader: "fabric" }),
      instance({ id: "i3", name: "Drei", lastPlayed: 3_000 }),
      instance({ id: "i4", name: "Vier", lastPlayed: 2_000 }),
      instance({ id: "i5", name: "Fünf", lastPlayed: 1_000 }),
      instance({ id: "i6", name: "Nie", lastPlayed: 0 }),
    ];
    const { page, fake } = await openHome({
      answers: {
        "instances.list": value(listOf(five, "i1")),
        "instances.select": value(listOf(five, "i2")),
        "mc.stats": value({ totalMs: 5_400_000, perVersion: {} }),
        "game.states": value([gameState("i3", "running")]),
      },
    });
    await page.locator('[data-recent="i4"]').waitFor();
    expect(
      await page.locator("[data-recent]").evaluateAll((els) => els.map((e) => e.getAttribute("data-recent"))),
    ).toEqual(["i1", "i2", "i3", "i4"]);
    expect(await page.locator('[data-recent="i1"]').innerText()).toBe("Eins\n28.12.2024");
    expect(await page.locator('[data-recent="i1"]').getAttribute("aria-pressed")).toBe("true");
    expect(await page.locator("[data-count]").innerText()).toBe("6");
    const badges = await page
      .locator('[data-summary="instances"] span.rounded-full')
      .evaluateAll((els) =>
        els.map((el) => `${el.textContent} ${el.className.includes("text-ok") ? "ok" : "mute"}`),
      );
    expect(badges).toEqual(["Eins mute", "Zwei mute", "Drei ok", "Vier mute"]);
    expect(await page.locator("[data-playtime]").innerText()).toBe("1 h 30 Min.");
    expect(await page.locator("[data-open-instance]").innerText()).toBe("Eins\n1.21.4 · Vanilla");

    await page.locator('[data-recent="i2"]').click();
    await page.locator('[data-open-instance="i2"]').waitFor();
    expect((await fake.calls("instances.select")).map((c) => c.args)).toEqual([["i2"]]);
    expect(await page.locator("[data-open-instance]").innerText()).toBe("Zwei\n1.21.4 · Fabric");
    expect(await page.locator('[data-recent="i2"]').getAttribute("aria-pressed")).toBe("true");

    await page.locator("[data-open-instance]").click();
    await page.locator('[data-detail="i2"]').waitFor();
  });

  it("shows the app version on the news card, English texts and the quick links", async () => {
    const { page } = await openHome({ lang: "en" });
    const news = page.locator("[data-news-card]");
    await news.locator("text=v1.4.2").waitFor();
    expect(await lines(news)).toBe("News\nv1.4.2\nNews are not available in this launcher build.");
    expect(await lines(page.locator("[data-quick]"))).toBe("Quick access\nInstances\nVersions");
    await page.locator("[data-quick]").getByRole("button", { name: "Versions" }).click();
    await page.locator('[data-page-host="installations"]').waitFor();
  });
});

describe("share card", () => {
  const running = (...ids: string[]) => value(ids.map((id) => gameState(id, "running")));

  it.each([
    [
      "no relay in the build",
      "home",
      { ...SHARE, available: false, lan: [{ instanceId: "kirsche", port: 1 }] },
      running("kirsche"),
      true,
      null,
    ],
    ["nothing running", "home", SHARE, running(), true, null],
    ["another instance running", "birne", SHARE, running("kirsche"), true, null],
    [
      "no account",
      "home",
      SHARE,
      running("kirsche"),
      false,
      "Melde dich zuerst mit deinem Microsoft-Konto an.",
    ],
    [
      "no LAN world",
      "home",
      SHARE,
      running("kirsche"),
      true,
      "Öffne im Spiel deine Welt.\nDrücke Esc → „Im LAN öffnen“ → „LAN-Welt starten“.\nHier erscheint dann der Knopf zum Teilen ♡",
    ],
    [
      "one LAN world on home",
      "home",
      { ...SHARE, lan: [{ instanceId: "kirsche", port: 1 }] },
      running("kirsche"),
      true,
      "„Kirsche“ teilen\nNur Spieler mit echtem Minecraft-Konto können beitreten.",
    ],
    [
      "two LAN worlds on home",
      "home",
      {
        ...SHARE,
        lan: [
          { instanceId: "kirsche", port: 1 },
          { instanceId: "birne", port: 2 },
        ],
      },
      running("kirsche", "birne"),
      true,
      "„Kirsche“ teilen\n„Birne“ teilen\nNur Spieler mit echtem Minecraft-Konto können beitreten.",
    ],
    [
      "its own LAN world on the instance page",
      "kirsche",
      {
        ...SHARE,
        lan: [
          { instanceId: "kirsche", port: 1 },
          { instanceId: "birne", port: 2 },
        ],
      },
      running("kirsche", "birne"),
      true,
      "Welt teilen\nNur Spieler mit echtem Minecraft-Konto können beitreten.",
    ],
    [
      "connecting",
      "home",
      { ...SHARE, status: "connecting", instanceId: "kirsche" },
      running(),
      true,
      "Verbinde mit dem Tindlewood-Server …",
    ],
    [
      "an error with a LAN world",
      "kirsche",
      {
        ...SHARE,
        status: "error",
        instanceId: "kirsche",
        error: "Der Teilen-Server antwortet nicht.",
        lan: [{ instanceId: "kirsche", port: 1 }],
      },
      running("kirsche"),
      true,
      "Der Teilen-Server antwortet nicht.\nWelt teilen\nNur Spieler mit echtem Minecraft-Konto können beitreten.",
    ],
    [
      "A shared on the page of running B",
      "birne",
      SHARING,
      running("kirsche", "birne"),
      true,
      "Geteilt\nDeine Welt aus „Kirsche“ ist online. Freunde können sich mit dieser Adresse verbinden (klicken zum Kopieren):\nkirsche-7f3a.share.tindlewood.example\n2 Freund(e) verbunden\nTeilen beenden",
    ],
  ] as const)("%s", async (_, where, share, games, account, text) => {
    const { page, fake } = await openHome({
      answers: {
        "share.status": value(share),
        "game.states": games,
        "auth.status": value(authWith(account ? [ALEX] : [])),
      },
    });
    if (where !== "home") {
      await page.locator('[data-nav="instances"]').click();
      await page.locator(`[data-instance-card="${where}"]`).click();
      await page.locator(`[data-detail="${where}"]`).waitFor();
    }
    // The version list is asked for once every other slice has answered.
    await fake.waitForCall("mc.manifest");
    await drawn(page);
    if (text === null) {
      expect(await shareCard(page).count()).toBe(0);
      return;
    }
    const body = (await lines(shareCard(page))).replace(/\nFreunde: Mehrspieler[\s\S]*$/, "");
    expect(body).toBe(`Welt mit Freunden teilen\n${text}`);
  });

  it("starts a share: busy while asked, a toast on success, nothing on a refusal", async () => {
    const lan = { ...SHARE, lan: [{ instanceId: "kirsche", port: 1 }] };
    const { page, fake } = await openHome({
      answers: {
        "share.status": value(lan),
        "game.states": running("kirsche"),
        "share.start": [
          hold(),
          value({ ok: false, message: "Die Welt ist nicht mehr offen." }),
          reject("weg"),
        ],
      },
    });
    const button = page.locator('[data-share-start="kirsche"]');
    await button.click();
    await page.locator('[data-share-start="kirsche"]:disabled').waitFor();
    await button.click({ force: true });
    await fake.release("share.start", { value: { ok: true, state: lan } });
    await page.locator('[data-toast="ok"]').waitFor();
    expect(await toasts(page)).toEqual(["Deine Welt ist geteilt ♡ Schick deinen Freunden die Adresse."]);
    expect((await fake.calls("share.start")).map((c) => c.args)).toEqual([["kirsche"]]);

    await page.locator('[data-share-start="kirsche"]:enabled').waitFor();
    await page.locator("[data-toast]").click();
    for (const n of [2, 3]) {
      await button.click();
      await fake.waitForCall("share.start", n);
      await page.locator('[data-share-start="kirsche"]:enabled').waitFor();
    }
    await drawn(page);
    expect(await toasts(page)).toEqual([]);
  });

  it("copies the address, stops the share and follows the share event", async () => {
    const { page, fake, context } = await openHome({
      answers: { "share.status": value(SHARING), "game.states": running("kirsche") },
    });
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const address = page.locator("[data-share-address]");
    await address.waitFor();
    expect(await address.getAttribute("title")).toBe("Adresse kopieren");
    expect(await page.locator("[data-share-live]").innerText()).toBe("Geteilt");
    await address.click();
    await page.locator('[data-toast="ok"]').waitFor();
    expect(await toasts(page)).toEqual(["Adresse kopiert – schick sie deinen Freunden ♡"]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SHARING.address);

    await page.getByRole("button", { name: "Teilen beenden" }).click();
    expect((await fake.waitForCall("share.stop")).map((c) => c.args)).toEqual([[]]);
    await fake.emit("share", { ...SHARING, players: 1 });
    await page.locator("[data-share-players]", { hasText: "1 Freund(e) verbunden" }).waitFor();
    await fake.emit("share", { ...SHARE, lan: SHARING.lan });
    await page.locator('[data-share="start"]').waitFor();
    expect(await page.locator("[data-share-live]").count()).toBe(0);
  });

  it("a refused clipboard toasts the generic error", async () => {
    const { page } = await openHome({
      answers: { "share.status": value(SHARING), "game.states": running("kirsche") },
      prepare: (p) =>
        p.addInitScript(() => {
          Object.defineProperty(navigator, "clipboard", {
            value: { writeText: () => Promise.reject(new DOMException("denied", "NotAllowedError")) },
          });
        }),
    });
    await page.locator("[data-share-address]").click();
    await page.locator('[data-toast="error"]').waitFor();
    expect(await toasts(page)).toEqual(["Etwas ist schiefgelaufen."]);
  });

  it("toasts a notice once per card, also a standing one for a new card", async () => {
    const notice = "Die Welt wurde geschlossen – Teilen beendet.";
    const { page, fake } = await openHome({
      answers: { "share.status": value(SHARING), "game.states": running("kirsche") },
    });
    await page.locator("[data-share-address]").waitFor();
    await fake.emit("share", { ...SHARE, notice });
    await page.locator("[data-toast]", { hasText: notice }).click();
    await page.locator("[data-toast]").waitFor({ state: "detached" });
    await fake.emit("share", { ...SHARE, players: 0, lan: [{ instanceId: "kirsche", port: 9 }], notice });
    await page.locator('[data-share-start="kirsche"]').waitFor();
    await drawn(page);
    expect(await toasts(page)).toEqual([]);

    await page.locator('[data-nav="instances"]').click();
    await page.locator("[data-library]").waitFor();
    await page.locator('[data-nav="home"]').click();
    await page.locator("[data-toast]", { hasText: notice }).waitFor();
    expect(await toasts(page)).toEqual([notice]);
  });
});
