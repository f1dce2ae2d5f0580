// The friends page in real Chromium against the scripted bridge: its gates, the live header and
// tabs, the privacy card, the friends list with server badges and joining, the requests and the
// player search. The page clock stands still from a fixed date, so waits and polls pass only
// when a test moves it.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { CommunityState, Friend } from "../../bridge/records/community.ts";
import { friend, friendRequest, joinedCommunity, playing, uuidOf } from "../fixtures/page-records.ts";
import { drawsFor, recordDraws } from "../page/draws.ts";
import {
  type FriendsOptions,
  lines,
  MIN,
  NOW,
  openFriends,
  own,
  toast,
  toastTexts,
  tone,
} from "../page/friends.ts";
import { drawn, pageSession, toastStack } from "../page/session.ts";
import { DEFAULT_SETTINGS, hold, reject, type Scripted, value } from "../page/tindle.ts";

/**
 * Each test opens the page through `open`, which pairs the one shared session with the scripted
 * answers, language and community state it needs. From there data reaches the page in two ways: a
 * call from the page takes its scripted answer, and the test pushes events itself, a new community
 * state through `community` and others through `fake.emit`. An answer given as `hold()` stays
 * pending until `fake.release`, which lets a test look at the page in between. Checks that
 * something did not happen therefore need an earlier signal to wait on, such as a toast, a
 * recorded call or `drawn`, or they would pass before the page had reacted. The page is read by
 * role, by visible text and by its data attributes.
 */
const session = pageSession();

/**
 * Without options the page opens signed in, in German, joined and with no friends, which is why
 * many tests below expect "Freunde (0)" after a plain `open()`.
 */
const open = (options: FriendsOptions = {}) => openFriends(session, options);
/**
 * The counts are part of the label text, so comparing with "Chats · 120" checks the unread badge
 * as well as the name and the order.
 */
const tabs = (page: Page) => own(page).getByRole("tab").allInnerTexts();
/**
 * A strict locator read: it throws if two tabs were marked as selected at once, so it also guards
 * that a single tab is active.
 */
const selectedTab = (page: Page) => own(page).locator('[role="tab"][aria-selected="true"]').innerText();
const rowNames = (page: Page) => own(page).locator("[data-friend] [data-name]").allInnerTexts();
/**
 * Finds a row by the uuid made from the name given to the `friend` builder, not by the text shown.
 * A friend whose shown name is overridden or filtered is still found with the builder's name.
 */
const row = (page: Page, name: string) => own(page).locator(`[data-friend="${uuidOf(name)}"]`);
const dialog = (page: Page) => page.getByRole("dialog");
/** A person row's lines after the head, whose letter tile reads as the first line. */
const personLines = async (loc: Locator) => (await lines(loc)).slice(1);

/**
 * Online and playing on the builder's default server, play.example.net. A page that shows her row
 * therefore asks for that server's status at once, and tests that count calls must expect it.
 */
const ALICE = friend("Alice", { online: true, status: "online", playing: playing() });
/**
 * Offline with a last-seen time. The lower-case name matters for ordering, since a plain
 * comparison of characters would put it after every capital letter.
 */
const BOB = friend("bob", { lastSeen: NOW - 5 * MIN });
const CARA = friend("Cara");

