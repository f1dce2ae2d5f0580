// The modpack browser of the library in real Chromium against the scripted bridge. The page
// clock stands still, so the search wait passes only when a test moves it.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { SearchHit } from "../../bridge/records/content.ts";
import type { ModpackVersion } from "../../bridge/records/modpacks.ts";
import { smoothPng } from "../fixtures/images.ts";
import { CHERRY, instance, listOf } from "../fixtures/page-records.ts";
import { screens } from "../page/layout.ts";
import { type AtOptions, drawn, openAt, pageSession } from "../page/session.ts";
import { hold, reject, type Scripted, value } from "../page/tindle.ts";

const session = pageSession();
/**
 * Filled before the first test. The route in `openLibrary` reads it only when an image is
 * requested, so the late assignment is fine.
 */
let icon: Buffer;
beforeAll(async () => {
  icon = await smoothPng(80, 80);
});

const CDN = "https://cdn.modrinth.com";

/**
 * `over` is spread last and wins over the defaults. The slug is only the title in lower case, so a
 * test that cares about the address sets its own.
 */
function pack(id: string, title: string, over: Partial<SearchHit> = {}): SearchHit {
  return {
    projectId: id,
    slug: title.toLowerCase(),
    title,
    description: `${title}: Abenteuer, Technik und Magie in einem Paket.`,
    author: "Ada",
    iconUrl: null,
    downloads: 1234,
    categories: ["fabric", "adventure"],
    installed: false,
    ...over,
  };
}
/**
 * This pack has an icon on the host that `openLibrary` answers locally, while the next one has
 * none, so the usual list covers both kinds of card.
 */
const BLUETE = pack("bluete01", "Blütenpack", { iconUrl: `${CDN}/data/bluete01/icon.png` });
const EICHE = pack("eiche001", "Eichenpack");
/**
 * `total` may exceed the number of hits: the screens test passes 60 with three hits and then waits
 * for the control that loads more.
 */
const found = (list: SearchHit[], total = list.length): Scripted => value({ ok: true, total, hits: list });

/**
 * The defaults describe a version that can be installed. The number repeats the id, so a test that
 * checks option texts sets `versionNumber` itself.
 */
function version(id: string, over: Partial<ModpackVersion> = {}): ModpackVersion {
  return {
    id,
    name: id,
    versionNumber: id,
    mcVersions: ["1.21.4"],
    loaders: ["fabric"],
    type: "release",
    ...over,
  };
}
const listed = (versions: ModpackVersion[]): Scripted => value({ ok: true, versions });
/**
 * `taskId` has to match the one in the `progressDone` event that a test sends to end this task.
 */
const PROGRESS = {
  taskId: "t",
  label: "Installation 1.21.4",
  phase: "assets",
  fraction: 0.4,
  doneBytes: 0,
  totalBytes: 0,
  doneFiles: 0,
  totalFiles: 0,
  speedBps: 0,
};

async function openLibrary(options: AtOptions = {}) {
  // The order of the spreads decides what a test can change. Language and theme pass through and
  // single answers replace the defaults by name, but `signedIn`, `clockAt` and `prepare` are fixed
  // here and override whatever was passed in.
  const opened = await openAt(session, "instances", {
    ...options,
    signedIn: true,
    clockAt: 0,
    answers: {
      "instances.list": value(listOf([CHERRY])),
      "modrinth.searchModpacks": found([BLUETE, EICHE]),
      ...options.answers,
    },
    // Answers image requests to the CDN with the generated picture, so the icons don't depend on
    // the network.
    prepare: (p) => p.route(`${CDN}/**`, (route) => route.fulfill({ contentType: "image/png", body: icon })),
  });
  const { page } = opened;
  await page.locator("[data-library]").waitFor();
  const tick = (ms: number) => page.clock.runFor(ms);
  // Only opens the dialog. The clock has not moved yet, so no search has gone out and the list
  // stays without hits until a test ticks 350 ms.
  const browse = async () => {
    await page.locator("[data-library]").getByRole("button", { name: "Modpacks" }).click();
    await page.getByRole("dialog").waitFor();
  };
  return { ...opened, tick, browse };
}

const dialog = (page: Page) => page.getByRole("dialog");
/**
 * Waits for the dialog to leave the document, so a following `browse` can't find the old one still
 * closing.
 */
const closed = (page: Page) => dialog(page).waitFor({ state: "detached" });
const title = (page: Page) => dialog(page).locator("h2").innerText();
const options = (page: Page) => dialog(page).locator("option").allInnerTexts();
/**
 * The value of the select is the version's id, whereas `options` gives the visible texts.
 */
