// Profiles on the friends page in real Chromium against the scripted bridge: another player's
// profile dialog with favourite, report and block, the own profile tab with its images, save and
// blocked list, and the chat tab as the friends page mounts it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OwnProfile, UserProfile } from "../../bridge/records/community.ts";
import { hold, recordedBytes, reject, type Scripted, value } from "../fakes/fake-tindle.ts";
import { pageSession } from "../fakes/fake-tindle-page.ts";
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
import {
  drawn,
  type FriendsOptions,
  lines,
  openFriends,
  own,
  toast,
  toastTexts,
  tone,
} from "./friends-page.ts";

const session = pageSession();
let tmp = "";
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "profile-files-"));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const MIA = friend("Mia", { online: true, status: "online" });
const NOAH = friend("Noah");
const FRIENDS = joinedCommunity({ friends: [MIA, NOAH] });

const ok = (payload: Record<string, unknown> = {}) => value({ ok: true, ...payload });
const refused = (message: string) => value({ ok: false, message });
const NETWORK = "Der Community-Server ist nicht erreichbar. Prüfe deine Internetverbindung.";

const dialogs = (page: Page) => page.getByRole("dialog");
/** The profile dialog: the first one open, under a report or block dialog. */
const profileDialog = (page: Page) => dialogs(page).first();
/** The dialog opened last, on top. */
const top = (page: Page) => dialogs(page).last();
const actions = (page: Page) => profileDialog(page).locator("[data-profile-actions] button").allInnerTexts();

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
  const answer = "uuid" in profile ? ok({ profile }) : profile;
  const opened = await openFriends(session, {
    community: FRIENDS,
    ...options,
    answers: { "community.userProfile": answer, ...options.answers },
  });
  await viewProfile(opened.page, "Mia");
  if ("hold" in answer) await profileDialog(opened.page).waitFor();
  else if ("uuid" in profile) await profileDialog(opened.page).locator("[data-profile]").waitFor();
  return opened;
}