describe("gates", () => {
  it.each([
    ["de", "Die Community ist in diesem Launcher-Build nicht verfügbar."],
    ["en", "The community is not available in this launcher build."],
  ] as const)("a build without community shows only its card in %s, also signed in", async (lang, text) => {
    // The state is otherwise fully joined, so this proves that `available: false` wins over both
    // the account and the membership.
    const { page, fake, community } = await open({
      lang,
      community: { ...joinedCommunity(), available: false },
    });
    // Compares the text of the whole page area, so a header, a tab or a second card beside the
    // gate would fail here.
    expect(await own(page).innerText()).toBe(text);
    // A waiting target is taken here too: the next visit of the joined page starts on its list.
    await fake.emit("navigate", { page: "friends" });
    // Lifts the gate while the page is open, then leaves and comes back. Had the target from the
    // line above survived behind the gate, this visit would open on the requests tab, as it does
    // in the navigation tests, and not on the list.
    await community(joinedCommunity());
    await page.locator('[data-nav="home"]').click();
    await page.locator('[data-nav="friends"]').click();
    await own(page).locator("[data-friends-header]").waitFor();
    expect(await selectedTab(page)).toBe(lang === "de" ? "Freunde (0)" : "Friends (0)");
  });

  it.each([
    [
      "de",
      "Melde dich zuerst mit deinem Microsoft-Konto an, um Freunde hinzuzufügen.",
      "Mit Microsoft anmelden",
    ],
    ["en", "Sign in with your Microsoft account first to add friends.", "Sign in with Microsoft"],
  ] as const)(
    "without an account in %s the sign-in card leads to the accounts page",
    async (lang, text, button) => {
      const { page } = await open({ lang, signedIn: false });
      // An exact comparison of the card's lines: the explanation, then the button, and nothing
      // else.
      expect(await lines(own(page).locator('[data-gate="login"]'))).toEqual([text, button]);
      await own(page).getByRole("button", { name: button }).click();
      await page.locator('[data-page="accounts"]').waitFor();
    },
  );

  it.each([
    [
      "de",
      [
        "Spiel mit deinen Freunden ♡",
        "Tritt der Tindlewood-Community bei, um Freunde hinzuzufügen und zu sehen, wer gerade spielt.",
        "Freunde über ihren Minecraft-Namen finden und Anfragen schicken",
        "Sehen, wer online ist und was gerade gespielt wird",
        "Modpacks mit einem Link teilen und mit einem Klick installieren",
        "Deine Daten",
        "Gespeichert werden nur dein Minecraft-Name, deine UUID, deine Freunde und Anfragen, dein Online-Status und deine geteilten Modpacks. Die Anmeldung läuft über das offizielle Minecraft-Verfahren – Passwörter oder Microsoft-Tokens verlassen nie deinen PC. Du kannst die Community jederzeit verlassen und alles löschen.",
        "Community beitreten",
      ],
    ],
    [
      "en",
      [
        "Play with your friends ♡",
        "Join the Tindlewood community to add friends and see who is playing.",
        "Find friends by their Minecraft name and send requests",
        "See who is online and what they are playing",
        "Share modpacks with a link and install them with one click",
        "Your data",
        "Only your Minecraft name, your UUID, your friends and requests, your online status and your shared modpacks are stored. Sign-in uses the official Minecraft method – passwords or Microsoft tokens never leave your PC. You can leave the community and delete everything at any time.",
        "Join the community",
      ],
    ],
  ] as const)("the join card's texts in %s", async (lang, lines) => {
    // Signed in and available but not joined, which is the state that leads to the join card.
    const { page } = await open({
      lang,
      community: { ...joinedCommunity(), enabled: false, status: "off" },
    });
    // The parameter `lines` hides the imported helper of the same name, so the split is written
    // out here. Empty lines are dropped because spacing between blocks is not what is being
    // compared.
    expect((await own(page).locator('[data-gate="join"]').innerText()).split("\n").filter(Boolean)).toEqual(
      lines,
    );
  });

  it("joining sends one request with a spinner; a refusal toasts and the joined page shows the failed sync", async () => {
    // `as const` keeps "off" as a literal type; a plain string would not fit the community state
    // when this object is spread again further down.
    const notJoined = {
      ...joinedCommunity(),
      enabled: false,
      status: "off" as const,
      realtime: "off" as const,
    };
    // The held answer keeps the join in flight, so the disabled button and its spinner can be read
    // without racing the reply.
    const { page, fake, community } = await open({
      community: notJoined,
      answers: { "community.join": hold() },
    });
    const join = own(page).getByRole("button", { name: "Community beitreten" });
    await join.click();
    expect(await join.isDisabled()).toBe(true);
    expect(await join.locator(".anim-spin").count()).toBe(1);
    // `force` skips Playwright's wait for an enabled button, which would otherwise block until it
    // times out. The click must have no effect, which the single recorded call below confirms.
    await join.click({ force: true });
    const message = "Der Community-Server ist nicht erreichbar. Prüfe deine Internetverbindung.";
    await fake.release("community.join", value({ ok: false, message }));
    await toast(page, "error", message).waitFor();
    // One call with an empty argument list. A second request from the forced click would appear as
    // a second entry.
    expect((await fake.calls("community.join")).map((c) => c.args)).toEqual([[]]);
    // The refusal by itself is only a toast here. The switch to the joined page comes from this
    // pushed state, which is enabled yet offline and carries the same message for the header to
    // show.
    await community({ ...notJoined, enabled: true, status: "offline", error: message });
    await own(page).locator("[data-friends-header]").waitFor();
    expect(await own(page).locator("[data-status]").innerText()).toBe("Keine Verbindung");
    expect(await tone(own(page).locator("[data-status]"))).toBe("bad");
    const line = own(page).locator("[data-community-error]");
    expect(await line.innerText()).toBe(message);
    expect(await line.getAttribute("class")).toContain("text-bad");
  });

  it("joined but never connected: the header and what is out of reach, no lists, no account to delete", async () => {
    const message = "Der Community-Server ist nicht erreichbar. Prüfe deine Internetverbindung.";
    // `me: null` stands for a member whose account data has not arrived. It is what separates this
    // state from an ordinary lost connection, where the page keeps its tabs.
    const never = { ...joinedCommunity(), me: null, realtime: "off" as const };
    const { page, fake, community } = await open({ community: { ...never, status: "connecting" } });
    const pending = own(page).locator("[data-community-pending]");
    expect(await pending.innerText()).toBe("Verbinde mit der Community …");
    await community({ ...never, status: "offline", error: message });
    // `exact: false` matches part of the text, so the notice may say more than this sentence.
    // Waiting for it makes sure the offline state has been drawn before the counts of zero are
    // read.
    await pending.getByText("Die Community ist gerade nicht erreichbar.", { exact: false }).waitFor();
    expect(await own(page).locator("[data-community-error]").innerText()).toBe(message);
    expect(await own(page).getByRole("tab").count()).toBe(0);
    expect(await own(page).locator("[data-online-count]").count()).toBe(0);
    const privacy = own(page).locator("[data-privacy]");
    // Deleting needs an account that the page knows of, so the button is missing while `me` is
    // null. Leaving stays possible, because a member who cannot reach the server must still be
    // able to get out.
    expect(await privacy.getByRole("button", { name: "Konto löschen" }).count()).toBe(0);
    expect(await privacy.getByRole("button", { name: "Community verlassen" }).count()).toBe(1);
    // The header's reload is the retry; once a sync answers, the page is whole.
    await own(page).getByRole("button", { name: "Neu laden" }).click();
    // Shows that the click reached the bridge. The complete page that follows comes from the state
    // pushed on the next line, not from this call's answer.
    await fake.waitForCall("community.sync");
    await community(joinedCommunity());
    await own(page).getByRole("tab", { name: "Freunde (0)" }).waitFor();
    // The notice must go once `me` is present; the tab seen above could otherwise appear next to a
    // stale notice.
    expect(await pending.count()).toBe(0);
    expect(await privacy.getByRole("button", { name: "Konto löschen" }).count()).toBe(1);
  });

  it("an accepted join says welcome", async () => {
    // Unlike the refusal above, the answer brings the new state along, so the test needs no pushed
    // event to follow.
    const { page, fake } = await open({
      community: { ...joinedCommunity(), enabled: false, status: "off" },
      answers: { "community.join": value({ ok: true, state: joinedCommunity() }) },
    });
    await own(page).getByRole("button", { name: "Community beitreten" }).click();
    await toast(page, "ok", "Willkommen in der Community ♡").waitFor();
    await fake.waitForCall("community.join");
  });
});

describe("header and tabs", () => {
  it("follow the community events while the page is open", async () => {
    const three = [ALICE, BOB, CARA];
    // Alice alone is online, which gives "1 von 3". There are no incoming requests, so that tab's
    // label carries no number, while the 120 unread messages are written out in full.
    const { page, community } = await open({
      community: joinedCommunity({ friends: three, unread: { notifications: 0, messages: 120 } }),
    });
    const header = own(page).locator("[data-friends-header]");
    await header.getByText("1 von 3 Freunden online").waitFor();
    expect(await tabs(page)).toEqual([
      "Freunde (3)",
      "Chats · 120",
      "Anfragen",
      "Hinzufügen",
      "Modpacks",
      "Mein Profil",
    ]);
    expect(await header.locator("[data-live]").innerText()).toBe("Live");
    expect(await header.locator("[data-live]").getAttribute("title")).toBe("Live");
    expect(await header.locator("h1").innerText()).toBe("Freunde");

    // Status, realtime state, expected text and expected tone. Just the second entry has a
    // connected realtime channel, so the live mark is expected there and must vanish again in the
    // entries after it.
    const table: [CommunityState["status"], CommunityState["realtime"], string, string][] = [
      ["connecting", "connecting", "Verbinde …", "accent"],
      ["online", "connected", "Verbunden", "ok"],
      ["off", "off", "Aus", "mute"],
      ["error", "off", "Fehler", "bad"],
      ["offline", "connecting", "Keine Verbindung", "bad"],
    ];
    for (const [status, realtime, text, wanted] of table) {
      // Every pass pushes a complete state and not a change to the last one. Bob is online from
      // the first pass on, which is where the "2 von 3" after the loop comes from.
      await community(
        joinedCommunity({
          status,
          realtime,
          friends: [ALICE, { ...BOB, online: true }, CARA],
          incoming: [friendRequest("Dora", NOW)],
          unread: { notifications: 0, messages: 0 },
        }),
      );
      // The text is the signal that the pushed state has been drawn. The tone and the live mark
      // are read right after it and would otherwise belong to the previous pass.
      await header.locator("[data-status]", { hasText: text }).waitFor();
      expect(await tone(header.locator("[data-status]"))).toBe(wanted);
      expect(await header.locator("[data-live]").count()).toBe(realtime === "connected" ? 1 : 0);
    }
    expect(await header.locator("[data-online-count]").innerText()).toBe("2 von 3 Freunden online");
    expect((await tabs(page)).slice(0, 3)).toEqual(["Freunde (3)", "Chats", "Anfragen · 1"]);
  });

  it("English header and tab labels", async () => {
    const { page } = await open({
      lang: "en",
      community: joinedCommunity({ friends: [ALICE], incoming: [friendRequest("Dora", NOW)] }),
    });
    // With a total of one the noun is singular, so this also covers the plural choice that the
    // German header test with three friends does not reach.
    await own(page).getByText("1 of 1 friend online").waitFor();
    expect(await tabs(page)).toEqual([
      "Friends (1)",
      "Chats",
      "Requests · 1",
      "Add",
      "Modpacks",
      "My profile",
    ]);
    expect(await own(page).locator("[data-reload]").innerText()).toBe("Reload");
  });
});

