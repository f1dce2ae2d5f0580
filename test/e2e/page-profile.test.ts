// Profiles on the friends page in real Chromium against the scripted bridge: another player's
// profile dialog with favourite, report and block, the own profile tab with its images, save and
// blocked list, and the chat tab as the friends page mounts it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OwnProfile, UserProfile } from "../../bridge/records/community.ts";
import {
  ALL_PUBLIC,
  achievement,
  badge,
  chatSummary,
  friend,
  joinedCommunity,
  ownProfile,
  userProfile,
  uuidOf,
} from "../fixtures/page-records.ts";
import { type FriendsOptions, lines, openFriends, own, toast, toastTexts, tone } from "../page/friends.ts";
import { drawn, pageSession } from "../page/session.ts";
import { hold, recordedBytes, reject, type Scripted, value } from "../page/tindle.ts";

const session = pageSession();
/**
 * Filled in beforeAll and read by file() when a test runs, so it must not be used while the tests
 * are being collected.
 */
let tmp = "";
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "profile-files-"));
});
// With force set, a directory that is already missing does not fail the run.
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const MIA = friend("Mia", { online: true, status: "online" });
const NOAH = friend("Noah");
/**
 * The community state most profile tests start from. Noah is there so that a second player can be
 * opened and so that a list without Mia is not empty.
 */
const FRIENDS = joinedCommunity({ friends: [MIA, NOAH] });

const ok = (payload: Record<string, unknown> = {}) => value({ ok: true, ...payload });
/**
 * A refusal is an answer with ok: false, unlike reject, where the call itself fails. Both must
 * reach the user, which the save tests check side by side.
 */
const refused = (message: string) => value({ ok: false, message });
const NETWORK = "Der Community-Server ist nicht erreichbar. Prüfe deine Internetverbindung.";

const dialogs = (page: Page) => page.getByRole("dialog");
/** The profile dialog: the first one open, under a report or block dialog. */
const profileDialog = (page: Page) => dialogs(page).first();
/** The dialog opened last, on top. */
const top = (page: Page) => dialogs(page).last();
/**
 * Read from the first dialog, so the buttons of a report or block dialog on top do not mix in.
 */
const actions = (page: Page) => profileDialog(page).locator("[data-profile-actions] button").allInnerTexts();

/**
 * Clicks the button in the player's own row, so that player has to be in the friends list at that
 * time. The label is matched in both languages.
 */
async function viewProfile(page: Page, name: string) {
  await own(page)
    .locator(`[data-friend="${uuidOf(name)}"]`)
    .getByRole("button", { name: /Profil ansehen|View profile/ })
    .click();
}

/** The friends page with Mia and Noah and Mia's profile asked for: loaded, or waiting on a held answer. */
async function openProfile(
  profile: UserProfile | Scripted = userProfile("Mia"),
  options: FriendsOptions = {},
) {
  // A profile record has a uuid and is wrapped into a good answer. Anything else is taken as a
  // finished scripted answer, such as hold() or a refusal.
  const answer = "uuid" in profile ? ok({ profile }) : profile;
  // The caller's answers are spread after the profile's, so they can add to it or replace it,
  // while the other options replace the community state.
  const opened = await openFriends(session, {
    community: FRIENDS,
    ...options,
    answers: { "community.userProfile": answer, ...options.answers },
  });
  await viewProfile(opened.page, "Mia");
  // How long to wait depends on the answer. A held one shows the dialog without a profile, a
  // loaded one must show the profile, and for a refusal there is no wait, because the dialog may
  // already have closed again.
  if ("hold" in answer) await profileDialog(opened.page).waitFor();
  else if ("uuid" in profile) await profileDialog(opened.page).locator("[data-profile]").waitFor();
  return opened;
}

