// The failure of a community server request: the German sentence for the user, and what callers
// tell apart (the reply's status, the server's error code and its details).

export type CommunityErrorCode = "no_account" | "network" | "protocol" | "http" | (string & {});

export class CommunityError extends Error {
  constructor(
    message: string,
    /** The reply's HTTP status; 0 when there was no reply. */
    readonly status: number,
    readonly code: CommunityErrorCode,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    this.name = "CommunityError";
  }
}

export const NO_ACCOUNT = "Melde dich zuerst unter „Accounts“ an.";
export const UNREACHABLE = "Der Community-Server ist nicht erreichbar. Prüfe deine Internetverbindung.";
export const BAD_REPLY = "Ungültige Antwort vom Community-Server.";
export const NOT_DELETED =
  "Dein Community-Konto wurde nicht gelöscht: Der Launcher ist gerade nicht bei der Community angemeldet. Versuche es erneut, sobald die Community verbunden ist.";
export const TOO_LARGE = "Die Antwort des Community-Servers ist zu groß.";

export function noAccount(): CommunityError {
  return new CommunityError(NO_ACCOUNT, 0, "no_account");
}

export function unreachable(): CommunityError {
  return new CommunityError(UNREACHABLE, 0, "network");
}

export function badReply(status = 0): CommunityError {
  return new CommunityError(BAD_REPLY, status, "protocol");
}

export function tooLarge(status = 0): CommunityError {
  return new CommunityError(TOO_LARGE, status, "too_large");
}
