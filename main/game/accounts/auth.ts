// Sign-in, account selection and the launch session; the network chain comes in through deps.
import { randomUUID } from "node:crypto";
import type { AuthStatus, LoginResult, PublicAccount } from "../../../bridge/records/auth.ts";
import { AuthError } from "./auth-error.ts";
import type { MicrosoftTokens, MinecraftSession } from "./signin.ts";
import type { AccountStore, StoredAccount } from "./store.ts";

export type { AuthStatus, LoginResult, PublicAccount };
export { AuthError };

/** A session is handed out only when its token stays valid at least this much longer. */
export const REFRESH_MARGIN_MS = 300_000;

/**
 * Copied from the stored account without its refresh token or expiry.
 */
export interface LaunchSession {
  username: string;
  uuid: string;
  accessToken: string;
}

export interface AuthServiceDeps {
  store: AccountStore;
  /** The OAuth client id, or "" when the build has none; read at each use. */
  getClientId: () => string;
  openUrl: (url: string) => Promise<void>;
  interactiveLogin: (
    clientId: string,
    openUrl: (url: string) => Promise<void>,
    signal: AbortSignal,
  ) => Promise<MicrosoftTokens>;
  refreshTokens: (clientId: string, refreshToken: string) => Promise<MicrosoftTokens>;
  minecraftSession: (msAccessToken: string) => Promise<MinecraftSession>;
  onChange: (status: AuthStatus) => void;
  /** The clock; tests move it. */
  now?: () => number;
}

/**
 * Names the fields one by one so that tokens and expiry stay out of the status and the sign-in
 * result.
 */
export function toPublic(account: StoredAccount): PublicAccount {
  return { id: account.id, username: account.username, uuid: account.uuid };
}

/** A failed sign-in as the page receives it. */
export function toFailure(err: unknown): LoginResult {
  // AuthError must be tested first: it is an Error too, and the next line would turn its code into
  // unknown.
  if (err instanceof AuthError) return { ok: false, code: err.code, message: err.message };
  if (err instanceof Error) return { ok: false, code: "unknown", message: err.message };
  return { ok: false, code: "unknown", message: "Unbekannter Fehler bei der Anmeldung." };
}

/**
 * Keeps two pieces of running state beside the store: at most one sign-in for the whole service,
 * and at most one refresh per account id.
 */
export class AuthService {
  /**
   * Set from the start of a sign-in to its end; it is both the lock that refuses a second one and
   * the handle cancel uses.
   */
  private login_: AbortController | undefined;
  private readonly refreshing = new Map<string, Promise<StoredAccount>>();
  private readonly now: () => number;

  constructor(private readonly deps: AuthServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  private clientId(): string {
    return this.deps.getClientId().trim();
  }

  status(): AuthStatus {
    const { store } = this.deps;
    return {
      configured: this.clientId() !== "",
      accounts: store.all().map(toPublic),
      activeId: store.activeId,
      loginInProgress: this.login_ !== undefined,
    };
  }

  private changed(): void {
    this.deps.onChange(this.status());
  }

  async login(): Promise<LoginResult> {
    const clientId = this.clientId();
    if (!clientId) {
      return {
        ok: false,
        code: "not_configured",
        message:
          "Die Anmeldung ist in diesem Launcher-Build nicht verfügbar. Bitte lade den offiziellen Tindlewood Launcher herunter.",
      };
    }
    // No await stands between this check and the assignment, so two calls cannot both get past it.
    if (this.login_) return { ok: false, code: "unknown", message: "Es läuft bereits eine Anmeldung." };
    const source = new AbortController();
    this.login_ = source;
    this.changed();
    try {
      const tokens = await this.deps.interactiveLogin(clientId, this.deps.openUrl, source.signal);
      const session = await this.deps.minecraftSession(tokens.accessToken);
      // Matching by uuid lets a player who signs in again keep the account id, even under a new
      // name.
      const known = this.deps.store.all().find((a) => a.uuid === session.uuid);
      const account: StoredAccount = {
        id: known?.id ?? randomUUID(),
        username: session.username,
        uuid: session.uuid,
        msRefreshToken: tokens.refreshToken,
        mcAccessToken: session.accessToken,
        mcExpiresAt: session.expiresAt,
      };
      this.deps.store.upsert(account, true);
      return { ok: true, account: toPublic(account) };
    } catch (err) {
      return toFailure(err);
    } finally {
      // Cleared before the report, so the status sent out already says that no sign-in is running.
      this.login_ = undefined;
      this.changed();
    }
  }

  /**
   * Only fires the signal; the controller stays set until login itself has ended, so a new sign-in
   * is refused until then.
   */
  cancel(): void {
    this.login_?.abort();
  }

  logout(accountId: string): AuthStatus {
    this.deps.store.remove(accountId);
    this.changed();
    return this.status();
  }

  select(accountId: string): AuthStatus {
    this.deps.store.setActive(accountId);
    this.changed();
    return this.status();
  }

  async getLaunchSession(): Promise<LaunchSession> {
    const { store } = this.deps;
    const active = store.activeId === null ? undefined : store.get(store.activeId);
    if (!active) throw noAccount();
    // With 300,001 ms left the stored token is used; with 300,000 or less the account is refreshed
    // first.
    const account = active.mcExpiresAt - this.now() > REFRESH_MARGIN_MS ? active : await this.refresh(active);
    return { username: account.username, uuid: account.uuid, accessToken: account.mcAccessToken };
  }

  /**
   * Joins a refresh already running for this id, so the stored refresh token is not sent by
   * several calls at once.
   */
  refresh(account: StoredAccount): Promise<StoredAccount> {
    const running = this.refreshing.get(account.id);
    if (running) return running;
    // The finally callback runs at the earliest in a later microtask, after the entry is set.
    // Callers await the promise that finally returns, so the entry is gone, on success or failure,
    // before they go on.
    const started = this.runRefresh(account).finally(() => this.refreshing.delete(account.id));
    this.refreshing.set(account.id, started);
    return started;
  }

  /**
   * Writes to the store only after both network steps succeed, so a failure leaves the old tokens
   * in place.
   */
  private async runRefresh(account: StoredAccount): Promise<StoredAccount> {
    let updated: StoredAccount;
    try {
      const clientId = this.clientId();
      if (!clientId)
        throw new AuthError("not_configured", "Die Anmeldung ist in diesem Launcher-Build nicht verfügbar.");
      const tokens = await this.deps.refreshTokens(clientId, account.msRefreshToken);
      const session = await this.deps.minecraftSession(tokens.accessToken);
      updated = {
        id: account.id,
        uuid: account.uuid,
        username: session.username,
        msRefreshToken: tokens.refreshToken || account.msRefreshToken,
        mcAccessToken: session.accessToken,
        mcExpiresAt: session.expiresAt,
      };
    } catch (err) {
      // Only the wording changes here; the code stays session_expired, and other errors go through
      // as they are.
      if (err instanceof AuthError && err.code === "session_expired") {
        throw new AuthError(
          "session_expired",
          "Deine Sitzung ist abgelaufen. Bitte melde dich unter „Accounts“ erneut an.",
        );
      }
      throw err;
    }
    // Signed out while the refresh ran: the account stays gone and gives no session.
    if (!this.deps.store.get(account.id)) throw noAccount();
    // False leaves the active selection alone, as the refreshed account need not be the active
    // one.
    this.deps.store.upsert(updated, false);
    this.changed();
    return updated;
  }
}

function noAccount(): AuthError {
  return new AuthError("session_expired", "Kein Konto angemeldet. Bitte melde dich unter „Accounts“ an.");
}
