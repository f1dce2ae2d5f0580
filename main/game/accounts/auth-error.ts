// The one error kind of signing in; its code is what callers and the page tell apart.
import type { AuthErrorCode } from "../../../bridge/records/auth.ts";

export type { AuthErrorCode };

export class AuthError extends Error {
  override readonly name = "AuthError";
  readonly code: AuthErrorCode;

  constructor(code: AuthErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

/** What a Minecraft service's refusal of the player's token tells the user. */
export const SIGN_IN_EXPIRED = "Deine Anmeldung ist abgelaufen. Bitte melde dich unter „Accounts“ neu an.";

/** A signed-in account without Minecraft: Java Edition among its store entitlements. */
export const NO_MINECRAFT =
  "Dieses Microsoft-Konto besitzt kein Minecraft: Java Edition. Melde dich mit dem Konto an, mit dem das Spiel gekauft wurde (mit dem Xbox Game Pass: starte das Spiel einmal im offiziellen Launcher, damit dein Profil angelegt wird).";

/** An account that owns the game but has not chosen a player name yet. */
export const NO_PROFILE_YET =
  "Zu diesem Konto gibt es noch kein Minecraft-Profil. Lege auf minecraft.net einen Spielernamen an und versuche es erneut.";

/** The Xbox web site, where a missing Xbox profile is created by signing in once. */
export const XBOX_SITE = "xbox.com";

/** The refusal of an XSTS request, by its `XErr` number. */
export function xstsError(xerr: unknown): AuthError {
  const value = typeof xerr === "number" || typeof xerr === "string" ? Number(xerr) : Number.NaN;
  switch (value) {
    case 2148916233:
      return new AuthError(
        "no_xbox_account",
        `Dieses Microsoft-Konto hat noch kein Xbox-Profil. Melde dich einmal auf ${XBOX_SITE} an, um eines zu erstellen, und versuche es erneut.`,
      );
    case 2148916235:
      return new AuthError("xbox_unavailable", "Xbox Live ist in deinem Land/deiner Region nicht verfügbar.");
    case 2148916236:
    case 2148916237:
      return new AuthError(
        "xbox_unavailable",
        "Für dieses Konto ist eine Altersverifizierung bei Xbox nötig.",
      );
    case 2148916238:
      return new AuthError(
        "child_account",
        "Dieses Konto gehört einem Kind und muss einer Microsoft-Familiengruppe hinzugefügt werden, bevor es Minecraft nutzen kann.",
      );
    default: {
      const known = typeof xerr === "number" || (typeof xerr === "string" && xerr !== "");
      const shown = known ? String(xerr).slice(0, 40) : "unbekannt";
      return new AuthError("unknown", `Xbox-Anmeldung abgelehnt (XErr ${shown}).`);
    }
  }
}
