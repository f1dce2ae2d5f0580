/*
 * Tests the path of a page message from sender check to answer. The first group calls the router
 * directly and looks at the outcome and the log; the second delivers messages that expect no
 * answer; the third puts a link between router and a fake page and reads the encoded batches it
 * posts. Each test builds a new router, because a message name can be registered just once.
 */
import fs from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { decodeWire, encodeWire } from "../../../bridge/page-bridge.ts";
import { FakePage, FakeWindow } from "../../../test/fakes/host.ts";
import { CancelledError } from "../../core/errors.ts";
import type { Logger } from "../../core/log.ts";
import { BridgeLink, IpcRouter, registerOneWayMessages } from "./router.ts";

/**
 * The one address the router under test accepts as a sender; it must match exactly.
 */
const APP = "file:///app/dist/renderer/index.html";

/**
 * Collects log lines in an array, so tests can check the level and that nothing was logged.
 */
function setup() {
  const lines: { level: string; text: string; err?: unknown }[] = [];
  const log: Logger = {
    info: (text) => lines.push({ level: "info", text }),
    warn: (text) => lines.push({ level: "warn", text }),
    error: (text, err) => lines.push({ level: "error", text, err }),
  };
  const router = new IpcRouter({ isTrustedUrl: (url) => url === APP, log });
  return { router, lines };
}

/**
 * Builds an error with a code property, the way Node marks its system errors.
 */
function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

describe("request envelope", () => {
  // Each row holds a name, the form, what the handler throws, the expected outcome and the log
  // level. In the enveloped form a failure still resolves, with ok false and the code if there is
  // one; in the bare form it rejects with the message alone. A failure with a code is logged as
  // info, except "network", which is an error like a failure without a code.
  it.each([
    [
      "enveloped, no code",
      true,
      new Error("Kaputt."),
      { resolved: true, value: { ok: false, message: "Kaputt." } },
      "error",
    ],
    [
      "bare, no code",
      false,
      new Error("Diese Instanz gibt es nicht mehr."),
      { resolved: false, message: "Diese Instanz gibt es nicht mehr." },
      "error",
    ],
    [
      "enveloped, server code",
      true,
      coded("Wartung.", "maintenance"),
      { resolved: true, value: { ok: false, message: "Wartung.", code: "maintenance" } },
      "info",
    ],
    [
      "enveloped, network code",
      true,
      coded("Nicht erreichbar.", "network"),
      { resolved: true, value: { ok: false, message: "Nicht erreichbar.", code: "network" } },
      "error",
    ],
    ["bare, code not passed", false, coded("Weg.", "ENOENT"), { resolved: false, message: "Weg." }, "info"],
    [
      "enveloped, a thrown text",
      true,
      "nur Text",
      { resolved: true, value: { ok: false, message: "nur Text" } },
      "error",
    ],
  ])("%s", async (_name, enveloped, thrown, outcome, level) => {
    const { router, lines } = setup();
    router.handle(
      "g:op",
      () => {
        throw thrown;
      },
      enveloped,
    );
    // The dispatch itself does not throw: a handler's failure comes back as a value, with resolved
    // telling the two ways apart.
    expect(await router.dispatch("g:op", [], { url: APP })).toEqual(outcome);
    expect(lines).toHaveLength(1);
    expect(lines[0].level).toBe(level);
    // An info line names the code in its text, as in "IPC g:op: maintenance"; an error line has
    // just the request name.
    expect(lines[0].text).toBe(
      level === "info" ? `IPC g:op: ${(thrown as unknown as { code: string }).code}` : "IPC g:op",
    );
  });

  it("answers a full disk in German and logs the system's own failure", async () => {
    const { router, lines } = setup();
    // On Linux each write to /dev/full fails with ENOSPC, which gives a real system error without
    // filling a disk. The form is left out here, which means enveloped.
    router.handle("f:write", () => fs.writeFileSync("/dev/full", "x"));
    expect(await router.dispatch("f:write", [], { url: APP })).toEqual({
      resolved: true,
      value: { ok: false, message: "Der Datenträger ist voll.", code: "ENOSPC" },
    });
    // The log keeps the original English error, while the page got the German text. This code is
    // logged as an error although it has a code.
    expect(lines).toEqual([
      {
        level: "error",
        text: "IPC f:write",
        err: expect.objectContaining({ code: "ENOSPC", message: expect.stringMatching(/^ENOSPC: /) }),
      },
    ]);
  });

  it("answers a cancellation with the cancel envelope for both forms and logs nothing", async () => {
    const { router, lines } = setup();
    router.handle(
      "a:bare",
      async () => {
        throw new CancelledError();
      },
      false,
    );
    router.handle("a:env", () => {
      throw new CancelledError();
    });
    // The bare form would normally reject; a cancellation resolves with the envelope there too, so
    // a page can treat both alike.
    for (const name of ["a:bare", "a:env"]) {
      expect(await router.dispatch(name, [], { url: APP })).toEqual({
        resolved: true,
        value: { ok: false, message: "Abgebrochen" },
      });
    }
    expect(lines).toEqual([]);
  });

  it("turns any schema refusal into „Ungültige Eingabe.“, whatever the validator said", async () => {
    const { router, lines } = setup();
    // The parse throws for the number 5. Its detailed message must not reach the page in either
    // form, though both failures are logged as errors.
    router.handle("s:bare", (v) => z.string().parse(v), false);
    router.handle("s:env", (v) => ({ ok: true, v: z.number().parse(v) }));
    expect(await router.dispatch("s:bare", [5], { url: APP })).toEqual({
      resolved: false,
      message: "Ungültige Eingabe.",
    });
    expect(await router.dispatch("s:env", ["x"], { url: APP })).toEqual({
      resolved: true,
      value: { ok: false, message: "Ungültige Eingabe." },
    });
    expect(lines.map((l) => l.level)).toEqual(["error", "error"]);
  });

  it("passes answers on unchanged, a handler's own refusal included", async () => {
    const { router, lines } = setup();
    // This refusal is returned and not thrown, so it passes through as a normal answer and leaves
    // no log line.
    router.handle("settings:set", () => ({ ok: false, message: "Unbekannte Einstellung: x" }));
    router.handle("cache:size", async () => 42, false);
    expect(await router.dispatch("settings:set", [{}], { url: APP })).toEqual({
      resolved: true,
      value: { ok: false, message: "Unbekannte Einstellung: x" },
    });
    expect(await router.dispatch("cache:size", [], { url: APP })).toEqual({ resolved: true, value: 42 });
    expect(lines).toEqual([]);
  });

  it("refuses another sender before the handler runs, for both forms, without a log line", async () => {
    const { router, lines } = setup();
    let ran = 0;
    router.handle("x:env", () => {
      ran++;
      return { ok: true };
    });
    // Returns the old count, but what matters is that the counter moves if the handler runs at
    // all.
    router.handle("x:bare", () => ran++, false);
    for (const url of ["file:///home/u/.minecraft/renderer/evil.html", "https://example.com/", ""]) {
      for (const name of ["x:env", "x:bare"]) {
        // Even the enveloped request is rejected here, because the refusal comes before the
        // handler's form plays a part.
        expect(await router.dispatch(name, [], { url })).toEqual({
          resolved: false,
          message: "Nicht vertrauenswürdiger Absender.",
        });
      }
    }
    expect(ran).toBe(0);
    expect(lines).toEqual([]);
  });

  it("registers each message name once", () => {
    const { router } = setup();
    router.handle("a:b", () => 1);
    // A second handler under the same name would otherwise replace the first or be ignored without
    // notice.
    expect(() => router.handle("a:b", () => 2)).toThrow();
  });
});

