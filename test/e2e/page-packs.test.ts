// The friends page's packs tab in real Chromium against the scripted bridge: loading both lists,
// sharing an instance, previewing and installing a pack by link, copying a link and stopping to
// share. The page clock stands still, so toasts stay until a test reads them.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { INSTANCE_ICONS } from "../../bridge/lists.ts";
import type { SharedPack } from "../../bridge/records/community.ts";
import {
  CHERRY,
  instance,
  joinedCommunity,
  listOf,
  PLAYED_AT,
  sharedPack,
  uuidOf,
} from "../fixtures/page-records.ts";
import { drawsFor, recordDraws } from "../page/draws.ts";
import { type AtOptions, openAt, pageSession, toastStack } from "../page/session.ts";
import { hold, reject, type Scripted, value } from "../page/tindle.ts";

/**
 * One session is created at module level and handed to openAt by openPacks, so the tests in this
 * file share it.
 */
const session = pageSession();

/**
 * The page clock is set to this same moment, so an age shown in the page is the plain difference
 * between NOW and a record's createdAt.
 */
const NOW = PLAYED_AT;
/**
 * Listed after CHERRY in the default answer, which makes cherry the first instance. Its version
 * and loader differ from cherry's so that the two option labels can be told apart.
 */
const BIRCH = instance({ id: "birch", name: "Birke", mcVersion: "1.20.1", loader: "forge" });

/**
 * Builds a good answer to community.packs. The own packs come first and the friends' second, so a
 * test that needs a friend's pack alone has to pass an empty first list: packsOf([],
 * [ALICE_PACK]).
 */
const packsOf = (mine: SharedPack[] = [], friends: SharedPack[] = []) => value({ ok: true, mine, friends });

interface PacksOptions extends AtOptions {
  /**
   * Either one answer or a list of answers for successive loads. A test passes a list when the
   * load after a share must differ from the one made on opening.
   */
  packs?: Scripted | Scripted[];
}

/**
 * Opens the friends page signed in at NOW, switches to the packs tab and returns once the first
 * load has ended. The test's own answers are spread last, so they replace a default such as
 * instances.list; signedIn and clockAt stand after the spread options and therefore cannot be
 * changed by a caller.
 */
async function openPacks(options: PacksOptions = {}) {
  const opened = await openAt(session, "friends", {
    ...options,
    signedIn: true,
    clockAt: NOW,
    answers: {
      "community.state": value(joinedCommunity()),
      "community.serverStatus": value({ online: true, latencyMs: 42 }),
      "instances.list": value(listOf([CHERRY, BIRCH])),
      "community.packs": options.packs ?? packsOf(),
      ...options.answers,
    },
  });
  const { page, fake } = opened;
  await page.locator("[data-friends-header]").waitFor();
  // The tab is found by position: nth counts from zero, so 4 is the fifth tab. Reordering the tabs
  // breaks this line, and with it the tests that go through openPacks.
  await page.locator('[data-friends-header] ~ div [role="tab"]').nth(4).click();
  // The request must be seen before waiting for the loading line to go. An element that has not
  // appeared yet also counts as detached, so the next wait alone could pass before loading began.
  await fake.waitForCall("community.packs");
  await page.locator("[data-packs-loading]").waitFor({ state: "detached" });
  return opened;
}

const tab = (page: Page) => page.locator('[data-tab="packs"]');
/**
 * Reads the toasts present at this moment and does not wait for one. A test has to wait for the
 * toast it expects before it calls this, or it may get an empty list.
 */
const toasts = (page: Page) => page.locator("[data-toast]").allInnerTexts();
const dialog = (page: Page) => page.getByRole("dialog");
/**
 * Reduces the recorded calls to their argument lists in call order. Comparing the result therefore
 * checks the number of calls too: [[]] means exactly one call without arguments.
 */
const argsOf = async (fake: { calls(op: string): Promise<{ args: unknown[] }[]> }, op: string) =>
  (await fake.calls(op)).map((c) => c.args);

/**
 * A running task as the progress event reports it. The tests end it with a progressDone that
 * carries the same taskId, and the second tick differs from this one in its fraction alone, 0.6
 * instead of 0.4.
 */
