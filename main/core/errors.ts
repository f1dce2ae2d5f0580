// Error kinds that callers tell apart, and the text a thrown value shows the user.
import { CANCELLED_MESSAGE } from "../../bridge/contract.ts";

/** The user aborted; every layer that sees its signal fire throws this instead of the abort's own failure. */
export class CancelledError extends Error {
  constructor() {
    super(CANCELLED_MESSAGE);
    this.name = "CancelledError";
  }
}

export function isCancelled(err: unknown): err is CancelledError {
  return err instanceof CancelledError;
}

/** A server answered with a status other than success; the message names the address. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpStatusError";
  }
}

/**
 * A request that failed below HTTP (no name, no connection, no TLS). It takes the HTTP client's
 * text and, for the log, the reason the client names (the client's failure only wraps it).
 */
export class NetworkError extends Error {
  constructor(failure: unknown) {
    const reason = failure instanceof Error && failure.cause !== undefined ? failure.cause : failure;
    super(errorMessage(failure), { cause: reason });
    this.name = "NetworkError";
  }
}

/** A response body that grew past the size its caller accepts. */
export class ResponseTooLargeError extends Error {
  constructor() {
    super("Antwort zu groß.");
    this.name = "ResponseTooLargeError";
  }
}

/** A game version whose version file is missing or holds nothing. */
export class NotInstalledError extends Error {
  constructor(readonly versionId: string) {
    super(`Version „${versionId}“ ist nicht installiert.`);
    this.name = "NotInstalledError";
  }
}

/** A plain JSON object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// The system's own texts are English and name the call; the user reads what went wrong, where,
// and what to do about it.
type Sentence = (place: string | undefined) => string;
const named = (place: string | undefined) => (place ? ` „${place}“` : "");
const inBrackets = (place: string | undefined) => (place ? ` („${place}“)` : "");
const FILE_IN_THE_WAY: Sentence = (place) =>
  `Dort liegt eine Datei, wo ein Ordner erwartet wird${inBrackets(place)}. Benenne sie um oder entferne sie.`;

const SYSTEM_MESSAGES: Readonly<Record<string, Sentence>> = {
  ENOSPC: () => "Der Datenträger ist voll. Gib Speicherplatz frei und versuche es erneut.",
  EROFS: (place) =>
    `${place ? `„${place}“ liegt auf einem schreibgeschützten Laufwerk` : "Der Ordner ist schreibgeschützt"}. ` +
    "Wähle einen Ordner auf einem beschreibbaren Laufwerk.",
  EACCES: (place) =>
    `Keine Berechtigung für${named(place) || " diesen Ordner"}. Gib deinem Benutzerkonto dort Rechte ` +
    "oder wähle einen anderen Ordner.",
  // Windows also answers so for a file that another program holds open
  EPERM: (place) =>
    `Keine Berechtigung für${named(place) || " diesen Ordner"}. Schließe Programme, die die Datei ` +
    "geöffnet haben, gib deinem Benutzerkonto dort Rechte oder wähle einen anderen Ordner.",
  EBUSY: (place) =>
    `${place ? `„${place}“` : "Die Datei"} wird von einem anderen Programm benutzt. Schließe es und ` +
    "versuche es erneut.",
  EISDIR: (place) =>
    `Dort liegt ein Ordner, wo eine Datei erwartet wird${inBrackets(place)}. Benenne ihn um oder entferne ihn.`,
  ENOTDIR: FILE_IN_THE_WAY,
};

// A recursive mkdir reports a read-only or vanished drive as a missing folder, and a file that
// stands where the folder belongs as one that exists; those codes mean other things elsewhere.
const MKDIR_MESSAGES: Readonly<Record<string, Sentence>> = {
  ENOENT: (place) =>
    `Der Ordner${named(place)} kann nicht angelegt werden: Das Laufwerk ist schreibgeschützt oder ` +
    "nicht verbunden. Wähle einen Ordner auf einem beschreibbaren Laufwerk.",
  EEXIST: FILE_IN_THE_WAY,
};

// Calls that are not about files answer with the same codes: a port, a process, a program start.
const NOT_FILES = /^(spawn|kill|connect|listen|bind|accept|getaddrinfo|getnameinfo)/;

/** The German sentence for a file-system failure the user can mend, if the value is one. */
export function systemFailureMessage(value: unknown): string | undefined {
  if (!(value instanceof Error)) return undefined;
  const { code, syscall, path, dest } = value as NodeJS.ErrnoException & { dest?: unknown };
  // only the failure of a system call: a value that merely carries a code tells its own text
  if (typeof code !== "string" || typeof syscall !== "string" || NOT_FILES.test(syscall)) return undefined;
  const table = syscall === "mkdir" && Object.hasOwn(MKDIR_MESSAGES, code) ? MKDIR_MESSAGES : SYSTEM_MESSAGES;
  if (!Object.hasOwn(table, code)) return undefined;
  // a move or copy fails for its target, the name the user knows (the source is often a
  // temporary file of the launcher's)
  const place = [dest, path].find((p): p is string => typeof p === "string" && p !== "");
  return table[code](place);
}

/** The text of any thrown value, as the user reads it; the log keeps the error itself. */
export function errorMessage(value: unknown): string {
  if (value instanceof Error) return systemFailureMessage(value) ?? value.message;
  if (typeof value === "string") return value;
  try {
    // undefined, functions and symbols have no JSON text
    const json = JSON.stringify(value);
    return json === undefined ? "Unbekannter Fehler" : json;
  } catch {
    return "Unbekannter Fehler";
  }
}

/** The text of a thrown value for a log line: the user's sentence, and a system failure's own text. */
export function logText(value: unknown): string {
  const sentence = errorMessage(value);
  return value instanceof Error && sentence !== value.message ? `${sentence} (${value.message})` : sentence;
}