describe("one-way messages", () => {
  // Adds a fake window and registers the two one-way messages. Their logger is a separate one that
  // writes errors into the same list as the router's, so an empty list covers both.
  function withWindow() {
    const s = setup();
    const win = new FakeWindow({
      width: 1,
      height: 1,
      minWidth: 1,
      minHeight: 1,
      title: "",
      backgroundColor: "#fff",
    });
    registerOneWayMessages(s.router, {
      window: () => win,
      log: { info() {}, warn() {}, error: (t) => s.lines.push({ level: "error", text: t }) },
    });
    return { ...s, win };
  }

  it("toggles maximise, minimises, closes and ignores other actions", () => {
    const { router, win } = withWindow();
    const control = (action: unknown) => router.deliver("system:windowControl", [action], { url: APP });
    // The same action works both ways: the first call maximises, the second restores.
    control("maximize");
    expect(win.isMaximized()).toBe(true);
    control("maximize");
    expect(win.isMaximized()).toBe(false);
    // An unknown action must neither throw nor change the window; the next call still works.
    control("explode");
    control("minimize");
    expect(win.isMinimized()).toBe(true);
    control("close");
    expect(win.isDestroyed()).toBe(true);
  });

  it("logs the first 2000 characters of a page error report", () => {
    const { router, lines } = withWindow();
    router.deliver("system:reportError", ["ä".repeat(5000)], { url: APP });
    // 5000 characters are cut to 2000, and the prefix is not counted. The letter takes two bytes
    // in UTF-8, so a limit in bytes would give a shorter text.
    expect(lines).toEqual([{ level: "error", text: `Oberfläche: ${"ä".repeat(2000)}` }]);
  });

  it("drops both messages of another sender without a trace", () => {
    const { router, lines, win } = withWindow();
    router.deliver("system:windowControl", ["close"], { url: "https://example.com/" });
    router.deliver("system:reportError", ["x"], { url: "https://example.com/" });
    // The window is still open and the list empty: no action and no log line, as a one-way message
    // has no answer to carry a refusal.
    expect(win.isDestroyed()).toBe(false);
    expect(lines).toEqual([]);
  });
});

