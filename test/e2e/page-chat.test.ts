// The chat tab in real Chromium, on a page of its own, against the scripted bridge: the chat list,
// one conversation with its drafts, live events and pictures. The page runs in UTC from a fixed
// moment, so calendar days and times of day are the same on every machine.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatMessage, ChatSummary, Friend } from "../../bridge/records/community.ts";
import { smoothPng } from "../fixtures/images.ts";
import {
  chatMessage,
  chatSummary,
  friend,
  galleryImage,
  joinedCommunity,
  ME,
  MIA,
  messageId,
  messagePush,
  NOAH,
  screenshot,
  uploadId,
} from "../fixtures/page-records.ts";
import { screens } from "../page/layout.ts";
import { type AtOptions, buildHarness, drawn, openAt, pageSession } from "../page/session.ts";
import { hold, recordedBytes, reject, value } from "../page/tindle.ts";

const session = pageSession();
let file = "";
let png = "";
let tmp = "";
beforeAll(async () => {
  file = await buildHarness("chat");
  png = `data:image/png;base64,${(await smoothPng(8, 8)).toString("base64")}`;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "chat-files-"));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** 28 December 2024, 15:00 UTC: the first page's messages (12:01 on) are from today. */
const NOW = Date.UTC(2024, 11, 28, 15);
const FRIENDS = [friend("Mia", { online: true, status: "online" }), friend("Noah")];
const CID = /^c-[0-9a-f]{24}$/;

interface Open extends AtOptions {
  initial?: string | null;
  friends?: Friend[];
  chats?: ChatSummary[];
  messages?: ChatMessage[];
  hasMore?: boolean;
  /** Stops the page clock at NOW, for tests that move it themselves. */
  paused?: boolean;
}

const ok = (payload: Record<string, unknown> = {}) => value({ ok: true, ...payload });
const refused = (message: string) => value({ ok: false, message });

async function openChat(options: Open = {}) {
  const initial = options.initial === undefined ? MIA : options.initial;
  const opened = await openAt(session, undefined, {
    ...options,
    file,
    timezoneId: "UTC",
    query: initial ? `?initial=${initial}` : "",
    answers: {
      "community.state": value(joinedCommunity({ friends: options.friends ?? FRIENDS })),
      "chat.list": ok({ chats: options.chats ?? [chatSummary(MIA, "Mia")] }),
      "chat.messages": ok({ messages: options.messages ?? [], hasMore: options.hasMore ?? false }),
      "chat.read": ok(),
      "chat.send": hold(),
      "chat.sendImage": hold(),
      "chat.image": ok({ url: png }),
      ...options.answers,
    },
    prepare: async (p) => {
      await p.clock.install({ time: NOW });
      if (options.paused) await p.clock.pauseAt(NOW);
    },
  });
  const { page } = opened;
  if (initial) await page.locator("[data-conversation]").waitFor();
  else await page.locator("[data-chat-view], [data-chats-empty], [data-chat-error]").first().waitFor();
  return opened;
}

const rowIds = (page: Page) =>
  page.locator("[data-message]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-message")));
const row = (page: Page, id: string) => page.locator(`[data-message="${id}"]`);
const statusOf = (page: Page, id: string) =>
  row(page, id).locator("[data-status-icon]").getAttribute("title");
const toasts = (page: Page) => page.locator("[data-toast]").allInnerTexts();
const composer = (page: Page) => page.locator("[data-composer-text]");

/** Sends a text with Enter and answers the client id of its draft. */
async function sendText(
  page: Page,
  fake: { waitForCall: (op: string, n?: number) => Promise<{ args: unknown[] }[]> },
  text: string,
  n = 1,
) {
  await composer(page).fill(text);
  await composer(page).press("Enter");
  const calls = await fake.waitForCall("chat.send", n);
  return calls[n - 1].args[2] as string;
}

const mine = (n: number, over: Partial<ChatMessage> = {}) => chatMessage(n, { from: ME, to: MIA, ...over });