const PROGRESS = {
  taskId: "t",
  label: "Modpack",
  phase: "mods",
  fraction: 0.4,
  doneBytes: 0,
  totalBytes: 0,
  doneFiles: 0,
  totalFiles: 0,
  speedBps: 0,
};

/**
 * The owner's name is what puts "von Alice" at the start of this pack's line.
 */
const ALICE_PACK = sharedPack("AliceP01", {
  name: "Alices Abenteuer",
  owner: { uuid: uuidOf("Alice"), name: "Alice" },
});
/**
 * Given no owner, so its line starts without a name. The markup in the name must show as typed,
 * and the count of 3 appears as "3 Inhalte".
 */
const ORPHAN = sharedPack("Orphan01", { name: "<b>Ohne</b>", loader: "quilt", count: 3 });
/**
 * Created 2 * 3,600,000 ms before the page clock, which the page has to show as "vor 2 Std.". The
 * id MinePk01 is what a delete must send.
 */
const MY_PACK = sharedPack("MinePk01", { name: "Meins", createdAt: NOW - 2 * 3_600_000 });

describe("opening", () => {
  it("asks for the lists and shows both empty texts and the sample link", async () => {
    const { page, fake } = await openPacks();
    // Opening the tab makes one load and passes nothing to it.
    expect(await argsOf(fake, "community.packs")).toEqual([[]]);
    const text = await tab(page).innerText();
    expect(text).toContain("Deine Freunde haben noch keine Modpacks geteilt.");
    expect(text).toContain("Du hast noch keine Modpacks geteilt.");
    // This build names no community server, so only the path of a pack link remains.
    expect(await page.locator("[data-pack-link]").getAttribute("placeholder")).toBe("/p/AbCd1234");
  });

  it("draws listed packs with their lines, markup as text", async () => {
    const { page } = await openPacks({ packs: packsOf([MY_PACK], [ALICE_PACK, ORPHAN]) });
    const friends = page.locator("[data-friend-packs] [data-pack]");
    // The titles are compared as a list, so the friends' packs must also keep the order of the
    // answer.
    expect(await friends.locator("[data-pack-title]").allInnerTexts()).toEqual([
      "Alices Abenteuer",
      "<b>Ohne</b>",
    ]);
    // innerText would drop the leading blank of the line without owner.
    expect(await friends.locator("[data-pack-age]").allTextContents()).toEqual([
      "von Alice · vor 5 Min.",
      " · vor 5 Min.",
    ]);
    // The loader of the first pack reads "Fabric", while quilt is shown exactly as the record
    // spells it. A friend's pack has its age in a separate element, whereas the own pack below
    // carries it at the end of this line.
    expect(await friends.locator("[data-pack-sub]").allInnerTexts()).toEqual([
      "Minecraft 1.20.1 · Fabric · 12 Inhalte",
      "Minecraft 1.20.1 · quilt · 3 Inhalte",
    ]);
    expect(await page.locator("[data-my-packs] [data-pack-sub]").innerText()).toBe(
      "Minecraft 1.20.1 · Fabric · 12 Inhalte · vor 2 Std.",
    );
  });

  it.each([
    ["an ok-false answer", value({ ok: false, message: "Keine Verbindung zur Community." })],
    ["a rejection", reject("Keine Verbindung zur Community.")],
  ])("%s shows a red line, and the lists keep what they showed", async (_, failure) => {
    // The first load succeeds and fills both lists; the second one fails. Sharing is scripted to
    // succeed because a successful share is what sets off that second load.
    const { page, fake } = await openPacks({
      packs: [packsOf([MY_PACK], [ALICE_PACK]), failure],
      answers: { "community.sharePack": value({ ok: true, pack: MY_PACK, skippedLocal: 0 }) },
    });
    await page.locator("[data-share-pack]").click();
    await fake.waitForCall("community.packs", 2);
    await page.locator("[data-packs-error]").waitFor();
    expect(await page.locator("[data-packs-error]").innerText()).toBe("Keine Verbindung zur Community.");
    // These titles come from the first answer, since the failed load brought none. Alice's pack
    // stands before the own one because the page shows the friends' list first.
    expect(await page.locator("[data-pack] [data-pack-title]").allInnerTexts()).toEqual([
      "Alices Abenteuer",
      "Meins",
    ]);
  });
});

