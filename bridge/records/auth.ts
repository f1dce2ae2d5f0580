// Accounts and sign-in as the page sees them: never a token.

/** What callers and the page tell sign-in failures apart by. */
export type AuthErrorCode =
  | "not_configured"
  | "unknown"
  | "no_xbox_account"
  | "no_minecraft"
  | "xbox_unavailable"
  | "child_account"
  | "session_expired"
  | "network"
  | "client_not_approved"
  | "access_denied"
  | "timeout"
  | "cancelled";

/** A signed-in account without its tokens. */
export interface PublicAccount {
  id: string;
  username: string;
  uuid: string;
}

export interface AuthStatus {
  /** The build carries an OAuth client id. */
  configured: boolean;
  accounts: PublicAccount[];
  activeId: string | null;
  loginInProgress: boolean;
}

export type LoginResult =
  { ok: true; account: PublicAccount } | { ok: false; code: AuthErrorCode; message: string };