describe("another player's profile", () => {
  // Has a bio of two lines, two badges and one achievement, so the text comparison covers each
  // optional part of the dialog.
  const FULL = userProfile("Mia", {
    bio: "Baut gern Burgen.\nUnd Brücken.",
    badges: [badge("Team", "#ff6fb5"), badge("Tester", "#4fb3ff")],
    achievements: [achievement("a1", { icon: "🌸", name: "Erste Blüte", description: "Die erste Blume" })],
  });

  it.each([
    {
      lang: "de",
      profile: [
        "Mia",
        "M",
        "Befreundet",
        "Team",
        "Tester",
        "Baut gern Burgen.",
        "Und Brücken.",
        "Dabei seit 3.5.2023",
        "120 Std. gespielt",
        "14 Freunde",
        "Erfolge",
        "🌸 Erste Blüte",
        "Chat öffnen",
        "Als Favorit markieren",
        "Melden",
        "Blockieren",
      ],
      block: [
        "Blockieren",
        "Mia blockieren? Ihr seid dann keine Freunde mehr und Mia kann dir weder Anfragen noch Nachrichten schicken.",
        "Abbrechen",
        "Blockieren",
      ],
      report: [
        "Mia melden",
        "Grund",
        "Meldungen sind vertraulich. Bei einer gemeldeten Nachricht wird nur diese Nachricht mitgeschickt.",
        "Abbrechen",
        "Meldung senden",
      ],
      reasons: [
        "Spam",
        "Belästigung oder Beleidigung",
        "Unangemessene Inhalte",
        "Cheating",
        "Gibt sich als jemand anderes aus",
        "Etwas anderes",
      ],
      placeholder: "Was ist passiert? (optional)",
    },
    {
      lang: "en",
      profile: [
        "Mia",
        "M",
        "Friends",
        "Team",
        "Tester",
        "Baut gern Burgen.",
        "Und Brücken.",
        "Member since 5/3/2023",
        "120 h played",
        "14 friends",
        "Achievements",
        "🌸 Erste Blüte",
        "Open chat",
        "Mark as favorite",
        "Report",
        "Block",
      ],
      block: [
        "Block",
        "Block Mia? You will no longer be friends and Mia cannot send you requests or messages.",
        "Cancel",
        "Block",
      ],
      report: [
        "Report Mia",
        "Reason",
        "Reports are confidential. When reporting a message, only that message is included.",
        "Cancel",
        "Send report",
      ],
      reasons: [
        "Spam",
        "Harassment or insults",
        "Inappropriate content",
        "Cheating",
        "Impersonating someone",
        "Something else",
      ],
      placeholder: "What happened? (optional)",
    },
  ] as const)("a friend's profile and its dialogs read in $lang", async (c) => {
    const { page, fake } = await openProfile(FULL, { lang: c.lang });
    expect((await fake.calls("community.userProfile")).map((x) => x.args)).toEqual([[MIA.uuid]]);
    // The whole dialog is compared line by line in order. The "M" after the name belongs to it,
    // and the two-line bio takes two entries.
    expect(await lines(profileDialog(page))).toEqual(c.profile);
    expect(await tone(profileDialog(page).locator("[data-relation]"))).toBe("ok");
    // The achievement's description is absent from the visible lines above and has to be found in
    // the title attribute.
    expect(await profileDialog(page).locator("[data-achievement]").getAttribute("title")).toBe(
      "Die erste Blume",
    );

    await profileDialog(page).getByRole("button", { name: c.block[0] }).click();
    expect(await lines(top(page))).toEqual(c.block);
    await top(page).locator("[data-block-cancel]").click();
    // Index 1 is the second dialog. It must be gone before the next one is opened, since top()
    // simply takes the last dialog there is.
    await dialogs(page).nth(1).waitFor({ state: "detached" });

    // The last but one entry of the expected lines is the report button, "Melden" or "Report", so
    // its label need not be repeated in the table.
    await profileDialog(page)
      .getByRole("button", { name: c.profile.at(-2) })
      .click();
    // the reasons' labels read as the select's lines
    expect(await lines(top(page))).toEqual([...c.report.slice(0, 2), ...c.reasons, ...c.report.slice(2)]);
    // A placeholder is not part of an element's text, so it is compared on its own.
    expect(await top(page).locator("[data-report-details]").getAttribute("placeholder")).toBe(c.placeholder);
  });

  it.each([
    { relation: "self", friendStays: true, label: "Das bist du", tone: "mute", buttons: null },
    {
      relation: "friend",
      friendStays: true,
      label: "Befreundet",
      tone: "ok",
      buttons: ["Chat öffnen", "Als Favorit markieren", "Melden", "Blockieren"],
    },
    {
      relation: "none",
      friendStays: false,
      label: "Nicht befreundet",
      tone: "mute",
      buttons: ["Melden", "Blockieren"],
    },
    {
      relation: "incoming",
      friendStays: false,
      label: "Möchte mit dir befreundet sein",
      tone: "mute",
      buttons: ["Melden", "Blockieren"],
    },
    {
      relation: "outgoing",
      friendStays: false,
      label: "Anfrage gesendet",
      tone: "mute",
      buttons: ["Melden", "Blockieren"],
    },
  ] as const)("relation $relation: badge “$label”, buttons $buttons", async (c) => {
    const { page, community } = await openProfile(userProfile("Mia", { relation: c.relation }));
    // chat and favourite follow the friends list, which the main side updates live
    if (!c.friendStays) await community(joinedCommunity({ friends: [NOAH] }));
    // The change of the friends list needs a redraw before the buttons are read, or a stranger
    // could still show chat and favourite.
    await drawn(page);
    const relation = profileDialog(page).locator("[data-relation]");
    expect(await relation.innerText()).toBe(c.label);
    expect(await tone(relation)).toBe(c.tone);
    // On the own profile the container of the buttons must be missing, not merely empty; for
    // others the labels and their order count.
    if (c.buttons) expect(await actions(page)).toEqual(c.buttons);
    else expect(await profileDialog(page).locator("[data-profile-actions]").count()).toBe(0);
  });

  it.each([
    {
      name: "every fact hidden",
      over: {
        createdAt: undefined,
        playtimeHours: undefined,
        friendsCount: undefined,
        achievements: undefined,
      },
      facts: [],
      achievements: null,
    },
    {
      name: "only a playtime of 0",
      over: { createdAt: undefined, playtimeHours: 0, friendsCount: undefined, achievements: undefined },
      facts: ["0 Std. gespielt"],
      achievements: null,
    },
    {
      name: "no achievements yet",
      over: {},
      facts: ["Dabei seit 3.5.2023", "120 Std. gespielt", "14 Freunde"],
      achievements: ["Erfolge", "Noch keine Erfolge."],
    },
  ])("$name: the facts and achievements shown", async (c) => {
    const { page } = await openProfile(userProfile("Mia", c.over));
    const dialog = profileDialog(page);
    // An undefined fact is hidden, but a playtime of 0 is a real value and has to appear as "0
    // Std. gespielt".
    expect(await dialog.locator("[data-fact]").allInnerTexts()).toEqual(c.facts);
    // Without a single fact the surrounding element is left out too, so the expected count is 0
    // for an empty list and 1 otherwise.
    expect(await dialog.locator("[data-facts]").count()).toBe(c.facts.length ? 1 : 0);
    const section = dialog.locator("[data-achievements]");
    // Tells two cases apart: hidden achievements leave no section at all, which gives null, while
    // an empty list keeps the heading with a line saying there are none yet.
    expect((await section.count()) ? await lines(section) : null).toEqual(c.achievements);
    // an empty bio leaves its paragraph out
    expect(await dialog.locator("[data-bio]").count()).toBe(0);
  });

  it("shows “…” and a spinner while loading and drops a late answer for an earlier player", async () => {
    // Mia's answer is held, closed over and released only after Noah's profile was asked for. That
    // is how an answer arrives late.
    const { page, fake } = await openProfile(hold());
    expect(await profileDialog(page).locator("h2").innerText()).toBe("…");
    expect(await profileDialog(page).locator("[data-profile-loading] .anim-spin").count()).toBe(1);
    await page.keyboard.press("Escape");
    await profileDialog(page).waitFor({ state: "detached" });
    await viewProfile(page, "Noah");
    // Both requests must be out before anything is released, as the next line is meant to answer
    // the older one, Mia's.
    await fake.waitForCall("community.userProfile", 2);
    await fake.release("community.userProfile", ok({ profile: userProfile("Mia") }));
    // Gives the page time to draw a wrong result. Without it the check below could pass simply
    // because nothing had been handled yet.
    await drawn(page);
    // The dialog belongs to Noah by now, so Mia's profile may not fill it and the title stays on
    // its loading sign.
    expect(await profileDialog(page).locator("h2").innerText()).toBe("…");
    await fake.release("community.userProfile", ok({ profile: userProfile("Noah") }));
    // The selector includes Noah's uuid, so a profile of another player would not satisfy the
    // wait.
    await profileDialog(page).locator(`[data-profile="${NOAH.uuid}"]`).waitFor();
    expect(await profileDialog(page).locator("h2").innerText()).toBe("Noah");
    expect((await fake.calls("community.userProfile")).map((x) => x.args)).toEqual([[MIA.uuid], [NOAH.uuid]]);
  });

  it("a refused profile closes its dialog with the message", async () => {
    // openProfile returns without waiting here, so the toast is the first sign that the refusal
    // has arrived.
    const { page } = await openProfile(refused(NETWORK));
    await toast(page, "error", NETWORK).waitFor();
    await profileDialog(page).waitFor({ state: "detached" });
  });

  it("the favourite button sends the opposite of the friends list and follows it; a refusal toasts", async () => {
    // The two answers are used in order: the first click succeeds, the second is refused.
    const { page, fake, community } = await openProfile(userProfile("Mia"), {
      answers: { "community.favorite": [ok(), refused(NETWORK)] },
    });
    const button = profileDialog(page).locator("[data-favorite]");
    expect(await button.innerText()).toBe("Als Favorit markieren");
    await button.click();
    await fake.waitForCall("community.favorite");
    // nothing changes before the community state says so
    await drawn(page);
    expect(await button.innerText()).toBe("Als Favorit markieren");
    // The button changes through this community event and not through the good answer to the
    // click.
    await community(joinedCommunity({ friends: [{ ...MIA, favorite: true }, NOAH] }));
    await profileDialog(page).locator('[data-favorite="true"]').waitFor();
    expect(await button.innerText()).toBe("Kein Favorit mehr");
    // The icon is filled only as a favourite would be, so the state does not rest on the label
    // alone.
    expect(await button.locator("svg").getAttribute("fill")).toBe("currentColor");
    await button.click();
    await toast(page, "error", NETWORK).waitFor();
    // The second call sends false because the friends list says true by then. What is sent follows
    // the stored state, not the number of clicks.
    expect((await fake.calls("community.favorite")).map((x) => x.args)).toEqual([
      [MIA.uuid, true],
      [MIA.uuid, false],
    ]);
  });

  it("“Chat öffnen” closes the profile and opens the chat tab with that friend", async () => {
    const { page, fake } = await openProfile();
    await profileDialog(page).getByRole("button", { name: "Chat öffnen" }).click();
    // The profile must close by itself here, as no key or button for closing was used.
    await profileDialog(page).waitFor({ state: "detached" });
    expect(await own(page).locator('[role="tab"][aria-selected="true"]').innerText()).toBe("Chats");
    await own(page).locator("[data-conversation]").waitFor();
    expect(await own(page).locator('[data-chat][data-selected="true"]').getAttribute("data-chat")).toBe(
      MIA.uuid,
    );
    // One load of messages is expected, for this friend alone.
    expect((await fake.calls("chat.messages")).map((x) => x.args)).toEqual([[MIA.uuid]]);
  });

  it("a report from the profile starts with “other”, keeps its input after a refusal and starts afresh", async () => {
    // The first report is refused and the second accepted, so a single opening of the dialog
    // covers both outcomes.
    const { page, fake } = await openProfile(userProfile("Mia"), {
      answers: { "community.report": [refused(NETWORK), ok()] },
    });
    // Opens the report dialog from the profile and waits for its reason field. It runs twice, and
    // the second run shows whether old input survives.
    const report = async () => {
      await profileDialog(page).getByRole("button", { name: "Melden" }).click();
      await top(page).locator("[data-report-reason]").waitFor();
    };
    await report();
    expect(await top(page).locator("[data-report-reason]").inputValue()).toBe("other");
    await top(page).locator("[data-report-reason]").selectOption("spam");
    await top(page).locator("[data-report-details]").fill("Schickt Werbung");
    await top(page).locator("[data-report-send]").click();
    await toast(page, "error", NETWORK).waitFor();
    // The refused report stays open on top of the profile, which makes two dialogs.
    expect(await dialogs(page).count()).toBe(2);
    expect(await top(page).locator("[data-report-details]").inputValue()).toBe("Schickt Werbung");
    // Sent again without typing anything, so the second call can match the first only if the
    // dialog kept the reason and the details.
    await top(page).locator("[data-report-send]").click();
    await toast(page, "ok", "Danke – das Team schaut sich das an ♡").waitFor();
    // Success closes the report dialog alone; the profile under it remains and is used for the
    // next report.
    await dialogs(page).nth(1).waitFor({ state: "detached" });
    expect((await fake.calls("community.report")).map((x) => x.args)).toEqual([
      [MIA.uuid, "spam", "Schickt Werbung"],
      [MIA.uuid, "spam", "Schickt Werbung"],
    ]);
    // The profile is the same one as before, so an empty form now shows that the input belongs to
    // one opening of the report dialog.
    await report();
    expect(await top(page).locator("[data-report-reason]").inputValue()).toBe("other");
    expect(await top(page).locator("[data-report-details]").inputValue()).toBe("");
    // Escape reaches every open dialog: the report and the profile under it close together
    await page.keyboard.press("Escape");
    await profileDialog(page).waitFor({ state: "detached" });
  });

  it("blocking locks its dialog while it sends, keeps it after a refusal and closes the profile after success", async () => {
    const { page, fake } = await openProfile(userProfile("Mia"), { answers: { "community.block": hold() } });
    // Opens the block dialog, confirms it and waits until the request is out. The counter is
    // raised before the wait, so the first run waits for one call, the second for two and the
    // third for three; without it a later run would be satisfied by an earlier call.
    const block = async () => {
      await profileDialog(page).getByRole("button", { name: "Blockieren" }).click();
      await top(page).locator("[data-block-confirm]").click();
      await fake.waitForCall("community.block", ++sent);
    };
    // Declared after the function that uses it, which works because block first runs below this
    // line.
    let sent = 0;
    await block();
    // A locator is looked up again at each use, so it stays valid while the dialog on top redraws.
    const confirm = top(page).locator("[data-block-confirm]");
    expect(await confirm.isDisabled()).toBe(true);
    expect(await top(page).locator("[data-block-cancel]").isDisabled()).toBe(true);
    expect(await confirm.locator(".anim-spin").count()).toBe(1);
    // A click near the corner of the window, away from the dialog. While a block is being sent it
    // must not close anything.
    await page.mouse.click(5, 5);
    await drawn(page);
    expect(await dialogs(page).count()).toBe(2);
    await fake.release("community.block", refused(NETWORK));
    await toast(page, "error", NETWORK).waitFor();
    // After the refusal the block dialog is still there and its button is free again, so the user
    // can retry or cancel.
    expect(await dialogs(page).count()).toBe(2);
    expect(await confirm.isDisabled()).toBe(false);

    // Escape closes the profile under it, and with it the block dialog; the send still ends in its toast
    await top(page).locator("[data-block-cancel]").click();
    await block();
    await page.keyboard.press("Escape");
    await profileDialog(page).waitFor({ state: "detached" });
    // The answer comes when both dialogs are already closed. The request was not dropped with
    // them, so its result still has to be announced.
    await fake.release("community.block", ok({ state: joinedCommunity({ friends: [NOAH] }) }));
    await toast(page, "ok", "Mia wurde blockiert.").waitFor();

    // Mia's row must still be in the list to open her profile again, although the answer above
    // carried a state without her. The list follows the community events, and none was sent.
    await viewProfile(page, "Mia");
    await profileDialog(page).locator("[data-profile]").waitFor();
    await block();
    await fake.release("community.block", ok({ state: joinedCommunity({ friends: [NOAH] }) }));
    // This time nothing closes the dialogs by hand, so their disappearance is the effect of the
    // successful block. Waiting for the first dialog to go covers both.
    await profileDialog(page).waitFor({ state: "detached" });
    expect((await fake.calls("community.block")).map((x) => x.args)).toEqual([
      [MIA.uuid],
      [MIA.uuid],
      [MIA.uuid],
    ]);
  });

  it("markup in a bio, badge and achievement shows as text; server colours go no further than a colour", async () => {
    // Each text the server supplies contains markup, and both colours have something appended that
    // would load an image if it were taken over as a style.
    const { page } = await openProfile(
      userProfile("Mia", {
        bio: "<b>fett</b> & <i>schräg</i>\n  eingerückt",
        badges: [
          badge(
            '<img src=x onerror="document.title=1">',
            "red;background-image:url(https://cdn.modrinth.com/x.png)",
          ),
        ],
        achievements: [achievement("a1", { icon: "<u>", name: "<script>alert(1)</script>" })],
        banner: { color: "#000 url(https://cdn.modrinth.com/b.png)" },
      }),
    );
    const dialog = profileDialog(page);
    const bio = dialog.locator("[data-bio]");
    expect(await bio.innerText()).toBe("<b>fett</b> & <i>schräg</i>\n  eingerückt");
    // Line breaks and the indent in the bio survive because of this setting; with normal white
    // space they would collapse into single blanks.
    expect(await bio.evaluate((el) => getComputedStyle(el).whiteSpace)).toBe("pre-wrap");
    expect(await bio.getAttribute("class")).toContain("selectable");
    expect(await dialog.locator("[data-profile-badge]").innerText()).toBe(
      '<img src=x onerror="document.title=1">',
    );
    expect(await dialog.locator("[data-achievement]").innerText()).toBe("<u> <script>alert(1)</script>");
    // Counts real elements of the kinds named in the texts. Zero means that the browser parsed
    // none of the markup.
    expect(await dialog.locator("b, i, u, img, script").count()).toBe(0);
    // Reads the computed style, so it shows what the browser accepted and not what the page tried
    // to set.
    const paint = (loc: Locator) =>
      loc.evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.backgroundColor, s.backgroundImage];
      });
    // Transparent and without an image: a colour value with anything after it is dropped as a
    // whole, so even the valid "red" at its start has no effect.
    expect(await paint(dialog.locator("[data-profile-badge]"))).toEqual(["rgba(0, 0, 0, 0)", "none"]);
    // The text "#000 url(…)" would be valid for the background shorthand. That neither the black
    // nor the image appears shows that it is not used that way.
    expect(await paint(dialog.locator("[data-banner]"))).toEqual(["rgba(0, 0, 0, 0)", "none"]);
  });

  it("an image banner is painted from its https address as one quoted url", async () => {
    // The query holds a backslash, a double quote, a closing bracket and a semicolon, the
    // characters that could end the quoted url early and let the rest be read as further
    // declarations.
    const address = 'https://cdn.modrinth.com/b.png?q=\\");background-color:red;--x:("';
    const { page } = await openProfile(userProfile("Mia", { banner: { image: address } }));
    const banner = profileDialog(page).locator("[data-banner]");
    const style = await banner.evaluate((el) => {
      const s = getComputedStyle(el);
      return { color: s.backgroundColor, image: s.backgroundImage, size: s.backgroundSize };
    });
    // The address has stayed one url: the quotes became %22, the single backslash is written
    // doubled in the computed style, and the colour inside the address did not become a background
    // colour.
    expect(style).toEqual({
      color: "rgba(0, 0, 0, 0)",
      image: 'url("https://cdn.modrinth.com/b.png?q=\\\\%22);background-color:red;--x:(%22")',
      size: "cover",
    });
  });
});