describe("busy and privacy", () => {
  it("reload stays usable during an accept, and the leave button waits for every request", async () => {
    // Two calls are held at the same time, so the test can finish them one after the other and see
    // which controls depend on which request.
    const { page, fake } = await open({
      community: joinedCommunity({ incoming: [friendRequest("Dora", NOW - 3 * MIN)] }),
      answers: { "community.accept": hold(), "community.sync": hold() },
    });
    await own(page).getByRole("tab", { name: "Anfragen · 1" }).click();
    await own(page).getByRole("button", { name: "Annehmen" }).click();
    const reload = own(page).locator("[data-reload]");
    // The accept is still pending here. Reload is blocked by its own call alone, as the check
    // after the click shows.
    expect(await reload.isEnabled()).toBe(true);
    await reload.click();
    expect((await fake.waitForCall("community.sync"))[0].args).toEqual([]);
    expect(await reload.isDisabled()).toBe(true);
    await own(page).getByRole("button", { name: "Community verlassen" }).click();
    // The privacy card behind the dialog has a button with the same label, so the search is
    // limited to the dialog.
    const confirm = dialog(page).locator("button", { hasText: "Community verlassen" });
    expect(await confirm.isDisabled()).toBe(true);

    // The sync ends first: the accept still runs, so the leave button stays disabled.
    await fake.release("community.sync", value({ ok: true, state: joinedCommunity() }));
    // The reload button becoming enabled proves that the sync's answer was taken in. After that
    // `drawn` gives the page its chance to enable the leave button wrongly; checking earlier would
    // prove nothing.
    await reload.and(page.locator(":enabled")).waitFor();
    await drawn(page);
    expect(await confirm.isDisabled()).toBe(true);
    await fake.release("community.accept", value({ ok: true, state: joinedCommunity() }));
    await confirm.and(page.locator(":enabled")).waitFor();
    await toast(page, "ok", "Du bist jetzt mit Dora befreundet ♡").waitFor();
    // The full list of toasts, so a successful reload must have passed without one.
    expect(await toastTexts(page)).toEqual(["Du bist jetzt mit Dora befreundet ♡"]);
  });

  it("leaving signs out with its toast; a refused deletion keeps the dialog", async () => {
    // A list of answers is used up in call order: the first request, the deletion, is refused and
    // the second, the plain sign-out, goes through.
    const { page, fake } = await open({
      answers: {
        "community.leave": [
          value({ ok: false, message: "Konto konnte nicht gelöscht werden (503)." }),
          value({ ok: true, state: joinedCommunity() }),
        ],
      },
    });
    const card = own(page).locator("[data-privacy]");
    await card.getByRole("button", { name: "Konto löschen" }).click();
    expect(await dialog(page).locator("h2").innerText()).toBe("Konto löschen");
    await dialog(page)
      .getByText(
        "Dein Community-Konto wird endgültig gelöscht – mit allen Freunden, Anfragen und geteilten Modpacks. Das kann nicht rückgängig gemacht werden.",
      )
      .waitFor();
    await dialog(page).locator("[data-confirm]").click();
    await toast(page, "error", "Konto konnte nicht gelöscht werden (503).").waitFor();
    // Read after the error toast, so the refusal has been handled and the dialog is still there
    // for another try or for cancelling.
    expect(await dialog(page).count()).toBe(1);
    await dialog(page).getByRole("button", { name: "Abbrechen" }).click();
    // The old dialog has to be gone before the next one opens, or `dialog(page)` could match two
    // elements and the strict reads below would throw.
    await dialog(page).waitFor({ state: "detached" });

    await card.getByRole("button", { name: "Community verlassen" }).click();
    await dialog(page)
      .getByText("Diesen PC von der Community abmelden? Deine Freunde und Modpacks bleiben erhalten.")
      .waitFor();
    await dialog(page).locator("[data-confirm]").click();
    await toast(page, "ok", "Du hast die Community verlassen.").waitFor();
    await dialog(page).waitFor({ state: "detached" });
    // Both buttons use the same call and differ in its flag: true for deleting the account, false
    // for signing out this PC.
    expect((await fake.calls("community.leave")).map((c) => c.args)).toEqual([[true], [false]]);
  });

  it("a toggle sends its one key and shows the stored value; a refusal shows nothing", async () => {
    const { page, fake } = await open({ answers: { "settings.set": hold() } });
    const toggle = own(page).getByRole("switch", { name: "Online-Status zeigen" });
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    await toggle.click();
    expect((await fake.waitForCall("settings.set"))[0].args).toEqual([{ communityShowStatus: false }]);
    // The answer is still held, so the switch must not have moved yet. It shows what is stored and
    // not what was clicked.
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    // The answer holds the complete settings, not just the changed key. The switch flips because
    // of the value in here.
    await fake.release(
      "settings.set",
      value({
        ok: true,
        settings: { ...DEFAULT_SETTINGS, startPage: "friends", communityShowStatus: false },
      }),
    );
    await own(page).locator('[role="switch"][aria-checked="false"]').waitFor();

    const activity = own(page).getByRole("switch", { name: "Zeigen, was ich spiele" });
    await activity.click();
    await fake.release(
      "settings.set",
      value({ ok: false, message: "Einstellungen konnten nicht gespeichert werden." }),
    );
    // A refusal leaves nothing visible to wait for, so the page is given time to draw before the
    // two checks that nothing changed.
    await drawn(page);
    expect(await activity.getAttribute("aria-checked")).toBe("true");
    expect(await toastTexts(page)).toEqual([]);
    // The second call carries its own key alone. Sending the earlier key again could overwrite a
    // value changed elsewhere in the meantime.
    expect((await fake.calls("settings.set")).map((c) => c.args)).toEqual([
      [{ communityShowStatus: false }],
      [{ communityShowActivity: false }],
    ]);
  });

  it.each([
    [
      "de",
      [
        "Privatsphäre",
        "Online-Status zeigen",
        "Aus = du erscheinst für alle als offline.",
        "Zeigen, was ich spiele",
        "Freunde sehen Minecraft-Version, Loader und Instanzname.",
        "Server zum Beitreten teilen",
        "Freunde sehen, auf welchem öffentlichen Server du bist, und können dir mit einem Klick folgen. Private/lokale Adressen werden nie geteilt.",
        "Community verlassen",
        "Verlassen meldet nur diesen PC ab. „Konto löschen“ entfernt alle deine Daten vom Server.",
        "Community verlassen",
        "Konto löschen",
      ],
    ],
    [
      "en",
      [
        "Privacy",
        "Show online status",
        "Off = you appear offline to everyone.",
        "Show what I’m playing",
        "Friends see Minecraft version, loader and instance name.",
        "Share server for joining",
        "Friends see which public server you are on and can follow you with one click. Private/local addresses are never shared.",
        "Leave community",
        "Leaving only signs out this PC. “Delete account” removes all your data from the server.",
        "Leave community",
        "Delete account",
      ],
    ],
  ] as const)("the privacy card's texts in %s", async (lang, lines) => {
    const { page } = await open({ lang });
    // "Community verlassen" appears twice in the German list, and its English counterpart in the
    // other, because the section's heading and its button share the text.
    expect((await own(page).locator("[data-privacy]").innerText()).split("\n").filter(Boolean)).toEqual(
      lines,
    );
  });
});

