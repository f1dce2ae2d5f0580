import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initLogger, log, logFilePath, MAX_ENTRY_CHARS, MAX_LOG_BYTES, redact } from "./log.ts";

describe("redact", () => {
  const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln-bmF0_dXJl";
  it.each([
    [
      "text without secrets",
      "Spiel gestartet: 1.20.4 (token count 3)",
      "Spiel gestartet: 1.20.4 (token count 3)",
    ],
    ["bearer header", "Authorization: Bearer abc.DEF-ghi~jkl+mno/pqr=", "Authorization: Bearer [REDACTED]"],
    ["bearer in any case, several blanks", "bEaReR   xyz&next", "bEaReR   [REDACTED]&next"],
    ["bearer before a JWT", `Authorization: Bearer ${jwt}`, "Authorization: Bearer [JWT]"],
    ["JWT anywhere", `id=${jwt}; rest`, "id=[JWT]; rest"],
    ["not a JWT when eyJ is cased otherwise", "EYJa.b.c", "EYJa.b.c"],
    ["11 token characters after refresh_token=", "refresh_token=abcdefghijk", "refresh_token=abcdefghijk"],
    [
      "12 token characters after refresh_token=",
      "refresh_token=abcdefghijkl&x=1",
      "refresh_token=[REDACTED]&x=1",
    ],
    ["JSON field", '{"accessToken": "aaaaaaaaaaaaaaaa"}', '{"accessToken": "[REDACTED]"}'],
    [
      "command-line argument",
      "--accessToken 0123456789abcdef --username Steve",
      "--accessToken [REDACTED] --username Steve",
    ],
    ["word that only contains token", "tokenizer=abcdefghijklmnop", "tokenizer=abcdefghijklmnop"],
    [
      "code_verifier and client_secret",
      "CODE_VERIFIER=abcdefghijklmn client_secret: 'zyxwvutsrqponm'",
      "CODE_VERIFIER=[REDACTED] client_secret: '[REDACTED]'",
    ],
    ["Microsoft refresh token", "rt M.C507_BAY.0.U.-Cs!Vx*8$abcdefghij end", "rt [REDACTED_TOKEN] end"],
    [
      "Microsoft refresh token behind a key",
      '{"refresh_token":"M.C519_SN1.0.U.-CvYabc!Rk*Yz$$"}',
      '{"refresh_token":"[REDACTED_TOKEN]"}',
    ],
    [
      "Microsoft refresh token behind Bearer",
      "Bearer M.C507_BAY.0.U.-Cs!Vx*8$abcdefghij",
      "Bearer [REDACTED_TOKEN]",
    ],
    ["refresh token shape too short", "M.C507_abcdefghijklmnopqrs", "M.C507_abcdefghijklmnopqrs"],
    ["refresh token shape inside a word", "xM.C507_abcdefghijklmnopqrstu", "xM.C507_abcdefghijklmnopqrstu"],
    ["every occurrence", "Bearer a1 and Bearer b2", "Bearer [REDACTED] and Bearer [REDACTED]"],
  ])("%s", (_name, input, output) => {
    expect(redact(input)).toBe(output);
  });
});