describe("sharing", () => {
  it.each([
    ["", "Kirschblüte"],
    ["   ", "Kirschblüte"],
    [" My Pack ", "My Pack"],
  ])("the name %j is sent as %j with the first instance", async (typed, sent) => {
    // The own pack in the answer has nothing to do with the typed name; only the call's arguments
    // are under test here.
    const { page, fake } = await openPacks({
      answers: { "community.sharePack": value({ ok: true, pack: MY_PACK, skippedLocal: 0 }) },
    });
    await page.locator("[data-pack-name]").fill(typed);
    await page.locator("[data-share-pack]").click();
    // The result dialog opens after the share was answered, so once it shows, the call is certain
    // to be recorded.
    await dialog(page).waitFor();
    // An empty or blank name is replaced by the instance's name before sending, and blanks around
    // a real name are cut: " My Pack " goes out as "My Pack".
    expect(await argsOf(fake, "community.sharePack")).toEqual([["cherry", sent]]);
  });

  it("the name field takes 40 characters", async () => {
    const { page } = await openPacks();
    // Five keystrokes more than fit. The surplus has to be dropped while typing, not refused later
    // on sharing.
    await page.locator("[data-pack-name]").pressSequentially("x".repeat(45));
    expect(await page.locator("[data-pack-name]").inputValue()).toBe("x".repeat(40));
  });

  it.each([
    [0, null],
    [2, "2 lokal hinzugefügte Mods sind nicht enthalten – nur Inhalte von Modrinth können geteilt werden."],
  ])("success with %i local mods opens the result and reloads the lists", async (skippedLocal, note) => {
    // The own list is empty on opening and holds the pack on the second load, so a row in it
    // proves that the tab was reloaded.
    const { page, fake } = await openPacks({
      packs: [packsOf(), packsOf([MY_PACK])],
      answers: { "community.sharePack": value({ ok: true, pack: MY_PACK, skippedLocal }) },
    });
    // A name is typed so that the check further down can tell an emptied field from one that was
    // never filled.
    await page.locator("[data-pack-name]").fill("Meins");
    await page.locator("[data-share-pack]").click();
    await dialog(page).waitFor();
    expect(await dialog(page).getByRole("heading").innerText()).toBe("Modpack geteilt ♡");
    expect(await dialog(page).innerText()).toContain(
      "„Meins“ ist geteilt. Deine Freunde sehen es unter „Modpacks“ – oder schick ihnen diesen Link:",
    );
    expect(await page.locator("[data-shared-link]").innerText()).toBe(MY_PACK.link);
    const skipped = page.locator("[data-skipped]");
    // One assertion serves both rows of the table. With a null note the element must be absent, so
    // count() is compared with null ?? 0, which is 0; with a text, innerText is compared with that
    // text.
    expect(note === null ? await skipped.count() : await skipped.innerText()).toBe(note ?? 0);
    // The reload may still be running when the dialog opens, so the row is awaited before the
    // loads are counted.
    await page.locator("[data-my-packs] [data-pack]").waitFor();
    expect(await fake.calls("community.packs")).toHaveLength(2);
    expect(await page.locator("[data-pack-name]").inputValue()).toBe("");
    await page.locator("[data-ok]").click();
    await dialog(page).waitFor({ state: "detached" });
  });

  it("a failed share is a toast and opens nothing", async () => {
    const { page } = await openPacks({
      answers: {
        "community.sharePack": value({
          ok: false,
          message: "Diese Instanz hat noch keine Minecraft-Version.",
        }),
      },
    });
    await page.locator("[data-share-pack]").click();
    await page.locator('[data-toast="error"]').waitFor();
    expect(await toasts(page)).toEqual(["Diese Instanz hat noch keine Minecraft-Version."]);
    // count() does not wait. It is meaningful here because the error toast above already marks the
    // end of the share.
    expect(await dialog(page).count()).toBe(0);
  });

  it("after the chosen instance is deleted, the first one is shared", async () => {
    const { page, fake } = await openPacks({
      answers: { "community.sharePack": value({ ok: true, pack: MY_PACK, skippedLocal: 0 }) },
    });
    const select = page.locator("[data-share] select");
    expect(await select.locator("option").allInnerTexts()).toEqual([
      "Kirschblüte · 1.21.4 Fabric",
      "Birke · 1.20.1 Forge",
    ]);
    // The second instance is chosen on purpose: if the first were selected, its fallback could not
    // be seen.
    await select.selectOption("birch");
    await fake.emit("instancesChanged", listOf([CHERRY]));
    // The event reaches the page before the select is redrawn. Reading the value too early could
    // still give birch, so the second option, index 1, has to be gone first.
    await select.locator("option").nth(1).waitFor({ state: "detached" });
    expect(await select.inputValue()).toBe("cherry");
    await page.locator("[data-share-pack]").click();
    await fake.waitForCall("community.sharePack");
    // Both arguments must follow the fallback: the id is cherry, and the default name is that of
    // cherry and not of the deleted instance.
    expect(await argsOf(fake, "community.sharePack")).toEqual([["cherry", "Kirschblüte"]]);
  });

  it("without instances there is only the hint", async () => {
    const { page } = await openPacks({ answers: { "instances.list": value(listOf([])) } });
    expect(await page.locator("[data-no-instances]").innerText()).toBe(
      "Noch keine Instanzen. Jede Instanz hat eigene Mods, Welten und Einstellungen.",
    );
    // The hint takes the place of the form, so there is no button that could send a share without
    // an instance.
    expect(await page.locator("[data-share-pack]").count()).toBe(0);
  });
});