describe("navigation targets", () => {
  // A target with a chat partner opens the chats on that partner, and one without opens the
  // requests. `%j` prints the target as JSON into the test's title.
  it.each([
    [{ page: "friends", chat: uuidOf("Alice") }, "Chats", uuidOf("Alice")],
    [{ page: "friends" }, "Anfragen", null],
  ] as const)(
    "%j opens its tab, is cleared at once, and the next visit starts on the list",
    async (target, tab, partner) => {
      // The community is empty here, so the chat opens for Alice's uuid even though she is not in
      // the friends list.
      const { page, fake } = await open();
      await fake.emit("navigate", target);
      await own(page).locator('[role="tab"][aria-selected="true"]', { hasText: tab }).waitFor();
      if (partner)
        expect(await own(page).locator("[data-chat-partner]").getAttribute("data-chat-partner")).toBe(
          partner,
        );
      await page.locator('[data-nav="home"]').click();
      await page.locator('[data-nav="friends"]').click();
      await own(page).locator("[data-friends-header]").waitFor();
      // Returning through the sidebar must land on the list. A target that was kept after use
      // would open its tab a second time.
      expect(await selectedTab(page)).toBe("Freunde (0)");
    },
  );
});

describe("friends list", () => {
  it("sorts a copy by favourite, playing, online and name, keeping ties, and re-sorts on presence", async () => {
    const { page, community } = await open();
    // Each case holds its name, the friends as they arrive and the wanted order. In the first,
    // "Zed" arrives first and plays, yet the offline favourite "Yan" must lead. In the last, Cid
    // is playing without being marked online and still goes before Ben, who is online: playing
    // alone decides that step.
    const cases: [string, Friend[], string[]][] = [
      [
        "offline favourite before a playing non-favourite",
        [friend("Zed", { online: true, playing: playing() }), friend("Yan", { favorite: true })],
        ["Yan", "Zed"],
      ],
      ["Alice before bob, whatever the case", [friend("bob"), friend("Alice")], ["Alice", "bob"]],
      [
        "ties keep their order",
        [friend("Sam", { uuid: uuidOf("S1") }), friend("Sam", { uuid: uuidOf("S2") })],
        [uuidOf("S1"), uuidOf("S2")],
      ],
      [
        "playing before online before offline",
        [friend("Ann"), friend("Ben", { online: true }), friend("Cid", { playing: playing() })],
        ["Cid", "Ben", "Ann"],
      ],
    ];
    for (const [name, list, wanted] of cases) {
      await community(joinedCommunity({ friends: list }));
      // The tie case has two friends with the same name, so names cannot tell them apart and its
      // wanted list holds uuids. Those are 32 characters long, which no name used in these cases
      // is, so the length tells which kind of list this is.
      const byUuid = wanted[0].length === 32;
      // Polls until the complete order matches. Rows of the previous case can linger while they
      // fade out, so a single read could still see old and new rows together.
      await page
        .waitForFunction(
          ([w, u]) =>
            [...document.querySelectorAll('[data-page="friends"] [data-friend]')]
              .map((e) => (u ? e.getAttribute("data-friend") : e.querySelector("[data-name]")?.textContent))
              .join("|") === w.join("|"),
          [wanted, byUuid] as const,
        )
        .catch(() => {
          // A timeout would not say which entry of the table failed, so it is replaced by an error
          // that names the case.
          throw new Error(`order case failed: ${name}`);
        });
    }
    // A presence change moves a friend up while the page is open.
    await community(joinedCommunity({ friends: [friend("Ann"), friend("Ben")] }));
    // The row of a friend who went fades out before it leaves.
    await row(page, "Cid").waitFor({ state: "detached" });
    expect(await rowNames(page)).toEqual(["Ann", "Ben"]);
    // Ann and Ben were tied as offline and sorted by name. With Ben online the presence rule comes
    // before the name, so he must move to the top without a reload.
    await community(
      joinedCommunity({ friends: [friend("Ann"), friend("Ben", { online: true, status: "online" })] }),
    );
    await page.waitForFunction(
      () => document.querySelector('[data-page="friends"] [data-friend] [data-name]')?.textContent === "Ben",
    );
    expect(await row(page, "Ben").locator("[data-activity]").innerText()).toBe("Online");
  });

  it("draws names without the characters that would turn them around", async () => {
    // "\u202Enimda" would read as "admin"; the request's name would turn its whole line around
    const spoof = friend("\u202Enimda");
    // Two different control characters surround this name, one that opens a right-to-left section
    // and one that overrides direction, so removing a single leading character would not be
    // enough.
    const dora = friendRequest("\u2067Dora\u202E", NOW - 3 * MIN);
    const { page } = await open({ community: joinedCommunity({ friends: [spoof], incoming: [dora] }) });
    expect(await rowNames(page)).toEqual(["nimda"]);
    // The uuid was made from the raw name, so the lookup needs the control character although the
    // row no longer shows it. The tile's letter comes from the filtered name: "nimda" gives "N",
    // where the raw first character would give an invisible one.
    expect(await row(page, "\u202Enimda").locator("[data-letter]").innerText()).toBe("N");
    await own(page).getByRole("tab", { name: "Anfragen · 1" }).click();
    const req = own(page).locator(`[data-request="${dora.uuid}"]`);
    expect(await personLines(req)).toEqual(["Dora", "vor 3 Min.", "Annehmen", "Ablehnen"]);
    await req.getByRole("button", { name: "Annehmen" }).click();
    // The toast builds its own sentence from the name, so it needs the same filtering as the row.
    await toast(page, "ok", "Du bist jetzt mit Dora befreundet ♡").waitFor();
  });

  it("writes where each friend is", async () => {
    // The status answer stays pending, so no server badge result changes the rows while their
    // texts are compared.
    const { page, community } = await open({ answers: { "community.serverStatus": hold() } });
    // The place comes first, then version and loader. A shared singleplayer world hides its relay
    // address behind "Teilt eine Welt". Without a mode no place is written, even if a server is
    // set as in the last entry; the instance name follows in quotes instead, unless it is empty.
    // Known loaders get their display name, fabric as "Fabric", while quilt stays as sent.
    const cases: [Friend["playing"], string][] = [
      [playing({ server: "mc.example.net" }), "Auf mc.example.net · Spielt Minecraft 1.21.1 · Fabric"],
      [playing({ server: null }), "Auf einem Server · Spielt Minecraft 1.21.1 · Fabric"],
      [
        playing({ mode: "singleplayer", server: "relay.example.net:25001" }),
        "Teilt eine Welt · Spielt Minecraft 1.21.1 · Fabric",
      ],
      [playing({ mode: "singleplayer", server: null }), "Einzelspieler · Spielt Minecraft 1.21.1 · Fabric"],
      [playing({ mode: "menu", loader: "neoforge" }), "Im Hauptmenü · Spielt Minecraft 1.21.1 · NeoForge"],
      [
        playing({ mode: undefined, mcVersion: "1.20.1", server: null }),
        "Spielt Minecraft 1.20.1 · Fabric · „Survival“",
      ],
      [playing({ mode: undefined, loader: "quilt", instance: "" }), "Spielt Minecraft 1.21.1 · quilt"],
    ];
    for (const [p, text] of cases) {
      await community(joinedCommunity({ friends: [friend("Ann", { online: true, playing: p })] }));
      // `hasText` accepts a part of the text and ignores case, so it serves only as the wait. The
      // exact comparison after it catches anything extra at either end.
      await own(page).locator("[data-where]", { hasText: text }).waitFor();
      expect(await own(page).locator("[data-where]").innerText()).toBe(text);
    }
  });

  // The dot follows the status and the text follows presence. A friend who is away but offline
  // keeps the amber dot, while the text gives the last-seen time, or plain "Offline" if there is
  // none.
  it.each([
    [
      "away but offline, seen 5 min ago",
      friend("Ann", { status: "away", lastSeen: NOW - 5 * MIN }),
      "#f5b301",
      "Zuletzt online vor 5 Min.",
    ],
    ["away but offline, never seen", friend("Ann", { status: "away" }), "#f5b301", "Offline"],
    ["away and online", friend("Ann", { status: "away", online: true }), "#f5b301", "Abwesend"],
    ["online", friend("Ann", { status: "online", online: true }), "var(--ok)", "Online"],
    ["offline", friend("Ann"), "var(--line)", "Offline"],
  ] as const)("%s: dot and activity", async (_name, f, dot, text) => {
    const { page } = await open({ community: joinedCommunity({ friends: [f] }) });
    const r = row(page, "Ann");
    expect(await r.locator("[data-activity]").innerText()).toBe(text);
    // Reads the inline style, where the browser rewrites a hex colour: #f5b301 becomes rgb(245,
    // 179, 1), since f5 is 245, b3 is 179 and 01 is 1. A `var(...)` value is kept as written and
    // can be compared directly.
    expect(await r.locator("[data-dot]").evaluate((e) => (e as HTMLElement).style.background)).toBe(
      dot.startsWith("#") ? "rgb(245, 179, 1)" : dot,
    );
  });

  it("without friends: the hint and a button to the search", async () => {
    const { page } = await open();
    expect(await lines(own(page).locator("[data-no-friends]"))).toEqual([
      "Noch keine Freunde – such sie über ihren Minecraft-Namen.",
      "Freunde finden",
    ]);
    await own(page).getByRole("button", { name: "Freunde finden" }).click();
    expect(await selectedTab(page)).toBe("Hinzufügen");
  });

  it("removal asks first, sends the uuid and keeps the dialog after a refusal", async () => {
    // The first removal is refused and the second accepted, so one dialog can be followed through
    // both outcomes.
    const { page, fake } = await open({
      community: joinedCommunity({ friends: [BOB] }),
      answers: {
        "community.remove": [
          value({ ok: false, message: "Nicht erreichbar." }),
          value({ ok: true, state: joinedCommunity() }),
        ],
      },
    });
    await row(page, "bob").getByRole("button", { name: "Freund entfernen" }).click();
    expect(await dialog(page).locator("h2").innerText()).toBe("Freund entfernen");
    await dialog(page).getByText("„bob“ wirklich aus deiner Freundesliste entfernen?").waitFor();
    await dialog(page).locator("[data-confirm-remove]").click();
    await toast(page, "error", "Nicht erreichbar.").waitFor();
    expect(await dialog(page).count()).toBe(1);
    // Confirmed again without opening the dialog anew: after a refusal it must still be usable and
    // must still know its friend, which the two equal uuids below confirm.
    await dialog(page).locator("[data-confirm-remove]").click();
    await dialog(page).waitFor({ state: "detached" });
    expect((await fake.calls("community.remove")).map((c) => c.args)).toEqual([[BOB.uuid], [BOB.uuid]]);
    // Success is shown by the dialog closing and not by a toast.
    expect(await page.locator('[data-toast="ok"]').count()).toBe(0);
  });

  it("the chat button opens the chat with that friend", async () => {
    const { page } = await open({ community: joinedCommunity({ friends: [BOB] }) });
    await row(page, "bob").getByRole("button", { name: "Chat öffnen" }).click();
    expect(await own(page).locator("[data-chat-partner]").getAttribute("data-chat-partner")).toBe(BOB.uuid);
  });
});