describe("opening a conversation", () => {
  it.each([
    { name: "an unread message of the partner", messages: [mine(1), chatMessage(2)], reads: 1 },
    { name: "only read messages of the partner", messages: [chatMessage(1, { status: "read" })], reads: 0 },
    { name: "only own messages", messages: [mine(1), mine(2)], reads: 0 },
  ])("asks the newest page once without options and marks read for $name", async (c) => {
    const { page, fake } = await openChat({ messages: c.messages });
    await row(page, c.messages[c.messages.length - 1].id).waitFor();
    await drawn(page);
    expect((await fake.calls("chat.messages")).map((x) => x.args)).toEqual([[MIA]]);
    expect((await fake.calls("chat.read")).map((x) => x.args)).toEqual(Array(c.reads).fill([MIA]));
  });

  it("tells the app state which chat is open, and none once the tab is left", async () => {
    const { page } = await openChat({ chats: [chatSummary(MIA, "Mia"), chatSummary(NOAH, "Noah")] });
    const active = () => page.locator("[data-active-chat]").getAttribute("data-active-chat");
    expect(await active()).toBe(MIA);
    await page.locator(`[data-chat="${NOAH}"]`).click();
    await page.locator(`[data-conversation="${NOAH}"]`).waitFor();
    expect(await active()).toBe(NOAH);
    await page.locator("[data-leave]").click();
    await page.locator("[data-chat-view]").waitFor({ state: "detached" });
    // the harness draws the app state's answer after the view has gone
    await expect.poll(active).toBe("none");
  });

  it("shows messages with markup as plain, selectable text with its line breaks", async () => {
    const text = '<b>fett</b> <img src=x onerror="document.title=1">\nzweite Zeile';
    const { page, errors } = await openChat({ messages: [chatMessage(1, { text })] });
    const shown = row(page, messageId(1)).locator("[data-text]");
    expect(await shown.innerText()).toBe(text);
    expect(await row(page, messageId(1)).locator("b, img").count()).toBe(0);
    expect(
      await shown.evaluate((el) => [getComputedStyle(el).whiteSpace, getComputedStyle(el).userSelect]),
    ).toEqual(["pre-wrap", "text"]);
    expect(errors).toEqual([]);
  });

  it.each([
    { lang: "de", labels: ["Gestern", "Heute"] },
    { lang: "en", labels: ["Yesterday", "Today"] },
  ] as const)("puts one separator per day: $labels", async (c) => {
    const messages = [
      chatMessage(1, { at: Date.UTC(2024, 11, 27, 23, 50) }),
      chatMessage(2, { at: Date.UTC(2024, 11, 28, 0, 10) }),
      chatMessage(3, { at: Date.UTC(2024, 11, 28, 0, 20) }),
    ];
    const { page } = await openChat({ lang: c.lang, messages });
    await row(page, messageId(3)).waitFor();
    expect(await page.locator("[data-day]").allInnerTexts()).toEqual(c.labels);
    expect(await row(page, messageId(1)).locator("[data-time]").innerText()).toBe(
      c.lang === "de" ? "23:50" : "11:50 PM",
    );
  });
});

describe("sending text", () => {
  it("Enter sends the trimmed text with a fresh client id; the draft waits with its clock", async () => {
    const { page, fake } = await openChat();
    const cid = await sendText(page, fake, " hi ");
    expect(cid).toMatch(CID);
    expect((await fake.calls("chat.send")).map((x) => x.args)).toEqual([[MIA, "hi", cid]]);
    expect(await composer(page).inputValue()).toBe("");
    expect(await statusOf(page, cid)).toBe("Wird gesendet …");
    expect(await row(page, cid).locator("[data-text]").innerText()).toBe("hi");
  });

  it("a text of blanks cannot be sent: the button stays disabled and Enter keeps the text", async () => {
    const { page, fake } = await openChat();
    await composer(page).fill("   ");
    expect(await page.locator("[data-send]").isDisabled()).toBe(true);
    await composer(page).press("Enter");
    await drawn(page);
    expect(await composer(page).inputValue()).toBe("   ");
    expect(await fake.calls("chat.send")).toEqual([]);
  });

  // P is the partner's message that arrives while the draft is in flight.
  it.each([
    { order: "answer, then echo with the client id", steps: ["answer", "echo"], ids: ["M", "P"] },
    { order: "echo with the client id, then answer", steps: ["echo", "answer"], ids: ["M", "P"] },
    { order: "echo without the client id, then answer", steps: ["bare echo", "answer"], ids: ["P", "M"] },
  ])("$order ends in one entry of the message", async (c) => {
    const { page, fake } = await openChat();
    const cid = await sendText(page, fake, "hi");
    const p = chatMessage(2);
    await fake.emit("chat", messagePush(p));
    await row(page, p.id).waitFor();
    const m = mine(3, { text: "hi", clientId: cid });
    for (const step of c.steps) {
      if (step === "answer") await fake.release("chat.send", ok({ message: m }));
      else await fake.emit("chat", messagePush(step === "echo" ? m : { ...m, clientId: undefined }));
      await row(page, m.id).waitFor();
    }
    await row(page, cid).waitFor({ state: "detached" });
    await drawn(page);
    expect(await rowIds(page)).toEqual(c.ids.map((x) => (x === "M" ? m.id : p.id)));
    expect(await statusOf(page, m.id)).toBe("Gesendet");
  });

  it.each(["oldest", "newest"] as const)(
    "two quick sends are confirmed apart, the %s answer first",
    async (first) => {
      const { page, fake } = await openChat();
      const one = await sendText(page, fake, "eins", 1);
      const two = await sendText(page, fake, "zwei", 2);
      expect(one).not.toBe(two);
      const answers = {
        oldest: mine(1, { text: "eins", clientId: one }),
        newest: mine(2, { text: "zwei", clientId: two }),
      };
      const second = first === "oldest" ? "newest" : "oldest";
      await fake.release("chat.send", ok({ message: answers[first] }), first);
      await row(page, answers[first].id).waitFor();
      await fake.release("chat.send", ok({ message: answers[second] }));
      await row(page, answers[second].id).waitFor();
      expect(await rowIds(page)).toEqual([messageId(1), messageId(2)]);
    },
  );

  it("an echo followed by a failed answer leaves the message sent, with its menu and the toast", async () => {
    const { page, fake } = await openChat();
    const cid = await sendText(page, fake, "hi");
    const m = mine(3, { text: "hi", clientId: cid });
    await fake.emit("chat", messagePush(m));
    await row(page, m.id).waitFor();
    await fake.release("chat.send", refused("Der Community-Server ist nicht erreichbar."));
    await page.locator("[data-toast]").waitFor();
    expect(await toasts(page)).toEqual(["Der Community-Server ist nicht erreichbar."]);
    expect(await statusOf(page, m.id)).toBe("Gesendet");
    expect(await row(page, m.id).locator("[data-retry]").count()).toBe(0);
    expect(await row(page, m.id).locator("[data-menu-toggle]").count()).toBe(1);
  });
});