const chosen = (page: Page) => dialog(page).locator("select").inputValue();
const installButton = (page: Page) => dialog(page).locator("[data-install]");

/** Opens the browser, lets the first search answer and picks a pack. */
async function pickFrom(opened: Awaited<ReturnType<typeof openLibrary>>, hit = BLUETE) {
  // The pack must be among the hits of the first search, and the test has to provide an answer for
  // `modrinth.modpackVersions`, because picking asks for the versions.
  await opened.browse();
  await opened.tick(350);
  await dialog(opened.page).locator(`[data-hit="${hit.projectId}"] [data-pick]`).click();
}

describe("search list", () => {
  it("searches only while open and keeps query and cards across a closing", async () => {
    const { page, fake, tick, browse } = await openLibrary({
      answers: {
        "modrinth.searchModpacks": [found([BLUETE, EICHE]), found([EICHE]), hold()],
      },
    });
    await browse();
    // Stays below the 350 ms of the search wait, so the dialog closes while the timer is still
    // pending.
    await tick(200);
    await page.keyboard.press("Escape");
    await closed(page);
    // Far more than the rest of the wait. A timer that survived the closing would fire here and
    // show up as a call.
    await tick(1000);
    expect(await fake.calls("modrinth.searchModpacks")).toEqual([]);

    await browse();
    expect(await title(page)).toBe("Modpacks von Modrinth");
    await tick(350);
    // The second card proves that the first answer is drawn; the next one brings a single card,
    // which makes the change visible.
    await dialog(page).locator("[data-hit]").nth(1).waitFor();
    await dialog(page).locator("[data-search]").fill("abc");
    await tick(350);
    await page.waitForFunction(() => document.querySelectorAll("[role=dialog] [data-hit]").length === 1);
    // A click at the left edge of the window, beside the dialog. The three closings of this test
    // use three different ways: Escape, this click and the close button.
    await page.mouse.click(5, 400);
    await closed(page);

    await browse();
    expect(await dialog(page).locator("[data-search]").inputValue()).toBe("abc");
    expect(await dialog(page).locator("[data-hit] [data-title]").allInnerTexts()).toEqual(["Eichenpack"]);
    // Reopening starts a fresh wait for the kept query. After 349 ms there are still only the two
    // earlier calls, and the next millisecond completes the 350 and brings the third.
    await tick(349);
    expect(await fake.calls("modrinth.searchModpacks")).toHaveLength(2);
    await tick(1);
    // the timer has fired; the search goes out with the draw that follows it
    await expect.poll(async () => (await fake.calls("modrinth.searchModpacks")).length).toBe(3);
    // The third search repeats the kept query. Its answer is held, so the last closing happens
    // with a search still open.
    expect((await fake.calls("modrinth.searchModpacks")).map((c) => c.args)).toEqual([
      ["", 0],
      ["abc", 0],
      ["abc", 0],
    ]);
    // the visible close button closes it too
    await dialog(page).getByRole("button", { name: "Schließen" }).click();
    await closed(page);
  });

  it("cards: loader badges first, three topics without quilt, the count and the pack's page", async () => {
    const { page, fake, tick, browse } = await openLibrary({
      answers: {
        "modrinth.searchModpacks": found([
          pack("cats0001", "Cats & Co", {
            slug: "cats & co",
            downloads: 999_500,
            categories: ["adventure", "fabric", "quilt", "magic", "tech", "quests"],
          }),
        ]),
      },
    });
    await browse();
    await tick(350);
    const card = dialog(page).locator("[data-hit]");
    await card.waitFor();
    const badges = card.locator("[data-badges] > *");
    // Of six categories four remain. The loader moves to the front although it was second, `quilt`
    // is left out without using up a place, and `quests` drops out as the fourth topic.
    expect(await badges.allInnerTexts()).toEqual(["Fabric", "adventure", "magic", "tech"]);
    expect(await badges.first().getAttribute("class")).toContain("text-accent");
    expect(await badges.nth(1).getAttribute("class")).toContain("text-mute");
    // 999,500 is 999.5 thousand, which rounds to 1000 and keeps the unit for thousands instead of
    // moving on to millions.
    expect(await card.locator("[data-by]").innerText()).toBe("von Ada · ↓ 1000 Tsd.");
    await card.locator("[data-project-link]").click();
    // The slug goes into the address percent-encoded: the spaces become `%20` and the ampersand
    // `%26`.
    expect((await fake.waitForCall("system.openExternal")).map((c) => c.args)).toEqual([
      ["https://modrinth.com/modpack/cats%20%26%20co"],
    ]);
  });
});