describe("server badge", () => {
  it("asks at once and every minute while the row shows, then stops", async () => {
    const { page, fake, tick, community } = await open({
      community: joinedCommunity({ friends: [ALICE] }),
    });
    const badge = row(page, "Alice").locator('[data-server="up"]');
    // The default scripted answer has players and latency, so this is the longest form of the
    // badge. The badge tests below cover answers where those parts are missing.
    expect(await badge.innerText()).toBe("Server online · 3/20 · 42 ms");
    expect((await fake.calls("community.serverStatus")).map((c) => c.args)).toEqual([["play.example.net"]]);
    // 59,000 ms and then 1,000 ms add up to exactly one minute. The count must still be 1 before
    // the last second and reach 2 with it.
    await tick(59_000);
    expect((await fake.calls("community.serverStatus")).length).toBe(1);
    await tick(1_000);
    await fake.waitForCall("community.serverStatus", 2);
    // Removing the friend takes the row away and must end its polling. The two further minutes
    // below would otherwise add two more calls.
    await community(joinedCommunity({ friends: [] }));
    await row(page, "Alice").waitFor({ state: "detached" });
    await tick(120_000);
    expect((await fake.calls("community.serverStatus")).length).toBe(2);
  });

  // An answer without players and latency leaves just "Server online", with message and version as
  // the tooltip. An offline answer and a rejected call look the same, and neither puts its cause
  // into the badge: the title attribute is missing, which `getAttribute` reports as null.
  it.each([
    [
      "online alone",
      value({ online: true, latencyMs: undefined, motd: "<b>Hallo</b>", versionName: "Paper 1.21.1" }),
      "up",
      "Server online",
      "<b>Hallo</b> · Paper 1.21.1",
    ],
    ["offline", value({ online: false, error: "timeout" }), "down", "Server nicht erreichbar", null],
    ["a rejection", reject("Zeitüberschreitung"), "down", "Server nicht erreichbar", null],
  ] as [string, Scripted, string, string, string | null][])("%s", async (_name, answer, kind, text, tip) => {
    const { page } = await open({
      community: joinedCommunity({ friends: [ALICE] }),
      answers: { "community.serverStatus": answer },
    });
    const badge = row(page, "Alice").locator(`[data-server="${kind}"]`);
    expect(await badge.innerText()).toBe(text);
    expect(await badge.getAttribute("title")).toBe(tip);
  });

  it("drops an answer that comes after the address changed", async () => {
    // Both status calls stay pending, one for the old address and one for the new, so the test can
    // answer them in either order.
    const { page, fake, community } = await open({
      community: joinedCommunity({ friends: [ALICE] }),
      answers: { "community.serverStatus": hold() },
    });
    await fake.waitForCall("community.serverStatus");
    await community(
      joinedCommunity({ friends: [{ ...ALICE, playing: playing({ server: "other.example.net" }) }] }),
    );
    await fake.waitForCall("community.serverStatus", 2);
    // Answers the call for the old address. If it were taken, the badge would turn to "down" for a
    // server Alice is no longer on; it must stay at "loading" until the second call is answered.
    await fake.release("community.serverStatus", value({ online: false, error: "timeout" }), "oldest");
    await drawn(page);
    expect(await row(page, "Alice").locator('[data-server="loading"]').count()).toBe(1);
    await fake.release("community.serverStatus", value({ online: true, latencyMs: 7 }));
    expect(await row(page, "Alice").locator('[data-server="up"]').innerText()).toBe("Server online · 7 ms");
  });
});