/** Writes a file of `size` bytes with a pattern, so the digest tells contents apart. */
function picture(size: number): string {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) & 0xff;
  const where = path.join(tmp, `bild-${size}.png`);
  fs.writeFileSync(where, bytes);
  return where;
}

describe("failures and retry", () => {
  it.each([
    { kind: "text", op: "chat.send" },
    { kind: "picture", op: "chat.sendImage" },
  ])("a failed $kind shows “Nicht gesendet” and retries with the same id and content", async (c) => {
    const { page, fake } = await openChat({ answers: { [c.op]: [refused("Ungültige Eingabe."), hold()] } });
    if (c.kind === "text") await sendText(page, fake, "hallo");
    else await page.locator("[data-file-input]").setInputFiles(picture(2048));
    const [call] = await fake.waitForCall(c.op);
    const cid = call.args[2] as string;
    await row(page, cid).locator("[data-retry]").waitFor();
    expect(await statusOf(page, cid)).toBe("Nicht gesendet");
    expect(await row(page, cid).locator("[data-retry]").innerText()).toBe("Erneut senden");
    expect(await toasts(page)).toEqual(["Ungültige Eingabe."]);
    if (c.kind === "picture") {
      expect(await row(page, cid).locator("[data-uploading]").innerText()).toBe(
        "Bild wird vorbereitet und gesendet …",
      );
      expect(await row(page, cid).locator("[data-uploading-spinner]").count()).toBe(0);
    }
    await row(page, cid).locator("[data-retry]").click();
    const calls = await fake.waitForCall(c.op, 2);
    expect(calls[1].args).toEqual(calls[0].args);
    expect(await statusOf(page, cid)).toBe("Wird gesendet …");
  });
});

describe("sending pictures", () => {
  it.each([
    { size: 31_457_281, sent: false },
    { size: 31_457_280, sent: true },
  ])("a file of $size bytes: sent $sent", async (c) => {
    const { page, fake } = await openChat();
    const where = picture(c.size);
    await page.locator("[data-attach]").click();
    const chooser = page.waitForEvent("filechooser");
    await page.locator("[data-attach-file]").click();
    await (await chooser).setFiles(where);
    if (!c.sent) {
      await page.locator("[data-toast]").waitFor();
      expect(await toasts(page)).toEqual(["Das Bild ist zu groß (max. 30 MB)."]);
      expect(await fake.calls("chat.sendImage")).toEqual([]);
      expect(await page.locator("[data-message]").count()).toBe(0);
      return;
    }
    const [call] = await fake.waitForCall("chat.sendImage");
    const cid = call.args[2] as string;
    expect(cid).toMatch(CID);
    expect(call.args).toEqual([MIA, { data: recordedBytes(fs.readFileSync(where)) }, cid, ""]);
    expect(await row(page, cid).locator("[data-uploading]").innerText()).toBe(
      "Bild wird vorbereitet und gesendet …",
    );
    expect(await row(page, cid).locator("[data-uploading-spinner]").count()).toBe(1);
  });

  it("the picker offers the 24 newest of 30, asks their thumbnails one at a time and sends the pick", async () => {
    const shots = Array.from({ length: 30 }, (_, i) => screenshot(i + 1));
    const { page, fake } = await openChat({
      answers: { "screenshots.list": ok({ items: shots }), "screenshots.thumb": hold() },
    });
    await page.locator("[data-attach]").click();
    await page.locator("[data-attach-screenshot]").click();
    await page.locator("[data-pick]").first().waitFor();
    expect(await page.locator("[data-pick]").count()).toBe(24);
    expect(await page.locator("[data-pick-hint]").innerText()).toBe(
      "Wird für den Versand verkleinert (max. 1920 px) – das Original bleibt unverändert.",
    );
    for (let n = 1; n <= 3; n++) {
      await fake.waitForCall("screenshots.thumb", n);
      await drawn(page);
      expect(await fake.calls("screenshots.thumb")).toHaveLength(n);
      await fake.release("screenshots.thumb", ok({ url: png }));
    }
    await fake.waitForCall("screenshots.thumb", 4);
    await fake.script("screenshots.thumb", ok({ url: png }));
    await fake.release("screenshots.thumb", ok({ url: png }));
    const thumbs = await fake.waitForCall("screenshots.thumb", 24);
    expect(thumbs.map((x) => x.args[0])).toEqual(shots.slice(0, 24).map((s) => s.id));
    await page.locator(`[data-pick="${shots[2].id}"] img`).waitFor();
    expect(await page.locator(`[data-pick="${shots[2].id}"]`).getAttribute("title")).toBe(
      `Kirschblüte · ${shots[2].file}`,
    );
    await page.locator(`[data-pick="${shots[2].id}"]`).click();
    const [call] = await fake.waitForCall("chat.sendImage");
    expect(call.args).toEqual([MIA, { screenshotId: shots[2].id }, call.args[2], ""]);
    expect(call.args[2]).toMatch(CID);
    await page.locator("[data-pick]").first().waitFor({ state: "detached" });
  });
});

