/*
 * Checks the bridge from the inside out: the wire functions alone, then the page script in a bare
 * `vm` context, and last the same script in a real Chromium. In the script tests a call on
 * `tindle` becomes wire text, goes through the `__tindleSend` binding and is decoded into `sent`.
 * Answers travel back as an encoded batch through `__tindleReceive`, and they must carry the id
 * read from `sent`, because the script finds the waiting promise by it.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import vm from "node:vm";
import { chromium } from "playwright-core";
import { describe, expect, it } from "vitest";
import { findBrowser } from "../main/host/browser-path.ts";
import type { TindleApi } from "./contract.ts";
import { cleanRejection, decodeWire, encodeWire, pageBridgeScript } from "./page-bridge.ts";

describe("wire format", () => {
  it("carries byte arrays as bytes, nested anywhere, from Uint8Array and Buffer alike", () => {
    const bytes = new Uint8Array([0, 1, 254, 255]);
    // Without the holder lookup in `encodeWire`, the Buffer would cross as `{ type: "Buffer",
    // data: [104, 105] }`, since `toJSON` runs before the replacer sees the value.
    const value = { png: bytes, list: [Buffer.from("hi"), { deep: new Uint8Array(0) }], text: "ä", n: null };
    const back = decodeWire(encodeWire(value)) as typeof value;
    expect(back.png).toBeInstanceOf(Uint8Array);
    expect([...back.png]).toEqual([0, 1, 254, 255]);
    expect(Buffer.from(back.list[0] as Uint8Array).toString()).toBe("hi");
    expect((back.list[1] as { deep: Uint8Array }).deep).toBeInstanceOf(Uint8Array);
    expect(back.text).toBe("ä");
    expect(back.n).toBeNull();
  });

  it("leaves records that only resemble the tag alone", () => {
    // Decoding needs exactly one key holding a string. The outer record has a number under the
    // tag, and the inner one has the string but a second key beside it.
    const value = { __tindleBytes: 5, other: { __tindleBytes: "AA==", more: 1 } };
    expect(decodeWire(encodeWire(value))).toEqual(value);
  });
});

describe("cleaning of rejections", () => {
  // The second row has no "Error:" and extra spaces, which the pattern swallows; the last shows
  // that a bare "Error:" stays, because it is only cut after the transport's prefix.
  it.each([
    [
      "Error invoking remote method 'instances:select': Error: Diese Instanz gibt es nicht mehr.",
      "Diese Instanz gibt es nicht mehr.",
    ],
    ["Error invoking remote method 'x:y':   Kaputt", "Kaputt"],
    ["Diese Instanz gibt es nicht mehr.", "Diese Instanz gibt es nicht mehr."],
    ["Error: bleibt", "Error: bleibt"],
  ])("%s", (text, clean) => {
    expect(cleanRejection(new Error(text))).toBe(clean);
    expect(cleanRejection(text)).toBe(clean);
  });
});

/** The script run in a context of its own, with a binding that records what the page sends. */
function loadBridge() {
  const sent: { t: string; id: number; m: string; a: unknown[]; q?: number }[] = [];
  const consoleErrors: unknown[][] = [];
  // A new context has the language's own globals but not `btoa` and `atob`, which the script's
  // base64 code calls, so they are handed in.
  const sandbox: Record<string, unknown> = {
    __tindleSend: (text: string) => sent.push(decodeWire(text) as (typeof sent)[number]),
    console: { error: (...args: unknown[]) => consoleErrors.push(args) },
    btoa,
    atob,
  };
  vm.runInNewContext(pageBridgeScript(), sandbox);
  // Takes a whole batch, because the receiver silently drops anything that does not decode to an
  // array.
  const receive = (messages: unknown[]) =>
    (sandbox.__tindleReceive as (t: string) => void)(encodeWire(messages));
  return { tindle: sandbox.tindle as TindleApi, sent, receive, consoleErrors, sandbox };
}