describe("join button", () => {
  // With no server to join, the mode picks the explanation. In multiplayer a missing address means
  // that the friend does not share it, and a missing mode means that the friend's launcher does
  // not report one.
  it.each([
    [
      "singleplayer",
      "Dein Freund ist in einer Einzelspieler-Welt. Bitte ihn, die Welt zu teilen (Esc → Im LAN öffnen → im Launcher „Welt teilen“).",
    ],
    ["menu", "Dein Freund ist gerade im Hauptmenü."],
    ["multiplayer", "Dein Freund teilt seinen Server nicht (Privatsphäre-Einstellung)."],
    [undefined, "Dein Freund nutzt eine ältere Launcher-Version ohne „Beitreten“."],
  ] as const)("mode %s without a server: ghost, disabled, its reason as tooltip", async (mode, reason) => {
    const { page } = await open({
      community: joinedCommunity({
        friends: [friend("Ann", { online: true, playing: playing({ mode, server: null }) })],
      }),
    });
    const join = row(page, "Ann").locator("[data-join]");
    expect(await join.isDisabled()).toBe(true);
    expect(await join.getAttribute("class")).toContain("bg-transparent");
    // The reason is the title of the element marked `data-join-tip`, not of the disabled button
    // itself.
    expect(await row(page, "Ann").locator("[data-join-tip]").getAttribute("title")).toBe(reason);
  });

  it("shows only for an online friend who plays, and waits for a running task, whose ticks draw none of the page", async () => {
    // Alice is the only one of the three who is both online and playing. Ben lacks the first and
    // Cid the second, so each condition is tested on its own.
    const { page, fake } = await open({
      community: joinedCommunity({
        friends: [ALICE, friend("Ben", { playing: playing() }), friend("Cid", { online: true })],
      }),
      // The recorder has to be in place before the page's own scripts run, which is what an init
      // script guarantees; added after loading it would miss the start.
      prepare: (p) => p.addInitScript(recordDraws),
    });
    expect(await row(page, "Ben").locator("[data-join]").count()).toBe(0);
    expect(await row(page, "Cid").locator("[data-join]").count()).toBe(0);
    const join = row(page, "Alice").locator("[data-join]");
    expect(await join.isEnabled()).toBe(true);
    expect(await row(page, "Alice").locator("[data-join-tip]").getAttribute("title")).toBe(
      "Mit passender Instanz direkt play.example.net beitreten",
    );
    const task = {
      taskId: "t",
      label: "x",
      phase: "assets",
      fraction: 0.3,
      doneBytes: 0,
      totalBytes: 0,
      doneFiles: 0,
      totalFiles: 0,
      speedBps: 0,
    };
    // Any running task blocks joining, even one that has nothing to do with this friend; the label
    // and the id here are arbitrary.
    await fake.emit("progress", task);
    await join.and(page.locator(":disabled")).waitFor();
    const tick = await drawsFor(
      page,
      () => fake.emit("progress", { ...task, fraction: 0.6 }),
      '[data-page="friends"]',
    );
    // Something on the page must have drawn for this tick. Without this check the zero below would
    // also hold if the event had never arrived.
    expect(tick.commits).toBeGreaterThan(0);
    expect(tick.inside).toBe(0);
    await fake.emit("progressDone", { taskId: "t", ok: true });
    await join.and(page.locator(":enabled")).waitFor();
  });

  // The answer's code decides the kind of toast. "not_on_server" is information and not an error,
  // and a cancelled join stays silent although it comes as a failure with a message.
  // "need_instance" opens its dialog only if the answer says what is needed; without that it falls
  // back to an error toast.
  it.each([
    [
      "ok with a warning",
      { ok: true, instanceId: "i1", instanceName: "Kirschblüte", warning: "Ohne Client-Mod." },
      [
        ["ok", "„Kirschblüte“ startet und tritt Alice bei ♡"],
        ["info", "Ohne Client-Mod."],
      ],
    ],
    ["cancelled", { ok: false, code: "error", message: "Abgebrochen" }, []],
    [
      "not on a server",
      { ok: false, code: "not_on_server", message: "Alice ist gerade auf keinem Server." },
      [["info", "Alice ist gerade auf keinem Server."]],
    ],
    [
      "offline server",
      { ok: false, code: "offline_server", message: "Der Server ist nicht erreichbar." },
      [["error", "Der Server ist nicht erreichbar."]],
    ],
    [
      "need_instance without need",
      { ok: false, code: "need_instance", message: "Keine passende Instanz." },
      [["error", "Keine passende Instanz."]],
    ],
  ] as const)("answer %s", async (_name, answer, toasts) => {
    const { page, fake } = await open({
      community: joinedCommunity({ friends: [ALICE] }),
      answers: { "community.joinFriend": value(answer) },
    });
    await row(page, "Alice").locator("[data-join]").click();
    // The null means that no instance has been chosen yet. After an instance was created for the
    // join, its id takes this place, as a later test shows.
    expect((await fake.waitForCall("community.joinFriend"))[0].args).toEqual([ALICE.uuid, null]);
    // The button being enabled again is the sign that the answer was handled. The cancelled case
    // has no toast to wait for, so without this its empty stack would be read too early.
    await row(page, "Alice").locator("[data-join]:enabled").waitFor();
    // the newest shows, the others wait behind it
    const newest = toasts.at(-1);
    if (newest) await toast(page, newest[0], newest[1]).waitFor();
    // The table lists toasts in the order they are raised and the stack reads newest first, hence
    // the reversal: the warning comes before the success message.
    expect(await toastStack(page)).toEqual(toasts.map(([, text]) => text).reverse());
  });

  it("a rejected join is an error toast", async () => {
    // A call that throws takes another path than an answer with `ok: false`; its message must
    // still reach the user.
    const { page } = await open({
      community: joinedCommunity({ friends: [ALICE] }),
      answers: { "community.joinFriend": reject("Verbindung verloren.") },
    });
    await row(page, "Alice").locator("[data-join]").click();
    await toast(page, "error", "Verbindung verloren.").waitFor();
  });

  it("a missing instance is created and joined, in that order", async () => {
    // `need` names the version and loader that are missing. Its presence is what turns the failure
    // into an offer to create an instance.
    const need = {
      ok: false,
      code: "need_instance",
      message: "Keine passende Instanz.",
      need: { mcVersion: "1.21.1", loader: "fabric" },
    };
    const { page, fake } = await open({
      community: joinedCommunity({ friends: [ALICE] }),
      answers: {
        "community.joinFriend": [
          value(need),
          value({ ok: true, instanceId: "new1", instanceName: "1.21.1 Fabric" }),
        ],
        "instances.create": value({ ok: true, instance: { id: "new1" } }),
      },
    });
    await row(page, "Alice").locator("[data-join]").click();
    expect(await dialog(page).locator("h2").innerText()).toBe("Passende Instanz fehlt");
    await dialog(page)
      .getByText(
        "Alice spielt Minecraft 1.21.1 (Fabric). Soll der Launcher dafür eine neue Instanz anlegen und direkt beitreten? Falls nötig, wird Minecraft 1.21.1 heruntergeladen.",
      )
      .waitFor();
    expect(await toastTexts(page)).toEqual([]);
    // Remembers how many calls were made before the confirmation, so the slice below holds just
    // what that click set off.
    const before = (await fake.calls()).length;
    await dialog(page).getByRole("button", { name: "Instanz anlegen & beitreten" }).click();
    await toast(page, "ok", "„1.21.1 Fabric“ startet und tritt Alice bei ♡").waitFor();
    // Avatar loads are left out because they are not a step of this flow and would disturb the
    // exact order checked next. The list is read again between creating and joining, so the new
    // instance is known before it is started.
    const after = (await fake.calls()).slice(before).filter((c) => c.op !== "auth.avatar");
    expect(after.map((c) => c.op)).toEqual(["instances.create", "instances.list", "community.joinFriend"]);
    const draft = after[0].args[0] as Record<string, unknown>;
    // The icon may be any of these eight, so it is checked for membership and then replaced by
    // "?". That lets the rest of the draft be compared exactly, including that it has no further
    // fields.
    expect(["heart", "star", "bow", "sword", "pickaxe", "flower", "moon", "cat"]).toContain(draft.icon);
    expect({ ...draft, icon: "?" }).toEqual({
      name: "1.21.1 Fabric",
      icon: "?",
      color: "lavender",
      mcVersion: "1.21.1",
      loader: "fabric",
      loaderVersion: "",
    });
    // The id comes from the answer to `instances.create`, so the second join aims at the new
    // instance and does not ask for one again.
    expect(after[2].args).toEqual([ALICE.uuid, "new1"]);
    expect(await toastStack(page)).toEqual([
      "„1.21.1 Fabric“ startet und tritt Alice bei ♡",
      "Instanz für Minecraft 1.21.1 wird angelegt …",
    ]);
  });

  it("a refused creation joins nothing; an unknown loader names the version alone", async () => {
    // Quilt has no display name here, so the dialog shows it as sent and the instance is named
    // "1.20.1" alone. The draft still carries the loader itself.
    const need = {
      ok: false,
      code: "need_instance",
      message: "x",
      need: { mcVersion: "1.20.1", loader: "quilt" },
    };
    const { page, fake } = await open({
      community: joinedCommunity({ friends: [ALICE] }),
      answers: {
        "community.joinFriend": value(need),
        "instances.create": value({
          ok: false,
          message: "Es läuft bereits ein Download/eine Installation. Bitte warte oder brich ihn ab.",
        }),
      },
    });
    await row(page, "Alice").locator("[data-join]").click();
    await dialog(page).getByText("Alice spielt Minecraft 1.20.1 (quilt).", { exact: false }).waitFor();
    await dialog(page).getByRole("button", { name: "Instanz anlegen & beitreten" }).click();
    await toast(page, "error", "Es läuft bereits ein Download/eine Installation.").waitFor();
    // The page reads the instances once before this and once more after the refusal. In the
    // successful flow the join follows that second read, so waiting for it makes the single join
    // call below a meaningful check.
    await fake.waitForCall("instances.list", 2);
    expect((await fake.calls("instances.create"))[0].args[0]).toMatchObject({
      name: "1.20.1",
      loader: "quilt",
    });
    expect((await fake.calls("community.joinFriend")).length).toBe(1);
  });
});