describe("preview", () => {
  it.each([
    ["  AbCd123  ", false],
    ["AbCd1234", true],
  ])("the button for %j is enabled: %s", async (link, enabled) => {
    const { page } = await openPacks();
    await page.locator("[data-pack-link]").fill(link);
    // The first link is 11 characters long with its blanks but 7 without them, and the button
    // stays disabled, so blanks around a link do not count. The 8 characters of the second are
    // enough.
    expect(await page.locator("[data-preview]").isEnabled()).toBe(enabled);
  });

  it.each([
    [
      "an owned pack",
      { ...ALICE_PACK, data: { items: [{ title: "Sodium" }, { title: "<i>Iris</i>" }] } } as SharedPack,
      "von Alice · Minecraft 1.20.1 · Fabric · 12 Inhalte",
      "Sodium, <i>Iris</i>",
    ],
    ["a pack without owner", ORPHAN, "Minecraft 1.20.1 · quilt · 3 Inhalte", null],
  ])("%s is shown for the link as typed", async (_, pack, line, items) => {
    // The preview answer is taken from the table, so the card must be built from it and not from
    // the packs listed in the tab.
    const { page, fake } = await openPacks({
      answers: { "community.previewPack": value({ ok: true, pack }) },
    });
    await page.locator("[data-pack-link]").fill(" AbCd1234 ");
    await page.locator("[data-preview]").click();
    const card = page.locator("[data-preview-card]");
    await card.waitFor();
    // The link goes over the bridge with its blanks, just as typed. Trimming matters for enabling
    // the button but does not change what is sent.
    expect(await argsOf(fake, "community.previewPack")).toEqual([[" AbCd1234 "]]);
    expect(await card.locator("[data-pack-title]").innerText()).toBe(pack.name);
    expect(await card.locator("[data-pack-sub]").innerText()).toBe(line);
    const list = card.locator("[data-pack-items]");
    // A pack whose record has no items must leave the list element out altogether: null is checked
    // as count() against 0, a text as the joined titles.
    expect(items === null ? await list.count() : await list.innerText()).toBe(items ?? 0);
  });

  it("a refusal is a toast and shows no card", async () => {
    const { page } = await openPacks({
      answers: { "community.previewPack": value({ ok: false, message: "Ungültiger Modpack-Link." }) },
    });
    // Nine characters are enough to enable the button although this is no link. The refusal
    // therefore has to come from the bridge, and its message is what the toast shows.
    await page.locator("[data-pack-link]").fill("kein-link");
    await page.locator("[data-preview]").click();
    await page.locator('[data-toast="error"]').waitFor();
    expect(await toasts(page)).toEqual(["Ungültiger Modpack-Link."]);
    expect(await page.locator("[data-preview-card]").count()).toBe(0);
  });
});