describe("bridge link", () => {
  // The page gets its address before the link is attached, and attaching is awaited, so messages
  // sent afterwards find the link in place.
  async function linked() {
    const { router } = setup();
    const page = new FakePage();
    page.url = APP;
    const link = new BridgeLink(router, page);
    await link.attach();
    return { router, page, link };
  }

  it("sends answers and events in the order they were produced, each to its document", async () => {
    const { router, page, link } = await linked();
    expect(page.initScripts[0]).toContain("__tindleReceive");
    router.handle(
      "a:slow",
      async () => {
        // Holds the first answer back for 5 ms, so the later request overtakes it.
        await new Promise((r) => setTimeout(r, 5));
        return "slow";
      },
      false,
    );
    router.handle("a:fast", () => new Uint8Array([7]), false);
    page.sendFromPage("__tindleSend", encodeWire({ t: "req", id: 1, m: "a:slow", a: [] }), { contextId: 3 });
    page.sendFromPage("__tindleSend", encodeWire({ t: "req", id: 2, m: "a:fast", a: [] }), { contextId: 3 });
    // This one comes from another document with its own context id and a foreign address; its
    // refusal must go to context 4, not 3.
    page.sendFromPage("__tindleSend", encodeWire({ t: "req", id: 9, m: "a:fast", a: [] }), {
      contextId: 4,
      url: "https://example.com/",
    });
    link.emit("news", null);
    // Leaves ample time after the 5 ms handler for the last batch to be posted.
    await new Promise((r) => setTimeout(r, 20));
    // One post carries a list of messages. They are flattened into one sequence, each tagged with
    // the context it was posted to.
    const delivered = page.posted.flatMap((p) =>
      (decodeWire(p.text) as { t: string; id?: number; v?: unknown; e?: string }[]).map((m) => ({
        to: p.contextId,
        ...m,
      })),
    );
    // The order is that of production, not of the requests: the event was emitted at once, and
    // answer 2 precedes answer 1. The event has no single target, hence null.
    expect(delivered).toEqual([
      { to: null, t: "evt", m: "news", p: null },
      { to: 4, t: "rej", id: 9, e: "Nicht vertrauenswürdiger Absender." },
      { to: 3, t: "res", id: 2, v: new Uint8Array([7]) },
      { to: 3, t: "res", id: 1, v: "slow" },
    ]);
  });

  it("a value that cannot cross fails its own request and keeps the others of its batch", async () => {
    const { router, page, link } = await linked();
    // The encoding cannot carry a BigInt, so the handler succeeds and the answer fails on its way
    // out.
    router.handle("a:odd", () => ({ big: 1n }), false);
    router.handle("a:fine", () => "fine", false);
    page.sendFromPage("__tindleSend", encodeWire({ t: "req", id: 1, m: "a:odd", a: [] }));
    page.sendFromPage("__tindleSend", encodeWire({ t: "req", id: 2, m: "a:fine", a: [] }));
    // An event has no request to reject, so this one is dropped and the next event still arrives.
    // The cast gets the value past the type check.
    link.emit("news", 1n as unknown as null);
    link.emit("screenshotsChanged", null);
    await new Promise((r) => setTimeout(r, 20));
    const delivered = page.posted.flatMap((p) => decodeWire(p.text) as unknown[]);
    expect(delivered).toEqual([
      { t: "evt", m: "screenshotsChanged", p: null },
      { t: "rej", id: 1, e: "Antwort nicht übertragbar." },
      { t: "res", id: 2, v: "fine" },
    ]);
  });

  it("answers a request nested too deeply to restore with „Ungültige Eingabe.“ in its form", async () => {
    const { router, page } = await linked();
    let ran = 0;
    router.handle("a:env", () => ran++);
    router.handle("a:bare", () => ran++, false);
    // Writes the request as text, with 100000 arrays inside each other as its argument. The extra
    // part slips further fields in before the argument.
    const deep = (id: number, m: string, extra = "") =>
      `{"t":"req","id":${id},"m":"${m}"${extra},"a":[${"[".repeat(100_000)}${"]".repeat(100_000)}]}`;
    page.sendFromPage("__tindleSend", deep(1, "a:env"));
    page.sendFromPage("__tindleSend", deep(2, "a:bare"));
    // The request with the field q set to 1 gets no answer at all: id 3 is absent from the list
    // below.
    page.sendFromPage("__tindleSend", deep(3, "a:env", ',"q":1'));
    // The sender is judged before the content, so this gets the sender's refusal; the unknown name
    // after it is likewise reported as unknown and not as bad input.
    page.sendFromPage("__tindleSend", deep(4, "a:env"), { url: "https://example.com/" });
    page.sendFromPage("__tindleSend", deep(5, "a:none"));
    await vi.waitFor(() => expect(page.posted.length).toBeGreaterThan(0));
    const delivered = page.posted.flatMap((p) => decodeWire(p.text) as unknown[]);
    expect(delivered).toEqual([
      { t: "res", id: 1, v: { ok: false, message: "Ungültige Eingabe." } },
      { t: "rej", id: 2, e: "Ungültige Eingabe." },
      { t: "rej", id: 4, e: "Nicht vertrauenswürdiger Absender." },
      { t: "rej", id: 5, e: "Unbekannte Anfrage: a:none" },
    ]);
    // The arguments could not be restored, so no handler may have run, whatever the form.
    expect(ran).toBe(0);
  });
});