describe("requests", () => {
  it.each([
    ["de", ["Erhaltene Anfragen", "Keine neuen Anfragen.", "Gesendete Anfragen", "Keine offenen Anfragen."]],
    ["en", ["Received requests", "No new requests.", "Sent requests", "No pending requests."]],
  ] as const)("empty lists in %s", async (lang, lines) => {
    const { page } = await open({ lang });
    // Picks the tab by position, after friends and chats, because its label depends on the
    // language.
    await own(page).getByRole("tab").nth(2).click();
    expect(
      (await own(page).locator('[data-tab="requests"]').innerText()).split("\n").filter(Boolean),
    ).toEqual(lines);
  });

  it("accept, decline and withdraw send their uuid; only accept says so", async () => {
    // The ages are chosen to reach different formats: 3 minutes reads "vor 3 Min." and 120 minutes
    // "vor 2 Std.", while the sent request, 26 hours old, is shown with a calendar date.
    const dora = friendRequest("Dora", NOW - 3 * MIN);
    const emil = friendRequest("Emil", NOW - 2 * 60 * MIN);
    const finn = friendRequest("Finn", NOW - 26 * 60 * MIN);
    const { page, fake } = await open({
      community: joinedCommunity({ incoming: [dora, emil], outgoing: [finn] }),
      answers: { "community.decline": value({ ok: false, message: "Anfrage nicht gefunden." }) },
    });
    await own(page).getByRole("tab", { name: "Anfragen · 2" }).click();
    const req = (r: { uuid: string }) => own(page).locator(`[data-request="${r.uuid}"]`);
    expect(await personLines(req(dora))).toEqual(["Dora", "vor 3 Min.", "Annehmen", "Ablehnen"]);
    expect(await req(emil).locator("[data-sub]").innerText()).toBe("vor 2 Std.");
    expect(await personLines(req(finn))).toEqual(["Finn", "gesendet 27.12.2024", "Zurückziehen"]);
    await req(dora).getByRole("button", { name: "Annehmen" }).click();
    await toast(page, "ok", "Du bist jetzt mit Dora befreundet ♡").waitFor();
    await req(emil).getByRole("button", { name: "Ablehnen" }).click();
    await toast(page, "error", "Anfrage nicht gefunden.").waitFor();
    await req(finn).getByRole("button", { name: "Zurückziehen" }).click();
    // Withdrawing shows no toast, so the recorded call and a draw are what the test waits for. The
    // stack below must then still hold just the two earlier messages.
    await fake.waitForCall("community.cancel");
    await drawn(page);
    expect([
      (await fake.calls("community.accept")).map((c) => c.args),
      (await fake.calls("community.decline")).map((c) => c.args),
      (await fake.calls("community.cancel")).map((c) => c.args),
    ]).toEqual([[[dora.uuid]], [[emil.uuid]], [[finn.uuid]]]);
    expect(await toastStack(page)).toEqual([
      "Anfrage nicht gefunden.",
      "Du bist jetzt mit Dora befreundet ♡",
    ]);
  });
});