describe("the bridge object in the page", () => {
  it("hides its binding and cannot be replaced", () => {
    const { sandbox } = loadBridge();
    // The script keeps the binding in a local variable before deleting the global, so `tindle` can
    // still send afterwards.
    expect(sandbox.__tindleSend).toBeUndefined();
    // Strict mode matters here: in sloppy code an assignment to an unwritable global is ignored
    // without throwing.
    expect(() => vm.runInNewContext("'use strict'; tindle = {}", sandbox)).toThrow();
  });

  it("sends each operation under its message name, keeping the two deletes apart", () => {
    const { tindle, sent } = loadBridge();
    void tindle.chat.remove("u", "m7", false);
    void tindle.notifications.remove(3);
    void tindle.instances.list();
    // The default name is group and operation, which would give "chat:remove"; the two deletes
    // therefore depend on the `message` set in their specs.
    expect(sent.map((m) => m.m)).toEqual(["chat:delete", "notifications:delete", "instances:list"]);
  });

  // A missing argument takes its fill value, and so does null unless the fill lets null pass on.
  // That is why null stays for the search kind but becomes `{}` for the message options.
  it.each([
    ["modrinth.search without kind", (t: TindleApi) => t.modrinth.search("i", "q", 0), ["i", "q", 0, "mod"]],
    [
      "modrinth.search with null kind",
      (t: TindleApi) => t.modrinth.search("i", "q", 0, null),
      ["i", "q", 0, null],
    ],
    ["community.joinFriend without id", (t: TindleApi) => t.community.joinFriend("u"), ["u", null]],
    ["chat.messages without options", (t: TindleApi) => t.chat.messages("u", null), ["u", {}]],
    [
      "chat.sendImage without caption",
      (t: TindleApi) => t.chat.sendImage("u", { screenshotId: "a" }, "c"),
      ["u", { screenshotId: "a" }, "c", ""],
    ],
    ["notifications.list without before", (t: TindleApi) => t.notifications.list(), [null]],
    ["platform.news without options", (t: TindleApi) => t.platform.news(), [{}]],
    [
      "settings.set passes its patch unchanged",
      (t: TindleApi) => t.settings.set({ theme: "dark" }),
      [{ theme: "dark" }],
    ],
  ])("%s", (_name, call, args) => {
    const { tindle, sent } = loadBridge();
    void call(tindle);
    expect(sent[0].a).toEqual(args);
  });

  it("resolves and rejects by id, the rejection without the transport's prefix", async () => {
    const { tindle, sent, receive } = loadBridge();
    const a = tindle.instances.select("x");
    const b = tindle.settings.get();
    // The answers come in the reverse order of the calls, so matching by arrival instead of by id
    // would swap the two results.
    receive([
      { t: "res", id: sent[1].id, v: { theme: "dark" } },
      {
        t: "rej",
        id: sent[0].id,
        e: "Error invoking remote method 'instances:select': Error: Diese Instanz gibt es nicht mehr.",
      },
    ]);
    await expect(b).resolves.toEqual({ theme: "dark" });
    await expect(a).rejects.toThrow(/^Diese Instanz gibt es nicht mehr\.$/);
  });

  it("sends typing without waiting and the one-way messages without an id", () => {
    const { tindle, sent } = loadBridge();
    // A "fire" operation returns nothing and registers no waiter, although it still uses up an id.
    expect(tindle.chat.typing("u")).toBeUndefined();
    tindle.system.windowControl("maximize");
    tindle.system.reportError("x".repeat(5000));
    expect(sent[0]).toMatchObject({ t: "req", m: "chat:typing", q: 1 });
    expect(sent[1]).toEqual({ t: "one", m: "system:windowControl", a: ["maximize"] });
    expect((sent[2].a[0] as string).length).toBe(2000);
  });

  it("delivers events in order to every listener; a throwing one leaves one console line", () => {
    const { tindle, receive, consoleErrors } = loadBridge();
    const seen: string[] = [];
    const offA = tindle.on.notice((n) => seen.push(`a:${n.text}`));
    // Registered between the other two on purpose: each callback has its own try block, so "c"
    // must still be reached after this one throws.
    tindle.on.notice(() => {
      throw new Error("kaputt");
    });
    tindle.on.notice((n) => seen.push(`c:${n.text}`));
    receive([
      { t: "evt", m: "notice", p: { kind: "info", text: "1" } },
      { t: "evt", m: "notice", p: { kind: "info", text: "2" } },
    ]);
    expect(seen).toEqual(["a:1", "c:1", "a:2", "c:2"]);
    expect(consoleErrors).toHaveLength(2);
    expect(consoleErrors[0][0]).toBe("Fehler im Ereignis-Handler notice:");
    // The second call finds no listener and must do nothing; an unguarded `splice(-1, 1)` would
    // remove the last one, "c".
    offA();
    offA();
    receive([{ t: "evt", m: "notice", p: { kind: "info", text: "3" } }]);
    expect(seen).toEqual(["a:1", "c:1", "a:2", "c:2", "c:3"]);
  });

  it("carries bytes to the main side as bytes", () => {
    const { tindle, sent } = loadBridge();
    void tindle.skins.add(new Uint8Array([1, 2, 3]), "n", "slim");
    // The array was made outside the script's context, so an `instanceof` check in there would
    // miss it and the bytes would arrive as a plain record.
    expect(sent[0].a[0]).toBeInstanceOf(Uint8Array);
    expect([...(sent[0].a[0] as Uint8Array)]).toEqual([1, 2, 3]);
  });
});