describe("live events and time", () => {
  it("typing notices go out at 0, 4 and 8 s for one change a second, none for an emptied field", async () => {
    const { page, fake } = await openChat({ paused: true });
    for (let s = 0; s <= 8; s++) {
      await composer(page).press(String(s));
      await page.clock.runFor(1000);
    }
    await composer(page).fill("");
    await drawn(page);
    expect((await fake.calls("chat.typing")).map((x) => [x.args, x.at - NOW])).toEqual([
      [[MIA], 0],
      [[MIA], 4000],
      [[MIA], 8000],
    ]);
  });

  it("the typing line ends 5000 ms after the last notice, or at once with the partner's message", async () => {
    const { page, fake } = await openChat({ paused: true });
    const line = page.locator("[data-typing]");
    await fake.emit("chat", { event: { type: "typing", from: MIA }, partner: null });
    await page.clock.runFor(3000);
    await fake.emit("chat", { event: { type: "typing", from: MIA }, partner: null });
    await page.clock.runFor(4999);
    expect(await line.innerText()).toBe("Mia schreibt …");
    await page.clock.runFor(1);
    await drawn(page);
    expect(await line.innerText()).toBe("");
    await fake.emit("chat", { event: { type: "typing", from: MIA }, partner: null });
    await drawn(page);
    expect(await line.innerText()).toBe("Mia schreibt …");
    await fake.emit("chat", messagePush(chatMessage(5)));
    await row(page, messageId(5)).waitFor();
    expect(await line.innerText()).toBe("");
    expect(await fake.calls("chat.read")).toHaveLength(1);
  });

  it("a status event sets what it carries: read with readAt, a later delivered goes back", async () => {
    const { page, fake } = await openChat({ messages: [mine(1), mine(2)] });
    await row(page, messageId(2)).waitFor();
    const ids = [messageId(1), messageId(2)];
    await fake.emit("chat", {
      event: { type: "status", with: MIA, ids, status: "read", at: 111 },
      partner: null,
    });
    await drawn(page);
    expect(await statusOf(page, messageId(1))).toBe("Gelesen");
    expect(await row(page, messageId(2)).getAttribute("data-read-at")).toBe("111");
    const status = { type: "status", with: MIA, ids: [messageId(1)], status: "delivered", at: 222 };
    await fake.emit("chat", { event: status, partner: null });
    await drawn(page);
    expect(await statusOf(page, messageId(1))).toBe("Zugestellt");
    expect(await row(page, messageId(1)).getAttribute("data-delivered-at")).toBe("222");
    expect(await statusOf(page, messageId(2))).toBe("Gelesen");
  });

  it("events of another partner change nothing", async () => {
    const { page, fake } = await openChat({ messages: [mine(1), chatMessage(2, { status: "read" })] });
    await row(page, messageId(2)).waitFor();
    await fake.emitTogether(
      ["chat", messagePush(chatMessage(3, { from: NOAH }))],
      [
        "chat",
        { event: { type: "status", with: NOAH, ids: [messageId(1)], status: "read", at: 1 }, partner: null },
      ],
      ["chat", { event: { type: "deleted", with: NOAH, id: messageId(2) }, partner: null }],
      ["chat", { event: { type: "typing", from: NOAH }, partner: null }],
    );
    await drawn(page);
    expect(await rowIds(page)).toEqual([messageId(1), messageId(2)]);
    expect(await statusOf(page, messageId(1))).toBe("Gesendet");
    expect(await page.locator("[data-typing]").innerText()).toBe("");
    expect(await fake.calls("chat.read")).toEqual([]);
  });

  it("a deleted event removes the message; a friend removed turns the composer into the notice", async () => {
    const { page, fake } = await openChat({ messages: [mine(1), chatMessage(2, { status: "read" })] });
    await fake.emit("chat", { event: { type: "deleted", with: MIA, id: messageId(1) }, partner: null });
    await row(page, messageId(1)).waitFor({ state: "detached" });
    await fake.emit("community", joinedCommunity({ friends: [FRIENDS[1]] }));
    await page.locator("[data-not-friend]").waitFor();
    expect(await page.locator("[data-not-friend]").innerText()).toBe(
      "Ihr seid nicht (mehr) befreundet – Nachrichten gehen nur unter Freunden.",
    );
    expect(await page.locator("[data-composer]").count()).toBe(0);
    await row(page, messageId(2)).hover();
    await row(page, messageId(2)).locator("[data-delete-mine]").click();
    expect((await fake.waitForCall("chat.remove")).map((x) => x.args)).toEqual([[MIA, messageId(2), false]]);
  });
});