describe("details", () => {
  // The default choice is the first release in the list, or the first entry if there is no
  // release. The texts join game versions with a comma and loaders with a slash, and only the
  // betas carry their type in brackets.
  it.each([
    {
      name: "a release after a beta is chosen",
      versions: [
        version("beta0002", { versionNumber: "2.1.0-beta", type: "beta" }),
        version("rel00001", {
          versionNumber: "2.1.0",
          mcVersions: ["1.21.4", "1.21.3"],
          loaders: ["fabric", "forge"],
        }),
      ],
      want: "rel00001",
      texts: ["2.1.0-beta · MC 1.21.4 · Fabric (beta)", "2.1.0 · MC 1.21.4, 1.21.3 · Fabric/Forge"],
    },
    {
      name: "only betas: the newest is chosen",
      versions: [
        version("beta0002", { versionNumber: "0.9", type: "beta", loaders: ["neoforge", "quilt"] }),
        version("beta0001", { versionNumber: "0.8", type: "beta" }),
      ],
      want: "beta0002",
      texts: ["0.9 · MC 1.21.4 · NeoForge/quilt (beta)", "0.8 · MC 1.21.4 · Fabric (beta)"],
    },
  ])("$name", async (c) => {
    const opened = await openLibrary({ answers: { "modrinth.modpackVersions": listed(c.versions) } });
    const { page, fake } = opened;
    await pickFrom(opened);
    await dialog(page).locator("select").waitFor();
    expect(await title(page)).toBe("Blütenpack");
    // One call for the one pick, made with the project id and not with the slug.
    expect((await fake.calls("modrinth.modpackVersions")).map((x) => x.args)).toEqual([["bluete01"]]);
    expect(await options(page)).toEqual(c.texts);
    expect(await chosen(page)).toBe(c.want);
    expect(await installButton(page).isEnabled()).toBe(true);
  });

  it("a version without a loader says so and cannot be installed; another one can", async () => {
    const opened = await openLibrary({
      answers: {
        "modrinth.modpackVersions": listed([
          version("quilt001", { loaders: [] }),
          version("fabric01", { versionNumber: "1.0" }),
        ]),
      },
    });
    const { page } = opened;
    // The version without a loader comes first and counts as a release, so it is the default
    // choice and the warning appears without any selection.
    await pickFrom(opened);
    const line = dialog(page).locator("[data-unsupported]");
    await line.waitFor();
    expect(await line.innerText()).toBe(
      "Diese Version nutzt einen Loader, den der Launcher nicht unterstützt (z. B. Quilt).",
    );
    expect(await installButton(page).isDisabled()).toBe(true);
    await dialog(page).locator("select").selectOption("fabric01");
    await line.waitFor({ state: "detached" });
    expect(await installButton(page).isEnabled()).toBe(true);
  });

  // The last column is the error toast to expect. An empty list is a valid answer and brings none,
  // while a refusal and a rejection both show their message besides the line in the dialog.
  it.each([
    ["no installable version", listed([]), null],
    ["a refusal", value({ ok: false, message: "Modrinth: nicht gefunden." }), "Modrinth: nicht gefunden."],
    ["a rejection", reject("Ungültige Eingabe."), "Ungültige Eingabe."],
  ])("%s shows the no-versions line", async (_, answer, toast) => {
    const opened = await openLibrary({ answers: { "modrinth.modpackVersions": answer } });
    const { page } = opened;
    await pickFrom(opened);
    await dialog(page).locator("[data-no-versions]").waitFor();
    expect(await dialog(page).locator("[data-no-versions]").innerText()).toBe(
      "Für dieses Modpack gibt es keine installierbare Version.",
    );
    if (toast) await page.locator('[data-toast="error"]', { hasText: toast }).waitFor();
    else expect(await page.locator("[data-toast]").count()).toBe(0);
    // The button is absent here, not just disabled as it is for an unsupported version.
    expect(await installButton(page).count()).toBe(0);
  });

  it("while a task runs, picking works and the install waits", async () => {
    const opened = await openLibrary({
      answers: { "modrinth.modpackVersions": listed([version("rel00001")]) },
    });
    const { page, fake } = opened;
    await fake.emit("progress", PROGRESS);
    await pickFrom(opened);
    await dialog(page).locator("[data-busy]").waitFor();
    expect(await dialog(page).locator("[data-busy]").innerText()).toBe("Es läuft bereits ein Vorgang.");
    expect(await installButton(page).isDisabled()).toBe(true);
    // Without `force`, Playwright would wait for the button to become enabled and time out.
    // Forced, the click lands on the disabled button and must have no effect.
    await installButton(page).click({ force: true });
    await fake.emit("progressDone", { taskId: "t", ok: true });
    await dialog(page).locator("[data-busy]").waitFor({ state: "detached" });
    expect(await installButton(page).isEnabled()).toBe(true);
    // Checked after the task has ended, so it also rules out that the click was remembered and
    // carried out later.
    expect(await fake.calls("modrinth.installModpack")).toEqual([]);
  });

  it("drops the versions of a pack left before they came", async () => {
    const opened = await openLibrary({
      answers: {
        "modrinth.modpackVersions": hold(),
        "modrinth.installModpack": hold(),
      },
    });
    const { page, fake } = opened;
    await pickFrom(opened, BLUETE);
    await dialog(page).locator("[data-versions-loading]").waitFor();
    await dialog(page).locator("[data-back]").click();
    await dialog(page).locator(`[data-hit="${EICHE.projectId}"] [data-pick]`).click();
    // Two version requests are open by now, one for each pack. `newest` answers the later one, for
    // the Eichenpack, and leaves the first pending.
    await fake.release(
      "modrinth.modpackVersions",
      listed([version("eichev01"), version("eichev00")]),
      "newest",
    );
    await dialog(page).locator("select").waitFor();
    // Now the abandoned request is answered. If its result were taken over, the select would hold
    // the single `bluev001` in place of the two versions checked below.
    await fake.release("modrinth.modpackVersions", listed([version("bluev001")]));
    await drawn(page);
    expect(await title(page)).toBe("Eichenpack");
    expect(await chosen(page)).toBe("eichev01");
    expect(await dialog(page).locator("option").count()).toBe(2);
    await installButton(page).click();
    const [call] = await fake.waitForCall("modrinth.installModpack");
    // Installing proves that the ids belong together: the second pack with its own version, not a
    // mix of both. The third argument is left out because it carries the look, which the install
    // test covers.
    expect(call.args.slice(0, 2)).toEqual(["eiche001", "eichev01"]);
  });
});