describe("own profile", () => {
  // The starting point of the own-profile tests. Its colour is the first of the offered swatches,
  // so one swatch is marked from the start.
  const MINE = ownProfile(
    { bio: "Hallo!", banner: { color: "#ff6fb5" } },
    {
      roles: [badge("Moderator", "#a78bfa")],
      achievements: [achievement("a1", { icon: "🌸", name: "Erste Blüte", description: "Die erste Blume" })],
    },
  );
  const LENA = { uuid: uuidOf("Lena"), name: "Lena" };
  const OLE = { uuid: uuidOf("Ole"), name: "Ole" };
  // Builds a whole community state around the profile. The extra fields come last and can replace
  // the friends list.
  const stateWith = (profile: OwnProfile | null, over = {}) =>
    joinedCommunity({ friends: [MIA, NOAH], profile, ...over });

  // Opens the own profile tab. Passing null stands for a profile that has not arrived, in which
  // case the loading sign is awaited in place of the profile. The returned stored() sends a new
  // community state with the given profile, as happens after a save or a change elsewhere.
  async function openMine(profile: OwnProfile | null = MINE, options: FriendsOptions = {}) {
    const opened = await openFriends(session, {
      community: stateWith(profile),
      ...options,
      answers: { "community.blocks": ok({ blocked: [LENA, OLE] }), ...options.answers },
    });
    const { page } = opened;
    // Counted from zero, so this is the sixth tab. It is found by position because the labels
    // depend on the language.
    await own(page).getByRole("tab").nth(5).click();
    await page.locator(profile ? "[data-my-profile]" : "[data-my-profile-loading]").waitFor();
    const stored = (p: OwnProfile | null, over = {}) => opened.community(stateWith(p, over));
    return { ...opened, stored };
  }
  const save = (page: Page) => page.locator("[data-save]");
  const bio = (page: Page) => page.locator("[data-bio-input]");
  const level = (page: Page, key: string) => page.locator(`[data-vis="${key}"] select`);

  // Writes a file of exactly the given size. Every 4096th byte gets its block number modulo 256,
  // so byte 8192 holds 2, and lost or swapped blocks show when the content is compared. The size
  // is part of the name, so files of different sizes do not overwrite each other.
  function file(size: number): string {
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) & 0xff;
    const where = path.join(tmp, `bild-${size}.png`);
    fs.writeFileSync(where, bytes);
    return where;
  }
  async function choose(page: Page, kind: "avatar" | "banner", where: string | null) {
    // The wait for the file chooser has to start before the click, or its event could pass
    // unnoticed.
    const chooser = page.waitForEvent("filechooser");
    await page.locator(`[data-upload="${kind}"]`).click();
    // An empty list stands for a chooser that was closed without picking a file.
    await (await chooser).setFiles(where ?? []);
  }

  it.each([
    {
      lang: "de",
      uploads: ["Bild wählen", "Bild wählen"],
      picture: [
        "Profilbild",
        "Ohne eigenes Bild wird dein Minecraft-Kopf angezeigt. Bilder werden verkleinert und ohne Metadaten gespeichert.",
      ],
      bio: ["Über mich", "Erzähl etwas über dich …"],
      visibility: ["Wer sieht was?", "Über mich", "Spielzeit", "Anzahl Freunde", "Erfolge", "Dabei seit"],
      levels: ["Alle", "Freunde", "Nur ich"],
      save: "Speichern",
      achievements: ["Erfolge", "🌸 Erste Blüte"],
      blocked: ["Blockierte Spieler", "L", "Lena", "Entblocken", "O", "Ole", "Entblocken"],
      swatch: "Bannerfarbe #ff6fb5",
    },
    {
      lang: "en",
      uploads: ["Choose image", "Choose image"],
      picture: [
        "Profile picture",
        "Without a custom picture your Minecraft head is shown. Images are resized and stored without metadata.",
      ],
      bio: ["About me", "Tell people about yourself …"],
      visibility: ["Who sees what?", "About me", "Playtime", "Friend count", "Achievements", "Member since"],
      levels: ["Everyone", "Friends", "Only me"],
      save: "Save",
      achievements: ["Achievements", "🌸 Erste Blüte"],
      blocked: ["Blocked players", "L", "Lena", "Unblock", "O", "Ole", "Unblock"],
      swatch: "Banner color #ff6fb5",
    },
  ] as const)("reads in $lang, with the stored colour ringed and saving disabled", async (c) => {
    const { page, fake } = await openMine(MINE, { lang: c.lang });
    const mine = page.locator("[data-my-profile]");
    expect(await mine.locator("[data-upload]").allInnerTexts()).toEqual(c.uploads);
    expect(await mine.locator("p.font-display, p.text-xs").allInnerTexts()).toEqual(c.picture);
    expect(await mine.locator("[data-roles]").innerText()).toBe("Moderator");
    expect([
      await mine.locator("label > span").innerText(),
      await bio(page).getAttribute("placeholder"),
    ]).toEqual(c.bio);
    expect(await bio(page).inputValue()).toBe("Hallo!");
    expect([
      await mine.locator("[data-visibility] h2").innerText(),
      ...(await mine.locator("[data-vis] > span").allInnerTexts()),
    ]).toEqual(c.visibility);
    expect(await level(page, "bio").locator("option").allInnerTexts()).toEqual(c.levels);
    expect(await save(page).innerText()).toBe(c.save);
    // Nothing differs from the stored profile yet, so there is nothing to save.
    expect(await save(page).isDisabled()).toBe(true);
    expect(await lines(mine.locator("[data-my-achievements]"))).toEqual(c.achievements);
    expect(await lines(mine.locator("[data-blocked-list]"))).toEqual(c.blocked);
    const swatches = mine.locator("[data-swatch]");
    // Compares the offered colours together with their order.
    expect(await swatches.evaluateAll((els) => els.map((e) => e.getAttribute("data-swatch")))).toEqual([
      "#ff6fb5",
      "#a78bfa",
      "#2fcfae",
      "#ff8f6b",
      "#4fb3ff",
      "#2a1d41",
    ]);
    expect(await swatches.first().getAttribute("aria-label")).toBe(c.swatch);
    expect(await mine.locator('[data-current="true"]').getAttribute("data-swatch")).toBe("#ff6fb5");
    // The banner shows the stored colour: ff, 6f and b5 are 255, 111 and 181.
    expect(await mine.locator("[data-banner]").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgb(255, 111, 181)",
    );
    // The community state already contained the profile, so the page must not ask for it. The
    // blocked list is not part of that state and is loaded once.
    expect(await fake.calls("community.profile")).toEqual([]);
    expect((await fake.calls("community.blocks")).map((x) => x.args)).toEqual([[]]);
  });

  it("asks for the profile while there is none, the blocked list once per opening; failures leave the spinners", async () => {
    // Without a profile in the state the page has to ask for it, and that call fails. The blocked
    // list is refused on the first load and empty on the second.
    const { page, fake, stored } = await openMine(null, {
      answers: {
        "community.profile": reject("Die Verbindung zum Launcher-Kern fehlt."),
        "community.blocks": [refused(NETWORK), ok({ blocked: [] })],
      },
    });
    await fake.waitForCall("community.profile");
    await fake.waitForCall("community.blocks");
    await drawn(page);
    await stored(MINE);
    await page.locator("[data-my-profile]").waitFor();
    // The profile came through the event, but the refused blocked list is not retried, so its
    // spinner stays.
    expect(await page.locator("[data-blocked-loading]").count()).toBe(1);
    // These loads were started by the page and not by the user, so their failures show no message.
    expect(await toastTexts(page)).toEqual([]);
    // another community event brings no new asks; losing the profile asks again
    await stored(MINE, { friends: [MIA] });
    // Taking the profile away brings back the loading sign and one more request for it.
    await stored(null);
    await page.locator("[data-my-profile-loading]").waitFor();
    await stored(MINE);
    await page.locator("[data-my-profile]").waitFor();
    // One request on opening and one after the profile was lost; the events that contained a
    // profile added none.
    expect(await fake.calls("community.profile")).toHaveLength(2);
    // The blocked list belongs to the opening of the tab, so losing and regaining the profile does
    // not load it again.
    expect(await fake.calls("community.blocks")).toHaveLength(1);
    // Leaving for the first tab and coming back counts as a new opening, which is what sets off
    // the second load.
    await own(page).getByRole("tab").first().click();
    await own(page).getByRole("tab").nth(5).click();
    await page.locator("[data-no-blocked]").waitFor();
    expect(await page.locator("[data-no-blocked]").innerText()).toBe("Du hast niemanden blockiert.");
    expect(await fake.calls("community.blocks")).toHaveLength(2);
  });

  it("saves the bio with all five levels and is disabled again once the saved profile comes back", async () => {
    const { page, fake, stored } = await openMine(MINE, { answers: { "community.updateProfile": hold() } });
    await bio(page).fill("Neu hier");
    expect(await save(page).isDisabled()).toBe(false);
    // Typing the stored text back in disables the button again. It depends on a difference from
    // the stored profile, not on whether the field was touched.
    await bio(page).fill("Hallo!");
    expect(await save(page).isDisabled()).toBe(true);
    // A changed level alone is enough to make saving possible, with the bio back at its stored
    // text.
    await level(page, "playtime").selectOption("friends");
    expect(await save(page).isDisabled()).toBe(false);
    await bio(page).fill("Neu hier");
    await save(page).click();
    // The answer is held, so the button is locked by the running save and not by a lack of
    // changes, and it shows a spinner.
    expect(await save(page).isDisabled()).toBe(true);
    expect(await save(page).locator(".anim-spin").count()).toBe(1);
    // The profile as it is after the save, with banner, roles and achievements unchanged. It is
    // used for the answer as well as for the event that follows.
    const saved = ownProfile(
      { bio: "Neu hier", banner: MINE.me.banner, visibility: { ...ALL_PUBLIC, playtime: "friends" } },
      { roles: MINE.roles, achievements: MINE.achievements },
    );
    await fake.release("community.updateProfile", ok({ profile: saved }));
    await toast(page, "ok", "Profil gespeichert ♡").waitFor();
    // The stored profile is replaced by this event. From then on the fields equal it, which is why
    // the button is disabled once more.
    await stored(saved);
    await drawn(page);
    expect(await save(page).isDisabled()).toBe(true);
    // Only the playtime was changed, yet the complete set of levels is sent, together with the
    // bio.
    expect((await fake.calls("community.updateProfile")).map((x) => x.args)).toEqual([
      [{ bio: "Neu hier", visibility: { ...ALL_PUBLIC, playtime: "friends" } }],
    ]);
  });

  it("keeps unsaved edits through unrelated community events and takes a changed stored bio", async () => {
    const { page, stored } = await openMine();
    await bio(page).fill("Ein Entwurf");
    await level(page, "bio").selectOption("private");
    // a friend coming online sends the whole state again, with a fresh copy of the same profile
    await stored(structuredClone(MINE), { friends: [{ ...NOAH, online: true }, MIA] });
    // The event has to be drawn before the fields are read, or an overwritten draft would go
    // unnoticed.
    await drawn(page);
    expect(await bio(page).inputValue()).toBe("Ein Entwurf");
    expect(await level(page, "bio").inputValue()).toBe("private");
    // Here the stored bio itself is new, so the draft gives way to it.
    await stored(ownProfile({ ...MINE.me, bio: "Vom anderen PC" }, { roles: MINE.roles }));
    await drawn(page);
    expect(await bio(page).inputValue()).toBe("Vom anderen PC");
    // The unsaved level goes back to the stored one together with the bio; the draft is replaced
    // as a whole.
    expect(await level(page, "bio").inputValue()).toBe("public");
    expect(await save(page).isDisabled()).toBe(true);
  });

  it("a profile without stored levels shows no visibility and saves the bio alone", async () => {
    const { page, fake } = await openMine(
      ownProfile({ visibility: null as unknown as OwnProfile["me"]["visibility"] }),
    );
    expect(await page.locator("[data-visibility]").count()).toBe(0);
    await bio(page).fill("Nur Text");
    await save(page).click();
    await toast(page, "ok", "Profil gespeichert ♡").waitFor();
    // The call contains the bio alone. No levels are made up for a profile that has none.
    expect((await fake.calls("community.updateProfile")).map((x) => x.args)).toEqual([[{ bio: "Nur Text" }]]);
  });

  it.each([
    { name: "a bare refusal", answer: value({ ok: false }), text: "Etwas ist schiefgelaufen." },
    { name: "a refusal", answer: refused(NETWORK), text: NETWORK },
    {
      name: "a rejection",
      answer: reject("Die Verbindung zum Launcher-Kern fehlt."),
      text: "Die Verbindung zum Launcher-Kern fehlt.",
    },
  ])("$name of a save toasts “$text” and frees the button", async (c) => {
    const { page } = await openMine(MINE, { answers: { "community.updateProfile": c.answer } });
    await bio(page).fill("Neu");
    await save(page).click();
    await toast(page, "error", c.text).waitFor();
    // Exactly one toast appears per failure, with the message from the answer or, where there is
    // none, the general one.
    expect(await toastTexts(page)).toEqual([c.text]);
    expect(await save(page).isDisabled()).toBe(false);
    // The draft survives the failure and the button is enabled again, so the save can simply be
    // repeated.
    expect(await bio(page).inputValue()).toBe("Neu");
  });

  it("a swatch sends its colour alone without a toast", async () => {
    const { page, fake, stored } = await openMine();
    await page.getByRole("button", { name: "Bannerfarbe #a78bfa" }).click();
    // A click on a swatch saves at once, without the save button, and sends nothing but the
    // banner.
    expect((await fake.waitForCall("community.updateProfile")).map((x) => x.args)).toEqual([
      [{ banner: "#a78bfa" }],
    ]);
    // The mark moves to the new colour after this event has brought the changed profile.
    await stored(ownProfile({ ...MINE.me, banner: { color: "#a78bfa" } }, { roles: MINE.roles }));
    await page.locator('[data-swatch="#a78bfa"][data-current="true"]').waitFor();
    expect(await page.locator("[data-banner]").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgb(167, 139, 250)",
    );
    // The changed banner is visible by itself, so this save shows no success message, unlike
    // saving the bio.
    expect(await toastTexts(page)).toEqual([]);
  });

  it.each([
    { kind: "avatar", size: 12_582_913, sent: false },
    { kind: "avatar", size: 12_582_912, sent: true },
    { kind: "banner", size: 4096, sent: true },
    { kind: "avatar", size: null, sent: false },
  ] as const)("$kind picture of $size bytes: sent $sent", async (c) => {
    // The upload is held open so that its spinner can be checked. In the cases that send nothing,
    // the held answer is simply not used.
    const { page, fake } = await openMine(MINE, { answers: { "community.setImage": hold() } });
    const where = c.size === null ? null : file(c.size);
    await choose(page, c.kind, where);
    // Covers both cases without a call: no file chosen, and one that is too large. The limit is 12
    // * 1024 * 1024 = 12,582,912 bytes; a file of exactly that size is sent, one byte more is
    // refused.
    if (!where || !c.sent) {
      // Leaves time for a call or a toast that should not come, since nothing can be awaited when
      // the chooser was closed empty.
      await drawn(page);
      if (where)
        await toast(page, "error", "Das Bild ist zu groß (max. 12 MB vor dem Verkleinern).").waitFor();
      expect(await toastTexts(page)).toEqual(
        where ? ["Das Bild ist zu groß (max. 12 MB vor dem Verkleinern)."] : [],
      );
      expect(await fake.calls("community.setImage")).toEqual([]);
      return;
    }
    const [call] = await fake.waitForCall("community.setImage");
    // The file's content is compared in the form in which the scripted bridge records bytes, so
    // the upload must pass on the whole file unchanged.
    expect(call.args).toEqual([c.kind, recordedBytes(fs.readFileSync(where))]);
    // only the picture's button shows that its upload runs
    expect(await page.locator('[data-upload="avatar"] .anim-spin').count()).toBe(c.kind === "avatar" ? 1 : 0);
    await fake.release("community.setImage", ok({ profile: MINE }));
    await toast(page, "ok", "Profil gespeichert ♡").waitFor();
    // Once the answer is in, the spinner has to be gone, not just the toast shown.
    expect(await page.locator('[data-upload="avatar"] .anim-spin').count()).toBe(0);
  });

  it.each([
    { avatar: null, offered: false },
    { avatar: "data:image/png;base64,iVBORw0KGgo=", offered: true },
  ])("with picture $avatar “Entfernen” is offered: $offered", async (c) => {
    const { page, fake } = await openMine(ownProfile({ avatar: c.avatar }));
    const remove = page.locator("[data-remove-avatar]");
    // Without an own picture there is nothing to remove, so the button is left out and the test
    // ends for that row.
    expect(await remove.count()).toBe(c.offered ? 1 : 0);
    if (!c.offered) return;
    expect(await remove.innerText()).toBe("Entfernen");
    await remove.click();
    // Removing uses the same call as uploading, with null in place of the bytes.
    expect((await fake.waitForCall("community.setImage")).map((x) => x.args)).toEqual([["avatar", null]]);
    await drawn(page);
    expect(await toastTexts(page)).toEqual([]);
  });

  it("unblocking drops the row after success, keeps it after a refusal, and the last one leaves the empty line", async () => {
    // Lena's first attempt is refused and her second succeeds. Nothing more is scripted in this
    // list, though Ole's call later must succeed too.
    const { page, fake } = await openMine(MINE, {
      answers: { "community.unblock": [refused(NETWORK), ok()] },
    });
    const rowOf = (u: { uuid: string }) => page.locator(`[data-blocked="${u.uuid}"]`);
    await rowOf(LENA).getByRole("button", { name: "Entblocken" }).click();
    await toast(page, "error", NETWORK).waitFor();
    // The row may leave only after a good answer, so the refusal has to keep it in place for a
    // second try.
    expect(await rowOf(LENA).count()).toBe(1);
    await rowOf(LENA).getByRole("button", { name: "Entblocken" }).click();
    await toast(page, "ok", "Lena ist nicht mehr blockiert.").waitFor();
    // Of the two blocked players one is left. The list was not loaded again; the row was dropped
    // in the page.
    expect(await page.locator("[data-blocked]").count()).toBe(1);
    await rowOf(OLE).getByRole("button", { name: "Entblocken" }).click();
    await page.locator("[data-no-blocked]").waitFor();
    // Three calls in all: two for Lena, the refused one included, and one for Ole.
    expect((await fake.calls("community.unblock")).map((x) => x.args)).toEqual([
      [LENA.uuid],
      [LENA.uuid],
      [OLE.uuid],
    ]);
  });
});