describe("actions on messages", () => {
  it.each([
    { who: "own", choice: "[data-delete-mine]", everyone: false },
    { who: "own", choice: "[data-delete-all]", everyone: true },
    { who: "partner", choice: "[data-delete-mine]", everyone: false },
  ])("deleting an $who message with $choice", async (c) => {
    const m = c.who === "own" ? mine(1) : chatMessage(1);
    const { page, fake } = await openChat({ messages: [m], answers: { "chat.remove": ok() } });
    await row(page, m.id).hover();
    if (c.who === "own") {
      await row(page, m.id).locator("[data-menu-toggle]").click();
      expect(await page.locator("[data-menu] button").allInnerTexts()).toEqual([
        "Für mich löschen",
        "Für alle löschen",
      ]);
    }
    await row(page, m.id).locator(c.choice).click();
    expect((await fake.waitForCall("chat.remove")).map((x) => x.args)).toEqual([[MIA, m.id, c.everyone]]);
    await row(page, m.id).waitFor({ state: "detached" });
  });

  it("a refused deletion keeps the message and says why", async () => {
    const { page, fake } = await openChat({
      messages: [chatMessage(1)],
      answers: { "chat.remove": refused("Nachricht nicht gefunden.") },
    });
    await row(page, messageId(1)).hover();
    await row(page, messageId(1)).locator("[data-delete-mine]").click();
    await fake.waitForCall("chat.remove");
    await page.locator("[data-toast]").waitFor();
    expect(await toasts(page)).toEqual(["Nachricht nicht gefunden."]);
    expect(await rowIds(page)).toEqual([messageId(1)]);
  });

  it("hiding asks first, then sends chat.hide, deselects and reloads the list", async () => {
    const { page, fake } = await openChat({ messages: [chatMessage(1)], answers: { "chat.hide": ok() } });
    await page.locator("[data-open-hide]").click();
    const dialog = page.locator("[role=dialog]");
    expect(await dialog.innerText()).toContain(
      "Unterhaltung mit Mia ausblenden? Der Verlauf wird für dich gelöscht.",
    );
    expect(await fake.calls("chat.hide")).toEqual([]);
    await page.locator("[data-hide-confirm]").click();
    expect((await fake.waitForCall("chat.hide")).map((x) => x.args)).toEqual([[MIA]]);
    await page.locator("[data-chat-pick]").waitFor();
    expect(await fake.calls("chat.list")).toHaveLength(2);
    await dialog.waitFor({ state: "detached" });
    expect(await page.locator("[data-active-chat]").getAttribute("data-active-chat")).toBe("none");
  });

  it("older messages come before the first stored one, without duplicates", async () => {
    const { page, fake } = await openChat({ messages: [chatMessage(10), chatMessage(11)], hasMore: true });
    await row(page, messageId(11)).waitFor();
    await fake.script(
      "chat.messages",
      ok({ messages: [chatMessage(8), chatMessage(9), chatMessage(10)], hasMore: false }),
    );
    await page.locator("[data-load-older]").click();
    await row(page, messageId(8)).waitFor();
    expect((await fake.calls("chat.messages")).map((x) => x.args)).toEqual([
      [MIA],
      [MIA, { before: chatMessage(10).at }],
    ]);
    expect(await rowIds(page)).toEqual([8, 9, 10, 11].map(messageId));
    expect(await page.locator("[data-load-older]").count()).toBe(0);
  });

  it("loading older messages with drafts only asks nothing", async () => {
    const { page, fake } = await openChat({ hasMore: true });
    const cid = await sendText(page, fake, "hi");
    await row(page, cid).waitFor();
    await page.locator("[data-load-older]").click();
    await drawn(page);
    expect(await fake.calls("chat.messages")).toHaveLength(1);
  });

  it("a report from the chat proposes harassment, sends the message id and ignores Escape while it sends", async () => {
    const { page, fake } = await openChat({
      messages: [chatMessage(1)],
      answers: { "community.report": hold() },
    });
    await row(page, messageId(1)).hover();
    await row(page, messageId(1)).locator("[data-report]").click();
    const dialog = page.locator("[role=dialog]");
    await dialog.waitFor();
    expect(await dialog.locator("h2").innerText()).toBe("Mia melden");
    expect(await page.locator("[data-report-reason]").inputValue()).toBe("harassment");
    await page.locator("[data-report-send]").click();
    expect((await fake.waitForCall("community.report")).map((x) => x.args)).toEqual([
      [MIA, "harassment", "", messageId(1)],
    ]);
    await page.keyboard.press("Escape");
    await drawn(page);
    expect(await dialog.count()).toBe(1);
    await fake.release("community.report", ok());
    await dialog.waitFor({ state: "detached" });
    expect(await toasts(page)).toEqual(["Danke – das Team schaut sich das an ♡"]);
  });
});