describe("install", () => {
  it("closes at once, then shows the new instance from whatever page", async () => {
    const BP2 = instance({ id: "bp2", name: "Blütenpack 2", loader: "fabric", color: "lavender" });
    const opened = await openLibrary({
      answers: {
        "modrinth.modpackVersions": listed([version("rel00001")]),
        "modrinth.installModpack": hold(),
        "instances.list": [value(listOf([CHERRY])), value(listOf([CHERRY, BP2], "bp2"))],
      },
    });
    const { page, fake } = opened;
    await pickFrom(opened);
    await installButton(page).click();
    // The install is still held, so the dialog closes on the click itself and does not wait for an
    // answer.
    await closed(page);
    await page
      .locator('[data-toast="info"]', {
        hasText: "„Blütenpack“ wird installiert … (Fortschritt unten rechts)",
      })
      .waitFor();
    const [call] = await fake.waitForCall("modrinth.installModpack");
    expect(call.args.slice(0, 2)).toEqual(["bluete01", "rel00001"]);
    const look = call.args[2] as { icon: string; color: string };
    // The icon may be any of these eight, so only membership is checked, while the colour is
    // compared exactly.
    expect(["heart", "star", "bow", "sword", "pickaxe", "flower", "moon", "cat"]).toContain(look.icon);
    expect(look.color).toBe("lavender");

    // The library goes away before the answer comes.
    await page.locator('[data-nav="home"]').click();
    // The library has to be gone before the release. Only then does the test show that the answer
    // is handled by something that outlives that page.
    await page.locator("[data-library]").waitFor({ state: "detached" });
    await fake.release("modrinth.installModpack", value({ ok: true, instance: BP2 }));
    await page.locator('[data-toast="ok"]', { hasText: "„Blütenpack 2“ ist bereit ♡" }).waitFor();
    await page.locator('[data-detail="bp2"]').waitFor();
    // One load at the start and one after the install. The second answer is the one that contains
    // the new instance.
    expect(await fake.calls("instances.list")).toHaveLength(2);
    expect(await page.locator('[data-detail="bp2"] h1').innerText()).toBe("Blütenpack 2");
  });

  // `null` stands for an outcome without an error toast to wait for: the cancel message comes back
  // as a refusal too.
  it.each([
    [
      "a refusal",
      value({ ok: false, message: "Die Modpack-Datei ist nicht gültig." }),
      "Die Modpack-Datei ist nicht gültig.",
    ],
    ["a rejection", reject("Ungültige Eingabe."), "Ungültige Eingabe."],
    ["the cancel message", value({ ok: false, message: "Abgebrochen" }), null],
  ])("%s ends it; the next opening shows the search list", async (_, answer, toast) => {
    const opened = await openLibrary({
      answers: {
        "modrinth.modpackVersions": listed([version("rel00001")]),
        "modrinth.installModpack": hold(),
      },
    });
    const { page, fake, browse } = opened;
    await pickFrom(opened);
    await installButton(page).click();
    await closed(page);
    // Reopened while it runs: the pack's details, the install not again.
    await browse();
    // While the install runs, the dialog returns to the same pack. After the failure below it
    // starts with the search list again.
    expect(await title(page)).toBe("Blütenpack");
    expect(await installButton(page).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await closed(page);
    await fake.release("modrinth.installModpack", answer);
    if (toast) await page.locator('[data-toast="error"]', { hasText: toast }).waitFor();
    await browse();
    expect(await title(page)).toBe("Modpacks von Modrinth");
    expect(await dialog(page).locator("[data-search]").count()).toBe(1);
    expect(await page.locator('[data-toast="ok"]').count()).toBe(0);
    // Still only the load from the start: a failed install does not fetch the list again.
    expect(await fake.calls("instances.list")).toHaveLength(1);
  });
});

describe("screens", () => {
  it.each([
    ["de", "light"],
    ["en", "dark"],
  ] as const)("search list and details in %s, %s", async (lang, theme) => {
    const opened = await openLibrary({
      lang,
      theme,
      answers: {
        "modrinth.searchModpacks": hold(),
        "modrinth.modpackVersions": [
          listed([
            version("rel00001", {
              versionNumber: "2.1.0",
              mcVersions: ["1.21.4", "1.21.3"],
              loaders: ["fabric", "forge"],
            }),
            version("beta0001", { versionNumber: "2.2.0-beta", type: "beta" }),
          ]),
          listed([]),
          listed([version("quilt001", { loaders: [] })]),
          listed([version("rel00001")]),
        ],
      },
    });
    const { page, fake, tick, browse } = opened;
    // Language and theme are part of the name, so the two runs don't write to the same pictures.
    const shot = (name: string) => screens(page, `modpacks-${name}-${lang}-${theme}`);
    await browse();
    await tick(350);
    await shot("loading");
    // The three hits with a total of 60 make the control for more results appear, which the next
    // line waits for before the picture is taken.
    await fake.release(
      "modrinth.searchModpacks",
      found(
        [
          BLUETE,
          EICHE,
          pack("cats0001", "Cats & Co", {
            categories: ["forge", "neoforge", "magic"],
            downloads: 12_340_000,
          }),
        ],
        60,
      ),
    );
    await dialog(page).locator("[data-more]").waitFor();
    await shot("hits");
    // The names follow the order of the four `modrinth.modpackVersions` answers above, one for
    // each pick. The same pack is picked each time and the versions are asked for anew, so a state
    // added or moved here needs its answer at the same place.
    for (const name of ["versions", "no-versions", "unsupported", "busy"]) {
      // No `progressDone` follows, so the task still counts as running for the pictures after this
      // one.
      if (name === "busy") await fake.emit("progress", PROGRESS);
      await dialog(page).locator(`[data-hit="${BLUETE.projectId}"] [data-pick]`).click();
      await dialog(page).locator("[data-versions-loading]").waitFor({ state: "detached" });
      await shot(name);
      await dialog(page).locator("[data-back]").click();
    }
    // The search answers stay on hold for the whole test, so each new query needs its own tick of
    // 350 ms followed by its own release.
    await dialog(page).locator("[data-search]").fill("nichts");
    await tick(350);
    await fake.release("modrinth.searchModpacks", found([]));
    await dialog(page).locator("[data-no-results]").waitFor();
    await shot("empty");
    await dialog(page).locator("[data-search]").fill("nichts mehr");
    await tick(350);
    await fake.release(
      "modrinth.searchModpacks",
      value({ ok: false, message: "Modrinth antwortet mit HTTP 503." }),
    );
    await dialog(page).locator("[data-search-error]").waitFor();
    await shot("error");
  });
});