describe("the script under another compiler", () => {
  // The child process runs here, since the relative import in its `-e` code resolves against the
  // working directory.
  const root = path.resolve(import.meta.dirname, "..");

  it("is the same text when main runs through tsx, and builds a working `tindle` in Chromium", async () => {
    // tsx compiles with esbuild's keepNames, which wraps named functions in `__name(...)` calls.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        'const m = await import("./bridge/page-bridge.ts"); process.stdout.write(m.pageBridgeScript());',
      ],
      { cwd: root },
    );
    expect(stdout).toBe(pageBridgeScript());

    const executablePath = findBrowser();
    if (!executablePath) throw new Error("Kein Chromium-Browser gefunden.");
    const browser = await chromium.launch({ executablePath });
    try {
      const page = await browser.newPage();
      const sent: { t: string; id: number; m: string; a: unknown[] }[] = [];
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      // Exposed before the navigation, because the script reads the binding just once, as it
      // starts.
      await page.exposeFunction("__tindleSend", (text: string) => {
        sent.push(decodeWire(text) as (typeof sent)[number]);
      });
      await page.addInitScript(stdout);
      await page.goto("data:text/html,<p>Seite</p>");
      // Not awaited yet: the evaluation ends only when the reply sent further down arrives, so
      // waiting here would hang.
      const answer = page.evaluate(async () => {
        const t = (globalThis as unknown as { tindle: TindleApi }).tindle;
        const bytes = (await t.skins.add(new Uint8Array([9, 8]), "n", "slim")) as unknown as Uint8Array;
        // The type is read inside the page, where the decoded value still is what the script made
        // of it.
        return { kind: Object.prototype.toString.call(bytes), bytes: [...bytes] };
      });
      // The binding call crosses from the browser asynchronously, so the request is polled for.
      await expect.poll(() => sent.length).toBe(1);
      expect(sent[0]).toMatchObject({ t: "req", m: "skins:add" });
      expect([...(sent[0].a[0] as Uint8Array)]).toEqual([9, 8]);
      const reply = encodeWire([{ t: "res", id: sent[0].id, v: new Uint8Array([1, 2, 3]) }]);
      await page.evaluate((text) => {
        (globalThis as unknown as { __tindleReceive: (t: string) => void }).__tindleReceive(text);
      }, reply);
      expect(await answer).toEqual({ kind: "[object Uint8Array]", bytes: [1, 2, 3] });
      expect(errors).toEqual([]);
    } finally {
      // Closes the browser even when an expectation fails, so that no process is left running.
      await browser.close();
    }
  });
});
