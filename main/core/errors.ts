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

// The system's own texts are English and name the call; the user reads what went wrong.
const SYSTEM_MESSAGES: Readonly<Record<string, string>> = {
  ENOSPC: "Der Datenträger ist voll.",
  EROFS: "Der Ordner ist schreibgeschützt.",
  EISDIR: "Dort liegt ein Ordner, wo eine Datei erwartet wird.",
  ENOTDIR: "Dort liegt eine Datei, wo ein Ordner erwartet wird.",
};

/** The German sentence for a file-system failure the user can mend, if the value is one. */
export function systemFailureMessage(value: unknown): string | undefined {
  if (!(value instanceof Error)) return undefined;
  const code = (value as { code?: unknown }).code;
  return typeof code === "string" && Object.hasOwn(SYSTEM_MESSAGES, code) ? SYSTEM_MESSAGES[code] : undefined;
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