describe("chat tab", () => {
  it("a friend's chat button opens the chat tab with that friend selected and muted, until the tab is left", async () => {
    // The chat list contains a chat with Noah but none with Mia, so opening hers cannot rely on an
    // existing entry.
    const { page, fake } = await openFriends(session, {
      community: FRIENDS,
      answers: { "chat.list": ok({ chats: [chatSummary(NOAH.uuid, "Noah")] }) },
    });
    await own(page)
      .locator(`[data-friend="${MIA.uuid}"]`)
      .getByRole("button", { name: "Chat öffnen" })
      .click();
    await own(page).locator("[data-conversation]").waitFor();
    expect(await own(page).locator("[data-chat-partner]").getAttribute("data-chat-partner")).toBe(MIA.uuid);
    // Mia's chat is added after the loaded one although the answer did not contain it.
    expect(await own(page).locator("[data-chat-name]").allInnerTexts()).toEqual(["Noah", "Mia"]);
    expect(await own(page).locator('[data-chat][data-selected="true"]').getAttribute("data-chat")).toBe(
      MIA.uuid,
    );
    expect((await fake.calls("chat.list")).map((x) => x.args)).toEqual([[]]);
    expect((await fake.calls("chat.messages")).map((x) => x.args)).toEqual([[MIA.uuid]]);
    // the open chat's notifications are muted, another partner's are not
    const note = (partner: string, body: string) =>
      fake.emit("notification", { type: "message", title: "Neue Nachricht", body, data: { uuid: partner } });
    await note(MIA.uuid, "von Mia");
    await note(NOAH.uuid, "von Noah");
    // Noah's notification was sent after Mia's, so once his toast shows, hers would have been
    // handled as well.
    await toast(page, "info", "von Noah").waitFor();
    // A single toast, made of title and body, shows that Mia's notification was swallowed.
    expect(await toastTexts(page)).toEqual(["Neue Nachricht: von Noah"]);
    // Leaving the chat tab ends the muting, so the next notification from the same partner has to
    // appear as a toast.
    await own(page).getByRole("tab").first().click();
    await note(MIA.uuid, "wieder von Mia");
    await toast(page, "info", "wieder von Mia").waitFor();
  });
});