describe("installing", () => {
  // The instance that a finished install returns. It is absent from the list at first and is put
  // there by the test before the list is loaded again.
  const made = instance({ id: "made", name: "Alices Abenteuer", mcVersion: "1.20.1", loader: "fabric" });

  it("is disabled while a task runs, whose ticks draw none of the tab", async () => {
    const { page, fake } = await openPacks({
      packs: packsOf([], [ALICE_PACK]),
      // An init script runs before the page's own scripts, so the recorder is in place when the
      // page starts to draw.
      prepare: (p) => p.addInitScript(recordDraws),
    });
    const button = page.locator("[data-friend-packs] [data-install]");
    await fake.emit("progress", PROGRESS);
    // Combining the locator with :disabled waits until the button is in that state, whereas
    // isDisabled would read it once and could be too early.
    await button.and(page.locator(":disabled")).waitFor();
    const tick = await drawsFor(
      page,
      () => fake.emit("progress", { ...PROGRESS, fraction: 0.6 }),
      '[data-page="friends"]',
    );
    // This guards the next line: the tick must have been drawn somewhere, or zero draws inside the
    // tab would prove nothing.
    expect(tick.commits).toBeGreaterThan(0);
    expect(tick.inside).toBe(0);
    await fake.emit("progressDone", { taskId: "t", ok: true });
    await button.and(page.locator(":enabled")).waitFor();
    // The button was only disabled and enabled again by events, so no install may have been sent.
    expect(await fake.calls("community.importPack")).toEqual([]);
  });

  it.each([
    [[], [["ok", "„Alices Abenteuer“ ist bereit ♡"]]] as const,
    [["A", "B"], [["info", "„Alices Abenteuer“ ist bereit – nicht verfügbar waren: A, B"]]] as const,
  ])("failed %j: holds while the task runs, then toasts and opens the instance", async (failed, ends) => {
    // The import is held open, so the test can look at the page while the install is still running
    // and decide itself when it ends.
    const { page, fake } = await openPacks({
      packs: packsOf([], [ALICE_PACK]),
      answers: { "community.importPack": hold() },
    });
    const button = page.locator("[data-friend-packs] [data-install]");
    await button.click();
    const [call] = await fake.waitForCall("community.importPack");
    // The call carries the pack's link and a look for the new instance. The colour is checked as
    // pink, while for the icon any entry of INSTANCE_ICONS is accepted.
    const [link, look] = call.args as [string, { icon: string; color: string }];
    expect(link).toBe(ALICE_PACK.link);
    expect(look.color).toBe("pink");
    expect(INSTANCE_ICONS).toContain(look.icon);
    // The starting toast must show while the answer is still held, so it cannot depend on the
    // result.
    expect(await toasts(page)).toEqual(["Modpack wird installiert … (Fortschritt unten rechts)"]);
    await fake.emit("progress", PROGRESS);
    expect(await button.isDisabled()).toBe(true);

    // The new list has to be scripted before the task ends, because the reload that follows must
    // already find the new instance.
    await fake.script("instances.list", value(listOf([made, CHERRY, BIRCH])));
    // Counted before the install ends, so that the comparison below proves at least one fresh
    // load, however many the page made earlier.
    const listsBefore = (await fake.calls("instances.list")).length;
    // The task's end is sent before the import gets its answer, so the two signals reach the page
    // one after the other.
    await fake.emitTogether(["progressDone", { taskId: "t", ok: true }]);
    await fake.release("community.importPack", value({ ok: true, instance: made, failed }));
    await page.locator('[data-page="instances"][data-detail="made"]').waitFor();
    expect((await fake.calls("instances.list")).length).toBeGreaterThan(listsBefore);
    const [[kind, text]] = ends;
    await page.locator(`[data-toast="${kind}"]`, { hasText: text }).waitFor();
    // The stack lists the newest toast first. The starting toast is still below the result because
    // the page clock stands still and it does not expire.
    expect(await toastStack(page)).toEqual([text, "Modpack wird installiert … (Fortschritt unten rechts)"]);
  });

  it("a cancelled install shows no toast of its own", async () => {
    const { page, fake } = await openPacks({
      packs: packsOf([], [ALICE_PACK]),
      answers: { "community.importPack": value({ ok: false, message: "Abgebrochen" }) },
    });
    const button = page.locator("[data-friend-packs] [data-install]");
    await button.click();
    await fake.waitForCall("community.importPack");
    // Waiting for the button to be enabled again shows that the page has dealt with the answer;
    // without that, a missing toast could merely be a late one.
    await button.and(page.locator(":enabled")).waitFor();
    // The cancel arrives as an ordinary ok: false with a message, yet that message must not
    // appear. Only the toast from the start of the install remains.
    expect(await toasts(page)).toEqual(["Modpack wird installiert … (Fortschritt unten rechts)"]);
    expect(await page.locator('[data-page="friends"]').count()).toBe(1);
  });
});