describe("chat list", () => {
  it.each([
    { name: "a refusal", answer: refused("Melde dich zuerst unter „Accounts“ an.") },
    { name: "a rejection", answer: reject("Die Verbindung zum Launcher-Kern fehlt.") },
  ])("$name of the first load shows its message in red, and a retry", async (c) => {
    const { page, fake } = await openChat({
      initial: null,
      answers: { "chat.list": [c.answer, ok({ chats: [] })] },
    });
    const text = page.locator("[data-chat-error]");
    expect(await text.innerText()).toMatch(/Melde dich|Verbindung/);
    expect(await text.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(229, 72, 77)");
    expect((await fake.calls("chat.list")).map((x) => x.args)).toEqual([[]]);
    await page.getByRole("button", { name: "Erneut versuchen" }).click();
    await page.locator("[data-chat-view]").waitFor();
    expect(await text.count()).toBe(0);
  });

  it("a failed reload keeps the list, the open conversation and its draft, with the failure and a retry", async () => {
    const { page, fake } = await openChat();
    await composer(page).fill("halb getippt");
    await fake.script("chat.list", [refused("Der Community-Server ist nicht erreichbar."), hold()]);
    // a message from someone without a chat reloads the list
    await fake.emit("chat", messagePush(chatMessage(1, { from: NOAH })));
    const line = page.locator("[data-chat-error]", { hasText: "Der Community-Server ist nicht erreichbar." });
    await line.waitFor();
    expect(await page.locator("[data-chat-name]").allInnerTexts()).toEqual(["Mia", "Noah"]);
    expect(await composer(page).inputValue()).toBe("halb getippt");
    await page.getByRole("button", { name: "Erneut versuchen" }).click();
    await fake.waitForCall("chat.list", 3);
    await fake.release(
      "chat.list",
      ok({ chats: [chatSummary(NOAH, "Noah", { unread: 1 }), chatSummary(MIA, "Mia")] }),
    );
    await line.waitFor({ state: "detached" });
    await page.locator(`[data-chat="${NOAH}"] [data-unread]`).waitFor();
    expect(await composer(page).inputValue()).toBe("halb getippt");
  });

  it("without chats and friends says so; with them and none chosen asks to pick", async () => {
    const empty = await openChat({ initial: null, chats: [], friends: [] });
    expect(await empty.page.locator("[data-chats-empty]").innerText()).toBe(
      "Noch keine Unterhaltungen. Schreib einem Freund ♡",
    );
    const some = await openChat({ initial: null });
    expect(await some.page.locator("[data-chat-pick]").innerText()).toBe("Wähle links eine Unterhaltung.");
  });

  it("rows: kept chats first, then friends by name; unread counts and previews", async () => {
    const chats = [
      chatSummary(NOAH, "Noah", {
        unread: 100,
        last: chatMessage(1, { from: NOAH, text: "", image: { id: uploadId(1), width: 4, height: 3 } }),
      }),
      chatSummary(MIA, "Mia", {
        unread: 99,
        last: chatMessage(2, { text: "mit Bild", image: { id: uploadId(2), width: 4, height: 3 } }),
      }),
    ];
    const friends = [
      ...FRIENDS,
      friend("Zoe", { online: true, status: "online" }),
      friend("Anna", { online: true, status: "away" }),
    ];
    const { page } = await openChat({ initial: null, chats, friends });
    const rows = page.locator("[data-chat]");
    expect(await rows.locator("[data-chat-name]").allInnerTexts()).toEqual(["Noah", "Mia", "Anna", "Zoe"]);
    expect(
      await rows.evaluateAll((r) => r.map((x) => x.querySelector("[data-unread]")?.textContent ?? "")),
    ).toEqual(["99+", "99", "", ""]);
    expect((await rows.locator("[data-chat-preview]").allInnerTexts()).slice(0, 2)).toEqual([
      "📷 Bild",
      "mit Bild",
    ]);
    const dots = await rows
      .locator("[data-presence]")
      .evaluateAll((d) => d.map((x) => x.className.match(/bg-(\w+)/)?.[1]));
    expect(dots).toEqual(["mute", "ok", "amber", "ok"]);
  });

  it("a live message from a friend without a chat reloads the list", async () => {
    const { page, fake } = await openChat({ initial: null });
    await fake.script(
      "chat.list",
      ok({ chats: [chatSummary(NOAH, "Noah", { unread: 1 }), chatSummary(MIA, "Mia")] }),
    );
    await fake.emit("chat", messagePush(chatMessage(1, { from: NOAH })));
    await fake.waitForCall("chat.list", 2);
    await page.locator(`[data-chat="${NOAH}"] [data-unread]`).waitFor();
    expect(await page.locator("[data-chat-name]").allInnerTexts()).toEqual(["Noah", "Mia"]);
  });

  // The push carries the sender's record: the partner's new name, or for an own message the
  // user's own, which must not rename the chat.
  it.each([
    {
      name: "from the partner of another chat",
      from: NOAH,
      unread: "1",
      sender: "Neuer Name",
      shown: "Neuer Name",
    },
    { name: "from the selected partner", from: MIA, unread: "", sender: "Neuer Name", shown: "Neuer Name" },
    { name: "sent by the user elsewhere", from: ME, unread: "", sender: "Ich", shown: "Noah" },
  ])("a live message $name moves its chat to the top", async (c) => {
    const partner = c.from === ME ? NOAH : c.from;
    const other = partner === MIA ? NOAH : MIA;
    const { page, fake } = await openChat({
      chats: [
        chatSummary(other, other === MIA ? "Mia" : "Noah"),
        chatSummary(partner, partner === MIA ? "?" : "Noah"),
      ],
    });
    const m = chatMessage(1, { from: c.from, to: c.from === ME ? NOAH : ME, text: "neu" });
    await fake.emit("chat", messagePush(m, { name: c.sender }));
    await page
      .locator(`[data-chat="${partner}"]`)
      .locator("[data-chat-preview]", { hasText: "neu" })
      .waitFor();
    const first = page.locator("[data-chat]").first();
    expect(await first.getAttribute("data-chat")).toBe(partner);
    expect(await first.locator("[data-chat-name]").innerText()).toBe(c.shown);
    expect(await first.evaluate((x) => x.querySelector("[data-unread]")?.textContent ?? "")).toBe(c.unread);
    expect(await fake.calls("chat.list")).toHaveLength(1);
  });

  it("sending to a friend without a chat makes the friend the first kept chat", async () => {
    const { page, fake } = await openChat({ initial: NOAH, chats: [chatSummary(MIA, "Mia")] });
    const cid = await sendText(page, fake, "hallo Noah");
    await fake.release(
      "chat.send",
      ok({ message: mine(1, { to: NOAH, text: "hallo Noah", clientId: cid }) }),
    );
    await page.locator(`[data-chat="${NOAH}"] [data-chat-preview]`, { hasText: "hallo Noah" }).waitFor();
    expect(await page.locator("[data-chat-name]").allInnerTexts()).toEqual(["Noah", "Mia"]);
  });
});

describe("pictures", () => {
  it("boxes: 520×300 → 260×150, 100×400 at most 288 high, no sizes 260×160", async () => {
    const sized = (n: number, width: number, height: number) =>
      chatMessage(n, { text: "", image: { id: uploadId(n), width, height } });
    const { page, fake } = await openChat({
      messages: [sized(1, 520, 300), sized(2, 100, 400), sized(3, 0, 0)],
      answers: { "chat.image": hold() },
    });
    const boxes = (sel: string) =>
      page
        .locator(sel)
        .evaluateAll((els) =>
          els.map((e) => [e.getBoundingClientRect().width, e.getBoundingClientRect().height]),
        );
    await page.locator("[data-chat-image-wait]").nth(2).waitFor();
    const expected = [
      [260, 150],
      [100, 288],
      [260, 160],
    ];
    expect(await boxes("[data-chat-image-wait]")).toEqual(expected);
    for (let i = 0; i < 3; i++) await fake.release("chat.image", ok({ url: png }));
    await page.locator("[data-chat-image] img").nth(2).waitFor();
    expect(await boxes("[data-chat-image] img")).toEqual(expected);
    await page.locator("[data-chat-image]").first().click();
    await page.locator("[data-viewer]").waitFor();
    await page.locator("[data-viewer-image]").dispatchEvent("mousedown");
    expect(await page.locator("[data-viewer]").count()).toBe(1);
    await page.mouse.click(5, 5);
    await page.locator("[data-viewer]").waitFor({ state: "detached" });
  });

  it("the cache keeps 150 pictures, shares a pending lookup and asks again after a failure", async () => {
    const { page, fake } = await openChat({
      initial: null,
      answers: { "chat.image": [refused("weg"), ok({ url: png })] },
    });
    const run = (ids: string[]) =>
      page.evaluate(
        (list) =>
          Promise.all(
            list.map((id) =>
              (window as unknown as { chatImage: (id: string) => Promise<string | null> }).chatImage(id),
            ),
          ),
        ids,
      );
    const ids = Array.from({ length: 151 }, (_, i) => uploadId(i + 1));
    expect(await run([ids[0], ids[0]])).toEqual([null, null]);
    expect(await run([ids[0]])).toEqual([png]);
    await run(ids);
    const asked = async (id: string) =>
      (await fake.calls("chat.image")).filter((x) => x.args[0] === id).length;
    expect(await asked(ids[0])).toBe(2);
    await run([ids[1], ids[150]]);
    expect(await asked(ids[1])).toBe(1);
    await run([ids[0]]);
    expect(await asked(ids[0])).toBe(3);
  });

  it("the cache lets go of the oldest pictures beyond 64 MiB of data URLs, keeping the newest", async () => {
    const big = `data:image/png;base64,${"A".repeat(10 * 1024 * 1024)}`;
    const { page, fake } = await openChat({ initial: null, answers: { "chat.image": ok({ url: big }) } });
    const lookup = (id: string) =>
      page.evaluate(
        async (x) =>
          (
            (await (window as unknown as { chatImage: (id: string) => Promise<string | null> }).chatImage(
              x,
            )) ?? ""
          ).length,
        id,
      );
    for (let n = 1; n <= 7; n++) await lookup(uploadId(n));
    await lookup(uploadId(7));
    await lookup(uploadId(2));
    await lookup(uploadId(1));
    const asked = (await fake.calls("chat.image")).map((x) => x.args[0]);
    expect(asked).toEqual([...[1, 2, 3, 4, 5, 6, 7].map(uploadId), uploadId(1)]);
  });

  it.each([
    { name: "a save", saved: true, toasts: ["Bild gespeichert ♡"] },
    { name: "a cancelled save", saved: false, toasts: [] },
  ])("the gallery: $name; a tile opens the viewer", async (c) => {
    const { page, fake } = await openChat({
      answers: {
        "chat.gallery": ok({ images: [galleryImage(1, { from: ME }), galleryImage(2)] }),
        "chat.saveImage": ok({ saved: c.saved }),
      },
    });
    await page.locator("[data-open-gallery]").click();
    expect((await fake.waitForCall("chat.gallery")).map((x) => x.args)).toEqual([[MIA]]);
    await page.locator("[data-gallery-cell]").nth(1).waitFor();
    expect(await page.locator("[data-gallery-date]").allInnerTexts()).toEqual(["♡ 12/28/2024", "12/28/2024"]);
    await page.locator("[data-gallery-save]").nth(1).click();
    expect((await fake.waitForCall("chat.saveImage")).map((x) => x.args)).toEqual([[uploadId(2)]]);
    await drawn(page);
    if (c.saved) await page.locator("[data-toast]").waitFor();
    expect(await toasts(page)).toEqual(c.toasts);
    await page.locator(`[data-gallery-thumb="${uploadId(1)}"] img`).click();
    await page.locator("[data-viewer]").waitFor();
    await page.locator("[data-gallery]").waitFor({ state: "detached" });
  });
});

describe("screens", () => {
  it.each([
    { lang: "de", theme: "light" },
    { lang: "de", theme: "dark" },
    { lang: "en", theme: "light" },
    { lang: "en", theme: "dark" },
  ] as const)("$lang $theme", async ({ lang, theme }) => {
    const messages = [
      chatMessage(1, { at: Date.UTC(2024, 11, 27, 21, 5), text: "Hast du die neue Welt gesehen? 🌸" }),
      mine(2, { at: Date.UTC(2024, 11, 27, 21, 7), text: "Ja! Lass uns morgen bauen.", status: "read" }),
      chatMessage(3, { text: "", image: { id: uploadId(3), width: 520, height: 300 } }),
      mine(4, { text: "Sieht toll aus\nzweite Zeile", status: "delivered" }),
      chatMessage(5, { text: "<b>kein Markup</b>", status: "read" }),
    ];
    const { page, fake } = await openChat({
      lang,
      theme,
      messages,
      hasMore: true,
      chats: [
        chatSummary(MIA, "Mia", { last: messages[4] }),
        chatSummary(NOAH, "Noah", { unread: 120, last: messages[2] }),
      ],
      answers: {
        "chat.send": [refused("Der Community-Server ist nicht erreichbar."), hold()],
        "chat.gallery": ok({ images: [galleryImage(3), galleryImage(6, { from: ME })] }),
        "screenshots.list": ok({ items: [1, 2, 3, 4].map((n) => screenshot(n)) }),
        "screenshots.thumb": [ok({ url: png }), hold()],
      },
    });
    const shot = (name: string, atOnce?: string[]) =>
      screens(page, `chat-${name}-${lang}-${theme}`, { atOnce });
    await page.locator("[data-chat-image] img").waitFor();
    await sendText(page, fake, "Nicht angekommen");
    await page.locator("[data-retry]").waitFor();
    await sendText(page, fake, "Unterwegs …", 2);
    await fake.emit("chat", { event: { type: "typing", from: MIA }, partner: null });
    await page.locator("[data-toast]").click();
    await page.locator("[data-toast]").waitFor({ state: "detached" });
    await row(page, messageId(4)).hover();
    await row(page, messageId(4)).locator("[data-menu-toggle]").click();
    await shot("conversation", ["[data-composer-text]"]);
    await page.locator("[data-open-gallery]").click();
    await page.locator("[data-gallery-thumb] img").nth(1).waitFor();
    await shot("gallery");
    await page.keyboard.press("Escape");
    await page.locator("[data-attach]").click();
    await page.locator("[data-attach-screenshot]").click();
    await page.locator("[data-pick] img").first().waitFor();
    await shot("picker");
    await page.keyboard.press("Escape");
    await row(page, messageId(5)).hover();
    await row(page, messageId(5)).locator("[data-report]").click();
    await shot("report");
    await page.keyboard.press("Escape");
    await page.locator("[data-open-hide]").click();
    await shot("hide");
    await page.keyboard.press("Escape");
    await fake.emit("community", joinedCommunity({ friends: [FRIENDS[1]] }));
    await page.locator("[data-not-friend]").waitFor();
    await page.locator("[data-chat-image]").click();
    await page.locator("[data-viewer]").waitFor();
    await shot("viewer");

    const empty = await openChat({ lang, theme, initial: null, chats: [], friends: [] });
    await screens(empty.page, `chat-empty-${lang}-${theme}`);
    const failed = await openChat({
      lang,
      theme,
      initial: null,
      answers: { "chat.list": refused("Melde dich zuerst unter „Accounts“ an.") },
    });
    await screens(failed.page, `chat-error-${lang}-${theme}`);
    const none = await openChat({ lang, theme, initial: null });
    await screens(none.page, `chat-pick-${lang}-${theme}`);
  });
});