describe("another player's profile", () => {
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
    expect(await lines(profileDialog(page))).toEqual(c.profile);
    expect(await tone(profileDialog(page).locator("[data-relation]"))).toBe("ok");
    expect(await profileDialog(page).locator("[data-achievement]").getAttribute("title")).toBe(
      "Die erste Blume",
    );

    await profileDialog(page).getByRole("button", { name: c.block[0] }).click();
    expect(await lines(top(page))).toEqual(c.block);
    await top(page).locator("[data-block-cancel]").click();
    await dialogs(page).nth(1).waitFor({ state: "detached" });

    await profileDialog(page)
      .getByRole("button", { name: c.profile.at(-2) })
      .click();
    // the reasons' labels read as the select's lines
    expect(await lines(top(page))).toEqual([...c.report.slice(0, 2), ...c.reasons, ...c.report.slice(2)]);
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
    await drawn(page);
    const relation = profileDialog(page).locator("[data-relation]");
    expect(await relation.innerText()).toBe(c.label);
    expect(await tone(relation)).toBe(c.tone);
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
    expect(await dialog.locator("[data-fact]").allInnerTexts()).toEqual(c.facts);
    expect(await dialog.locator("[data-facts]").count()).toBe(c.facts.length ? 1 : 0);
    const section = dialog.locator("[data-achievements]");
    expect((await section.count()) ? await lines(section) : null).toEqual(c.achievements);
    // an empty bio leaves its paragraph out
    expect(await dialog.locator("[data-bio]").count()).toBe(0);
  });

  it("shows “…” and a spinner while loading and drops a late answer for an earlier player", async () => {
    const { page, fake } = await openProfile(hold());
    expect(await profileDialog(page).locator("h2").innerText()).toBe("…");
    expect(await profileDialog(page).locator("[data-profile-loading] .anim-spin").count()).toBe(1);
    await page.keyboard.press("Escape");
    await profileDialog(page).waitFor({ state: "detached" });
    await viewProfile(page, "Noah");
    await fake.waitForCall("community.userProfile", 2);
    await fake.release("community.userProfile", ok({ profile: userProfile("Mia") }));
    await drawn(page);
    expect(await profileDialog(page).locator("h2").innerText()).toBe("…");
    await fake.release("community.userProfile", ok({ profile: userProfile("Noah") }));
    await profileDialog(page).locator(`[data-profile="${NOAH.uuid}"]`).waitFor();
    expect(await profileDialog(page).locator("h2").innerText()).toBe("Noah");
    expect((await fake.calls("community.userProfile")).map((x) => x.args)).toEqual([[MIA.uuid], [NOAH.uuid]]);
  });

  it("a refused profile closes its dialog with the message", async () => {
    const { page } = await openProfile(refused(NETWORK));
    await toast(page, "error", NETWORK).waitFor();
    await profileDialog(page).waitFor({ state: "detached" });
  });

  it("the favourite button sends the opposite of the friends list and follows it; a refusal toasts", async () => {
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
    await community(joinedCommunity({ friends: [{ ...MIA, favorite: true }, NOAH] }));
    await profileDialog(page).locator('[data-favorite="true"]').waitFor();
    expect(await button.innerText()).toBe("Kein Favorit mehr");
    expect(await button.locator("svg").getAttribute("fill")).toBe("currentColor");
    await button.click();
    await toast(page, "error", NETWORK).waitFor();
    expect((await fake.calls("community.favorite")).map((x) => x.args)).toEqual([
      [MIA.uuid, true],
      [MIA.uuid, false],
    ]);
  });

  it("“Chat öffnen” closes the profile and opens the chat tab with that friend", async () => {
    const { page, fake } = await openProfile();
    await profileDialog(page).getByRole("button", { name: "Chat öffnen" }).click();
    await profileDialog(page).waitFor({ state: "detached" });
    expect(await own(page).locator('[role="tab"][aria-selected="true"]').innerText()).toBe("Chats");
    await own(page).locator("[data-conversation]").waitFor();
    expect(await own(page).locator('[data-chat][data-selected="true"]').getAttribute("data-chat")).toBe(
      MIA.uuid,
    );
    expect((await fake.calls("chat.messages")).map((x) => x.args)).toEqual([[MIA.uuid]]);
  });

  it("a report from the profile starts with “other”, keeps its input after a refusal and starts afresh", async () => {
    const { page, fake } = await openProfile(userProfile("Mia"), {
      answers: { "community.report": [refused(NETWORK), ok()] },
    });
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
    expect(await dialogs(page).count()).toBe(2);
    expect(await top(page).locator("[data-report-details]").inputValue()).toBe("Schickt Werbung");
    await top(page).locator("[data-report-send]").click();
    await toast(page, "ok", "Danke – das Team schaut sich das an ♡").waitFor();
    await dialogs(page).nth(1).waitFor({ state: "detached" });
    expect((await fake.calls("community.report")).map((x) => x.args)).toEqual([
      [MIA.uuid, "spam", "Schickt Werbung"],
      [MIA.uuid, "spam", "Schickt Werbung"],
    ]);
    await report();
    expect(await top(page).locator("[data-report-reason]").inputValue()).toBe("other");
    expect(await top(page).locator("[data-report-details]").inputValue()).toBe("");
    // Escape reaches every open dialog: the report and the profile under it close together
    await page.keyboard.press("Escape");
    await profileDialog(page).waitFor({ state: "detached" });
  });

  it("blocking locks its dialog while it sends, keeps it after a refusal and closes the profile after success", async () => {
    const { page, fake } = await openProfile(userProfile("Mia"), { answers: { "community.block": hold() } });
    const block = async () => {
      await profileDialog(page).getByRole("button", { name: "Blockieren" }).click();
      await top(page).locator("[data-block-confirm]").click();
      await fake.waitForCall("community.block", ++sent);
    };
    let sent = 0;
    await block();
    const confirm = top(page).locator("[data-block-confirm]");
    expect(await confirm.isDisabled()).toBe(true);
    expect(await top(page).locator("[data-block-cancel]").isDisabled()).toBe(true);
    expect(await confirm.locator(".anim-spin").count()).toBe(1);
    await page.mouse.click(5, 5);
    await drawn(page);
    expect(await dialogs(page).count()).toBe(2);
    await fake.release("community.block", refused(NETWORK));
    await toast(page, "error", NETWORK).waitFor();
    expect(await dialogs(page).count()).toBe(2);
    expect(await confirm.isDisabled()).toBe(false);

    // Escape closes the profile under it, and with it the block dialog; the send still ends in its toast
    await top(page).locator("[data-block-cancel]").click();
    await block();
    await page.keyboard.press("Escape");
    await profileDialog(page).waitFor({ state: "detached" });
    await fake.release("community.block", ok({ state: joinedCommunity({ friends: [NOAH] }) }));
    await toast(page, "ok", "Mia wurde blockiert.").waitFor();

    await viewProfile(page, "Mia");
    await profileDialog(page).locator("[data-profile]").waitFor();
    await block();
    await fake.release("community.block", ok({ state: joinedCommunity({ friends: [NOAH] }) }));
    await profileDialog(page).waitFor({ state: "detached" });
    expect((await fake.calls("community.block")).map((x) => x.args)).toEqual([
      [MIA.uuid],
      [MIA.uuid],
      [MIA.uuid],
    ]);
  });

  it("markup in a bio, badge and achievement shows as text; server colours go no further than a colour", async () => {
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
    expect(await bio.evaluate((el) => getComputedStyle(el).whiteSpace)).toBe("pre-wrap");
    expect(await bio.getAttribute("class")).toContain("selectable");
    expect(await dialog.locator("[data-profile-badge]").innerText()).toBe(
      '<img src=x onerror="document.title=1">',
    );
    expect(await dialog.locator("[data-achievement]").innerText()).toBe("<u> <script>alert(1)</script>");
    expect(await dialog.locator("b, i, u, img, script").count()).toBe(0);
    const paint = (loc: Locator) =>
      loc.evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.backgroundColor, s.backgroundImage];
      });
    expect(await paint(dialog.locator("[data-profile-badge]"))).toEqual(["rgba(0, 0, 0, 0)", "none"]);
    expect(await paint(dialog.locator("[data-banner]"))).toEqual(["rgba(0, 0, 0, 0)", "none"]);
  });

  it("an image banner is painted from its https address as one quoted url", async () => {
    const address = 'https://cdn.modrinth.com/b.png?q=\\");background-color:red;--x:("';
    const { page } = await openProfile(userProfile("Mia", { banner: { image: address } }));
    const banner = profileDialog(page).locator("[data-banner]");
    const style = await banner.evaluate((el) => {
      const s = getComputedStyle(el);
      return { color: s.backgroundColor, image: s.backgroundImage, size: s.backgroundSize };
    });
    expect(style).toEqual({
      color: "rgba(0, 0, 0, 0)",
      image: 'url("https://cdn.modrinth.com/b.png?q=\\\\%22);background-color:red;--x:(%22")',
      size: "cover",
    });
  });
});
