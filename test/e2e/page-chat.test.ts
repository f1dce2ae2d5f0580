// The chat tab in real Chromium, on a page of its own, against the scripted bridge: the chat list,
// one conversation with its drafts, live events and pictures. The page runs in UTC from a fixed
// moment, so calendar days and times of day are the same on every machine.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatMessage, ChatSummary, Friend } from "../../bridge/records/community.ts";
import { DEFAULT_SETTINGS, hold, recordedBytes, reject, type Scripted, value } from "../fakes/fake-tindle.ts";
import { buildHarness, type OpenOptions, pageSession, SHOT_DIR } from "../fakes/fake-tindle-page.ts";
import { smoothPng } from "../fixtures/images.ts";
import {
  chatMessage,
  chatSummary,
  communityWith,
  friend,
  galleryImage,
  ME,
  MIA,
  messageId,
  messagePush,
  NOAH,
  screenshotEntry,
  uploadId,
} from "../fixtures/page-records.ts";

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
const FRIENDS = [friend(MIA, "Mia"), friend(NOAH, "Noah", { online: false, status: "offline" })];
const CID = /^c-[0-9a-f]{24}$/;

interface Open extends OpenOptions {
  lang?: "de" | "en";
  theme?: "light" | "dark";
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
  const opened = await session.open({
    ...options,
    file,
    timezoneId: "UTC",
    query: initial ? `?initial=${initial}` : "",
    answers: {
      "settings.get": value({
        ...DEFAULT_SETTINGS,
        language: options.lang ?? "de",
        theme: options.theme ?? "light",
      }),
      "community.state": value(communityWith(options.friends ?? FRIENDS)),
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

/** Waits until the page has drawn what the last answer or event changed. */
async function drawn(page: Page) {
  for (let i = 0; i < 2; i++) {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        }),
    );
  }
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
    expect(await active()).toBe("none");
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
    const shots = Array.from({ length: 30 }, (_, i) => screenshotEntry(i + 1));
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