describe("player search", () => {
  // Builds a successful search answer. `relation` is the server's view of each player, which the
  // page weighs against its own lists.
  const users = (names: [string, string][]) => ({
    ok: true,
    users: names.map(([name, relation]) => ({ uuid: uuidOf(name), name, relation })),
  });

  // Opens the search tab by position, so it works in both languages, and waits for the field so
  // that callers can type at once.
  async function openSearch(options: FriendsOptions = {}) {
    const opened = await open(options);
    await own(opened.page).getByRole("tab").nth(3).click();
    const field = own(opened.page).locator("[data-search]");
    await field.waitFor();
    return { ...opened, field };
  }

  it("cuts the field, waits 400 ms and sends one search for quick typing", async () => {
    const { page, fake, tick, field } = await openSearch({
      answers: { "community.search": value(users([["abc_", "none"]])) },
    });
    // The field has the focus as soon as the tab opens, so typing needs no click first.
    expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await field.getAttribute("placeholder")).toBe("Minecraft-Name suchen …");
    await own(page)
      .getByText("Gefunden werden nur Spieler, die der Tindlewood-Community beigetreten sind.")
      .waitFor();
    await field.pressSequentially("a b-c_ä");
    // Of "a b-c_ä" the space, the hyphen and the umlaut are dropped, leaving the characters a
    // Minecraft name may hold. The search below must send this cut text and not the typed one.
    expect(await field.inputValue()).toBe("abc_");
    // 399 ms is one short of the delay and must send nothing; the next millisecond completes the
    // 400. The keys all arrive while the page clock stands still, so a search per key would show
    // up as extra calls.
    await tick(399);
    expect(await fake.calls("community.search")).toEqual([]);
    await tick(1);
    expect((await fake.waitForCall("community.search")).map((c) => c.args)).toEqual([["abc_"]]);
    await own(page)
      .locator(`[data-result="${uuidOf("abc_")}"]`)
      .waitFor();
  });

  it("one character sends nothing and shows neither hint nor spinner", async () => {
    const { page, fake, tick, field } = await openSearch();
    await field.pressSequentially("a");
    // Well past the 400 ms delay, so it is the length of the text that holds the search back. Two
    // characters are enough, as the next test shows with "ab".
    await tick(1000);
    expect(await fake.calls("community.search")).toEqual([]);
    expect(await own(page).locator("[data-no-results], [data-search-loading]").count()).toBe(0);
  });

  it("drops an older search's late answer; a refusal shows in bold red and the results stay", async () => {
    const { page, fake, tick, field } = await openSearch({ answers: { "community.search": hold() } });
    await field.pressSequentially("ab");
    await tick(400);
    await fake.waitForCall("community.search");
    await own(page).locator("[data-search-loading]", { hasText: "Lädt …" }).waitFor();
    await field.pressSequentially("c");
    await tick(400);
    await fake.waitForCall("community.search", 2);
    // Answers the second search, "abc", while the first is still pending. The answer for "ab" is
    // released afterwards and must not replace the newer result.
    await fake.release("community.search", value(users([["abel", "none"]])), "newest");
    await own(page)
      .locator(`[data-result="${uuidOf("abel")}"]`)
      .waitFor();
    await fake.release("community.search", value(users([["ab_old", "none"]])));
    await drawn(page);
    expect(await own(page).locator("[data-result] [data-person]").allInnerTexts()).toEqual(["abel"]);

    await field.pressSequentially("d");
    await tick(400);
    await fake.release("community.search", value({ ok: false, message: "Zu viele Anfragen." }));
    const error = own(page).locator("[data-search-error]");
    expect(await error.innerText()).toBe("Zu viele Anfragen.");
    // The pattern also fixes the order of the two classes: `font-bold` has to come before
    // `text-bad`.
    expect(await error.getAttribute("class")).toMatch(/font-bold.*text-bad/);
    // The search for "abcd" failed, so the result of "abc" stays below the error and the list is
    // not emptied.
    expect(await own(page).locator("[data-result] [data-person]").allInnerTexts()).toEqual(["abel"]);
    expect((await fake.calls("community.search")).map((c) => c.args)).toEqual([["ab"], ["abc"], ["abcd"]]);
  });

  it("nobody found", async () => {
    const { page, tick, field } = await openSearch({ answers: { "community.search": value(users([])) } });
    await field.pressSequentially("zz");
    await tick(400);
    expect(await own(page).locator("[data-no-results]").innerText()).toBe(
      "Niemand gefunden. Vielleicht nutzt die Person den Launcher noch nicht?",
    );
  });

  it("the community's own lists go before the server's relation", async () => {
    // The server calls Ann, Ben and Cid unrelated, while the local lists know them as a friend, an
    // incoming and an outgoing request. The local lists must win for all three.
    const { page, fake, tick, field } = await openSearch({
      community: joinedCommunity({
        friends: [friend("Ann")],
        incoming: [friendRequest("Ben", NOW)],
        outgoing: [friendRequest("Cid", NOW)],
      }),
      answers: {
        "community.search": value(
          users([
            ["Ann", "none"],
            ["Ben", "none"],
            ["Cid", "none"],
            ["Dan", "outgoing"],
          ]),
        ),
        "community.request": value({ ok: true, state: joinedCommunity() }),
      },
    });
    await field.pressSequentially("an");
    await tick(400);
    const result = (name: string) => own(page).locator(`[data-result="${uuidOf(name)}"]`);
    expect(await personLines(result("Ann"))).toEqual(["Ann", "Befreundet", "Befreundet"]);
    expect(await tone(result("Ann"))).toBe("ok");
    expect(await personLines(result("Ben"))).toEqual(["Ben", "Möchte mit dir befreundet sein", "Annehmen"]);
    expect(await personLines(result("Cid"))).toEqual(["Cid", "Anfrage gesendet", "Anfrage gesendet"]);
    // The server reports an outgoing request, but the local lists hold none for Dan. He is
    // therefore offered a new request.
    expect(await personLines(result("Dan"))).toEqual(["Dan", "Community-Mitglied", "Anfrage senden"]);
    // Accepting from the search goes through `community.request` with Ben's uuid, not through
    // `community.accept`; the checks at the end hold both sides of that. The toast still speaks of
    // a friendship, because Ben had already asked.
    await result("Ben").getByRole("button", { name: "Annehmen" }).click();
    await toast(page, "ok", "Du bist jetzt mit Ben befreundet ♡").waitFor();
    // The previous answer brought a state without any friends or requests. The search results are
    // kept apart from it, so Dan's row is still there to click.
    await result("Dan").getByRole("button", { name: "Anfrage senden" }).click();
    await toast(page, "ok", "Anfrage an Dan gesendet ♡").waitFor();
    expect((await fake.calls("community.request")).map((c) => c.args)).toEqual([
      [uuidOf("Ben")],
      [uuidOf("Dan")],
    ]);
    expect(await fake.calls("community.accept")).toEqual([]);
  });
});

it("names and server texts holding markup show as text", async () => {
  // If this were ever parsed as markup, the broken image would run its handler and set `__hit`,
  // and the name would leave a `b` element behind. Both traces are looked for at the end.
  const evil = '<img src=x onerror="window.__hit=1"><b>Eve</b>';
  const { page, errors } = await open({
    community: joinedCommunity({
      friends: [
        friend("Eve", { name: evil, online: true, playing: playing({ instance: evil, mode: undefined }) }),
      ],
      incoming: [friendRequest("Eve", NOW, { name: evil })],
    }),
    answers: { "community.serverStatus": value({ online: true, latencyMs: 5, motd: evil }) },
  });
  // The overridden name does not change the uuid, which still comes from "Eve", so the row is
  // found with that.
  const r = row(page, "Eve");
  expect(await r.locator("[data-name]").innerText()).toBe(evil);
  // The mode is left undefined so that the line includes the instance name; with a mode set, the
  // place would be written and the instance name would not appear.
  expect(await r.locator("[data-where]").innerText()).toBe(`Spielt Minecraft 1.21.1 · Fabric · „${evil}“`);
  expect(await r.locator('[data-server="up"]').getAttribute("title")).toBe(evil);
  await own(page).getByRole("tab").nth(2).click();
  expect(await own(page).locator("[data-request] [data-person]").innerText()).toBe(evil);
  // Limited to the friends page, and read while the requests tab is open, so it covers the request
  // row. The friend row is covered by the exact text comparison above, which parsed markup could
  // not meet.
  expect(await own(page).locator("b, img[src='x']").count()).toBe(0);
  // The cast is needed because the browser's `Window` type has no such property. It must still be
  // undefined, meaning that the handler never ran.
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  expect(errors).toEqual([]);
});
