// The launcher log: one file, appended line by line, every line passed through `redact`. The file
// never grows past its bound: what would cross it moves the file aside first, so a flood of
// entries (a peer's text, a failing loop) costs at most two bounded files.
import fs from "node:fs";
import path from "node:path";
import { errorMessage } from "./errors.ts";
import { errorCode } from "./storage.ts";

export const MAX_LOG_BYTES = 2 * 1024 * 1024;
/** The longest entry, in characters; a longer one is cut, so that one entry never fills the file. */
export const MAX_ENTRY_CHARS = 64 * 1024;

let logFile: string | undefined;
/** The bytes of the current file, counted by this process since it opened the log. */
let logBytes = 0;

const TOKEN_CHARS = "[A-Za-z0-9_.\\-~+/=]";
const JWT = /eyJ[\w-]+\.[\w-]+\.[\w-]+/g;
const BEARER = new RegExp(`(bearer\\s+)${TOKEN_CHARS}+`, "gi");
const NAMED = new RegExp(`(token|code_verifier|client_secret)(["'=:\\s]+)${TOKEN_CHARS}{12,}`, "gi");
const MS_REFRESH = /\bM\.[A-Z0-9]{1,4}_[\w.!*$-]{20,}/g;

/** Masks JSON web tokens, bearer tokens, named token fields and Microsoft refresh tokens. */
export function redact(text: string): string {
  return (
    text
      .replace(JWT, "[JWT]")
      // A refresh token holds "!", "*" and "$", which end the runs of the bearer and named
      // rules; masked only after them, its tail would stay readable behind "[REDACTED]".
      .replace(MS_REFRESH, "[REDACTED_TOKEN]")
      .replace(BEARER, "$1[REDACTED]")
      .replace(NAMED, "$1$2[REDACTED]")
      .replace(MS_REFRESH, "[REDACTED_TOKEN]")
  );
}

/** Prepares "launcher.log" in the logs folder, moving a large one aside. Never throws. */
export function initLogger(logsDir: string): void {
  logFile = undefined;
  try {
    fs.mkdirSync(logsDir, { recursive: true });
  } catch {
    return;
  }
  logFile = path.join(logsDir, "launcher.log");
  logBytes = 0;
  try {
    logBytes = fs.existsSync(logFile) ? fs.statSync(logFile).size : 0;
    if (logBytes > MAX_LOG_BYTES) {
      fs.renameSync(logFile, oldLogOf(logFile));
      logBytes = 0;
    }
  } catch {
    // the first entry past the bound tries the rotation again
  }
}

const oldLogOf = (file: string) => path.join(path.dirname(file), "launcher.old.log");

/** Appends one line, moving a file that it would take past the bound aside first. */
function append(file: string, line: string): void {
  const bytes = Buffer.byteLength(line, "utf8");
  if (logBytes > 0 && logBytes + bytes > MAX_LOG_BYTES) {
    try {
      fs.renameSync(file, oldLogOf(file));
    } catch (err) {
      // a file already gone starts afresh; otherwise the line is not written, so the bound holds
      if (errorCode(err) !== "ENOENT") return;
    }
    logBytes = 0;
  }
  fs.appendFileSync(file, line, "utf8");
  logBytes += bytes;
}

/** Where the log is written, or undefined while it goes to the console only. */
export function logFilePath(): string | undefined {
  return logFile;
}

type Level = "INFO" | "WARN" | "ERROR";

// C0 and C1 controls, DEL and the Unicode line and paragraph separators; names and titles from
// packs and servers carry them, and viewers break lines at each.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_CONTROL: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** The text on one line: controls written as escapes, so no text can begin a forged entry. */
export function escapeControls(text: string): string {
  return text.replace(
    CONTROL,
    (c) => NAMED_CONTROL[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

// Raw rows are cut well beyond the entry's length before masking, so that masking a huge text
// costs little; a secret split by that cut lies past the entry's own cut.
const RAW_ROW_CHARS = 4 * MAX_ENTRY_CHARS;

/** The entry's text cut to `MAX_ENTRY_CHARS`, naming the length it had. */
function bounded(text: string, rawLength: number, precut: boolean): string {
  if (text.length <= MAX_ENTRY_CHARS && !precut) return text;
  // a high surrogate without its partner would be written as a replacement character
  const end = /[\ud800-\udbff]/.test(text[MAX_ENTRY_CHARS - 1] ?? "") ? MAX_ENTRY_CHARS - 1 : MAX_ENTRY_CHARS;
  return `${text.slice(0, end)} … [gekürzt, ${rawLength} Zeichen]`;
}

/** One entry: the message on its line, then the trace lines, each escaped on its own. */
function write(level: Level, message: string, trace: readonly string[] = []): void {
  const raw = [message, ...trace].map(String);
  const rows = raw.map((row) => escapeControls(redact(row.slice(0, RAW_ROW_CHARS))));
  const rawLength = raw.reduce((sum, row) => sum + row.length, raw.length - 1);
  const precut = raw.some((row) => row.length > RAW_ROW_CHARS);
  const text = bounded(rows.join("\n"), rawLength, precut);
  const line = `${new Date().toISOString()} [${level}] ${text}\n`;
  if (logFile) {
    try {
      append(logFile, line);
    } catch {
      // the next entry tries again
    }
  }
  try {
    const echo = line.replace(/\s+$/, "");
    if (level === "ERROR") console.error(echo);
    else console.log(echo);
  } catch {
    // console gone
  }
}

function describe(message: string, err: unknown): { text: string; trace: string[] } {
  if (err === undefined) return { text: message, trace: [] };
  if (err instanceof Error)
    return { text: `${message}: ${err.message}${causeText(err)}`, trace: traceLines(err) };
  return { text: `${message}: ${errorMessage(err)}`, trace: [] };
}

// A failure that wraps another for the user (in German) keeps the inner one's code and text here.
function causeText(err: Error): string {
  let text = "";
  for (let cause = err.cause, depth = 0; cause instanceof Error && depth < 3; cause = cause.cause, depth++) {
    const code = (cause as { code?: unknown }).code;
    const named = typeof code === "string" && !cause.message.startsWith(code);
    text += ` (Ursache: ${named ? `${code}: ` : ""}${cause.message})`;
  }
  return text;
}

// The five frames after the trace's head. The head is "<name>: <message>", which can span
// several lines when the message does; those lines are not frames.
function traceLines(err: Error): string[] {
  const stack = err.stack;
  if (typeof stack !== "string") return [];
  const head = `${err.name}: ${err.message}`;
  const rest = stack.startsWith(`${head}\n`)
    ? stack.slice(head.length + 1)
    : stack.split("\n").slice(1).join("\n");
  return rest === "" ? [] : rest.split("\n").slice(0, 5);
}

export const log = {
  info(message: string): void {
    try {
      write("INFO", message);
    } catch {
      // logging never throws
    }
  },
  warn(message: string): void {
    try {
      write("WARN", message);
    } catch {
      // logging never throws
    }
  },
  error(message: string, err?: unknown): void {
    try {
      const { text, trace } = describe(message, err);
      write("ERROR", text, trace);
    } catch {
      // logging never throws
    }
  },
};

export type Logger = typeof log;
