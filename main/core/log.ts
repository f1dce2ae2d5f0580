// The launcher log: one file, appended line by line, every line passed through `redact`.
import fs from "node:fs";
import path from "node:path";
import { errorMessage } from "./errors.ts";

const MAX_LOG_BYTES = 2 * 1024 * 1024;

let logFile: string | undefined;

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
  try {
    if (fs.existsSync(logFile) && fs.statSync(logFile).size > MAX_LOG_BYTES) {
      fs.renameSync(logFile, path.join(logsDir, "launcher.old.log"));
    }
  } catch {
    // a failed rotation only means the file keeps growing
  }
}

/** Where the log is written, or undefined while it goes to the console only. */
export function logFilePath(): string | undefined {
  return logFile;
}

type Level = "INFO" | "WARN" | "ERROR";

// C0 and C1 controls and DEL; names and titles from packs and servers carry them.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const NAMED_CONTROL: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** The text on one line: controls written as escapes, so no text can begin a forged entry. */
export function escapeControls(text: string): string {
  return text.replace(
    CONTROL,
    (c) => NAMED_CONTROL[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** One entry: the message on its line, then the trace lines, each escaped on its own. */
function write(level: Level, message: string, trace: readonly string[] = []): void {
  const rows = [message, ...trace].map((row) => escapeControls(redact(String(row))));
  const line = `${new Date().toISOString()} [${level}] ${rows.join("\n")}\n`;
  if (logFile) {
    try {
      fs.appendFileSync(logFile, line, "utf8");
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