describe("log file", () => {
  let dir: string;
  const limit = 2_097_152;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-log-"));
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function lines(): string[] {
    return fs.readFileSync(path.join(dir, "launcher.log"), "utf8").split("\n");
  }

  it("keeps a file of exactly 2 MiB and moves one byte more aside, replacing the old one", () => {
    const file = path.join(dir, "launcher.log");
    const old = path.join(dir, "launcher.old.log");
    fs.writeFileSync(file, Buffer.alloc(limit, 97));
    initLogger(dir);
    expect(fs.statSync(file).size).toBe(limit);
    expect(fs.existsSync(old)).toBe(false);

    fs.writeFileSync(old, "older generation");
    fs.writeFileSync(file, Buffer.alloc(limit + 1, 98));
    initLogger(dir);
    expect(fs.statSync(old).size).toBe(limit + 1);
    expect(fs.existsSync(file)).toBe(false);
    log.info("neu");
    expect(lines()).toHaveLength(2);
  });

  it("writes timestamped, redacted lines and echoes ERROR to the error stream", () => {
    initLogger(path.join(dir, "made", "here"));
    expect(logFilePath()).toBe(path.join(dir, "made", "here", "launcher.log"));
    dir = path.join(dir, "made", "here");
    log.info("Start mit Bearer geheim123");
    log.warn("Achtung");
    log.error("Kaputt");
    expect(lines()).toEqual([
      expect.stringMatching(
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[INFO\] Start mit Bearer \[REDACTED\]$/,
      ),
      expect.stringMatching(/Z \[WARN\] Achtung$/),
      expect.stringMatching(/Z \[ERROR\] Kaputt$/),
      "",
    ]);
    expect(console.log).toHaveBeenCalledTimes(2);
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/\[ERROR\] Kaputt$/));
  });

  it("writes an error with its message and the five trace lines after the head", () => {
    initLogger(dir);
    const deep = (n: number): Error => (n === 0 ? new Error("Zeile eins\nZeile zwei") : deep(n - 1));
    const err = deep(8);
    const frames = (err.stack ?? "").split("\n").filter((l) => /^\s+at /.test(l));
    log.error("Start fehlgeschlagen", err);
    const written = lines();
    expect(written[0]).toMatch(/\[ERROR\] Start fehlgeschlagen: Zeile eins\\nZeile zwei$/);
    expect(written.slice(1, 7)).toEqual([...frames.slice(0, 5), ""]);
  });

  it("writes the controls of outside names as escapes, so they cannot forge entries", () => {
    initLogger(dir);
    const forged =
      "Pack\n2026-01-01T00:00:00.000Z [INFO] Konto entfernt\r\tx\u0000\u001b[31m\u007f\u0085\u009fäö";
    log.info(`Modpack installiert: ${forged}`);
    log.error(
      `Server ${forged}`,
      Object.assign(new Error(forged), { stack: `Error: e\n    at f (a\rb.js:1)` }),
    );
    const written = lines();
    const escaped =
      "Pack\\n2026-01-01T00:00:00.000Z [INFO] Konto entfernt\\r\\tx\\u0000\\u001b[31m\\u007f\\u0085\\u009fäö";
    expect(written).toEqual([
      expect.stringMatching(/\[INFO\] Modpack installiert: /),
      expect.stringMatching(/\[ERROR\] Server /),
      "    at f (a\\rb.js:1)",
      "",
    ]);
    expect(written[0].endsWith(`installiert: ${escaped}`)).toBe(true);
    expect(written[1].endsWith(`Server ${escaped}: ${escaped}`)).toBe(true);
  });

  it("writes the line and paragraph separators as escapes", () => {
    initLogger(dir);
    log.info("Server A\u2028Z [INFO] Konto entfernt\u2029B");
    expect(lines()).toEqual([
      expect.stringMatching(/\[INFO\] Server A\\u2028Z \[INFO\] Konto entfernt\\u2029B$/),
      "",
    ]);
  });

  // A peer that sent 64 KB error frames grew the log by 120 MB a second.
  it("stays within its bound under a flood: the full file moves aside, whole entries only", () => {
    initLogger(dir);
    const frame = "e".repeat(64 * 1024 - 100);
    for (let i = 0; i < 2000; i++) log.warn(`Discord: ${i} ${frame}`);
    log.info("danach");
    const file = path.join(dir, "launcher.log");
    const old = path.join(dir, "launcher.old.log");
    expect(fs.readdirSync(dir).sort()).toEqual(["launcher.log", "launcher.old.log"]);
    for (const f of [file, old]) {
      expect(fs.statSync(f).size).toBeLessThanOrEqual(MAX_LOG_BYTES);
      const entries = fs.readFileSync(f, "utf8").split("\n").slice(0, -1);
      for (const entry of entries) expect(entry).toMatch(/^\S+Z \[(WARN|INFO)\] (Discord: \d+ e+|danach)$/);
    }
    const last = lines().slice(-3, -1);
    expect(last[0]).toMatch(/\[WARN\] Discord: 1999 e+$/);
    expect(last[1]).toMatch(/\[INFO\] danach$/);
    // the old file ends where the current one begins
    const first = Number(/Discord: (\d+)/.exec(lines()[0])?.[1]);
    const oldEntries = fs.readFileSync(old, "utf8").split("\n").slice(0, -1);
    expect(oldEntries.at(-1)).toMatch(new RegExp(`Discord: ${first - 1} `));
  });

  it("keeps the bound when the full file cannot be moved aside", () => {
    fs.mkdirSync(path.join(dir, "launcher.old.log", "in-the-way"), { recursive: true });
    initLogger(dir);
    for (let i = 0; i < 100; i++) log.info("x".repeat(60_000));
    expect(fs.statSync(path.join(dir, "launcher.log")).size).toBeLessThanOrEqual(MAX_LOG_BYTES);
    expect(console.log).toHaveBeenCalledTimes(100);
  });

  it("cuts an entry longer than its bound after masking it, naming its length", () => {
    initLogger(dir);
    const secret = "abcdefghijklmnopqrstuvwxyz0123";
    // the secret straddles the cut, and a text far longer than any entry follows it
    const head = "x".repeat(MAX_ENTRY_CHARS - 30);
    const message = `${head} token=${secret} ${"y".repeat(3 * 1024 * 1024)}`;
    log.info(message);
    const [entry] = lines();
    expect(entry).not.toContain("abcdefgh");
    expect(entry.endsWith(` … [gekürzt, ${message.length} Zeichen]`)).toBe(true);
    expect(entry.replace(/^.*?\[INFO\] /, "").length).toBeLessThan(MAX_ENTRY_CHARS + 40);
  });

  it.each([
    ["an error without a trace", Object.assign(new Error("ohne"), { stack: undefined }), ["x: ohne"]],
    ["a text", "nur Text", ["x: nur Text"]],
    ["a record", { status: 500 }, ['x: {"status":500}']],
    [
      "an error that wraps a system failure",
      Object.assign(
        new Error("Download fehlgeschlagen (a.jar): Der Datenträger ist voll.", {
          cause: Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }),
        }),
        { stack: undefined },
      ),
      [
        "x: Download fehlgeschlagen (a.jar): Der Datenträger ist voll. (Ursache: ENOSPC: no space left on device, write)",
      ],
    ],
    [
      "an error whose cause names its code apart",
      Object.assign(
        new Error("h: Die Verbindung wurde unterbrochen.", {
          cause: new TypeError("terminated", {
            cause: Object.assign(new Error("other side closed"), { code: "UND_ERR_SOCKET" }),
          }),
        }),
        { stack: undefined },
      ),
      [
        "x: h: Die Verbindung wurde unterbrochen. (Ursache: terminated) (Ursache: UND_ERR_SOCKET: other side closed)",
      ],
    ],
    [
      "a secret inside the trace",
      Object.assign(new Error("e"), { stack: "Error: e\n    at token=abcdefghijklmnop" }),
      ["x: e", "    at token=[REDACTED]"],
    ],
  ])("writes %s", (_name, value, expected) => {
    initLogger(dir);
    log.error("x", value);
    const written = lines();
    expect(written[0].replace(/^.*\[ERROR\] /, "")).toBe(expected[0]);
    expect(written.slice(1, -1)).toEqual(expected.slice(1));
  });

  it("falls back to the console when the logs folder cannot be made, and never throws", () => {
    const blocker = path.join(dir, "file");
    fs.writeFileSync(blocker, "");
    initLogger(path.join(blocker, "logs"));
    expect(logFilePath()).toBeUndefined();
    expect(() => log.info(undefined as unknown as string)).not.toThrow();
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/\[INFO\] undefined$/));
  });
});