describe("own packs", () => {
  it("copies a link onto a granted clipboard", async () => {
    const { page, context } = await openPacks({ packs: packsOf([MY_PACK]) });
    // Writing is what the page needs, reading is what the last line of this test needs. Both are
    // granted before the click.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.locator("[data-copy]").click();
    await page.locator('[data-toast="ok"]').waitFor();
    expect(await toasts(page)).toEqual(["Link kopiert ♡"]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(MY_PACK.link);
  });

  it("a refused clipboard write toasts the generic error", async () => {
    const { page } = await openPacks({
      packs: packsOf([MY_PACK]),
      prepare: (p) =>
        p.addInitScript(() => {
          // The replacement is an own property of navigator, so it hides the browser's clipboard.
          // It must be set before the page's scripts run, hence the init script.
          Object.defineProperty(navigator, "clipboard", {
            value: { writeText: () => Promise.reject(new DOMException("denied", "NotAllowedError")) },
          });
        }),
    });
    await page.locator("[data-copy]").click();
    await page.locator('[data-toast="error"]').waitFor();
    // The text of the exception, "denied", stays out of the toast; the page shows its general
    // message instead.
    expect(await toasts(page)).toEqual(["Etwas ist schiefgelaufen."]);
  });

  it.each([
    ["success closes and reloads", value({ ok: true }), false, 2],
    ["a failure stays open", value({ ok: false, message: "Nicht gefunden." }), true, 1],
  ])("stopping to share: %s", async (_, answer, stays, loads) => {
    // The two table rows differ in the answer, in whether the dialog stays, and in how many loads
    // there are in total, the opening one included.
    const { page, fake } = await openPacks({
      packs: packsOf([MY_PACK]),
      answers: { "community.deletePack": answer },
    });
    await page.locator("[data-delete-pack]").click();
    await dialog(page).waitFor();
    expect(await dialog(page).innerText()).toContain(
      "„Meins“ nicht mehr teilen? Der Link funktioniert danach nicht mehr.",
    );
    await page.locator("[data-confirm-delete]").click();
    await fake.waitForCall("community.deletePack");
    expect(await argsOf(fake, "community.deletePack")).toEqual([["MinePk01"]]);
    if (stays) {
      // After a failure the toast is the sign that the answer was handled. Only then does a dialog
      // that is still counted mean that it stayed open.
      await page.locator('[data-toast="error"]').waitFor();
      expect(await dialog(page).count()).toBe(1);
    } else {
      await dialog(page).waitFor({ state: "detached" });
      await fake.waitForCall("community.packs", 2);
    }
    // One load means that a failed delete did not reload the lists; two are the opening load and
    // the one after success.
    expect(await fake.calls("community.packs")).toHaveLength(loads);
  });
});
