/*
 * Drives the account service with faked network steps, a fixed clock and an AccountStore whose
 * encryptor is unavailable, so a case controls what the sign-in chain answers and how much token
 * life is left. A case builds its service through setup, seeds the store directly where it needs
 * accounts, then checks the result or error, the store's contents or the statuses reported to
 * onChange. Where order matters, a deferred promise holds a network step open while other calls
 * come in.
 */
import { describe, expect, it, vi } from "vitest";
import type { AuthStatus } from "../../../bridge/records/auth.ts";
import { AuthError, AuthService, type AuthServiceDeps, REFRESH_MARGIN_MS } from "./auth.ts";
import type { MicrosoftTokens, MinecraftSession } from "./signin.ts";
import { AccountStore, type Encryptor, type StoredAccount } from "./store.ts";

const memoryOnly: Encryptor = {
  available: false,
  encrypt: () => {
    throw new Error("unused");
  },
  decrypt: () => {
    throw new Error("unused");
  },
};

const NOW = 1_800_000_000_000;

/**
 * Hands out a promise with its settling functions, so a test decides when a network step ends. The
 * Promise constructor runs its callback at once, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a service whose deps answer successfully unless over replaces them; over is spread last,
 * so it wins. Sign-in and refresh share one serial: the first of either yields ms-1 and rt-1, the
 * next ms-2 and rt-2, and the session token names the Microsoft token it came from, as in
 * mc-for-ms-1. An assertion on a token thus shows which call produced it.
 */
function setup(over: Partial<AuthServiceDeps> = {}) {
  const store = new AccountStore("/nonexistent/accounts.bin", memoryOnly, () => {});
  const changes: AuthStatus[] = [];
  let player = { uuid: "p1", username: "Alex" };
  let serial = 0;
  const deps: AuthServiceDeps = {
    store,
    getClientId: () => "client-123",
    openUrl: vi.fn(async () => {}),
    interactiveLogin: vi.fn(
      async (): Promise<MicrosoftTokens> => ({
        accessToken: `ms-${++serial}`,
        refreshToken: `rt-${serial}`,
        expiresAt: NOW + 3600_000,
      }),
    ),
    refreshTokens: vi.fn(
      async (): Promise<MicrosoftTokens> => ({
        accessToken: `ms-${++serial}`,
        refreshToken: `rt-${serial}`,
        expiresAt: NOW + 3600_000,
      }),
    ),
    minecraftSession: vi.fn(
      async (ms: string): Promise<MinecraftSession> => ({
        accessToken: `mc-for-${ms}`,
        expiresAt: NOW + 86_400_000,
        ...player,
      }),
    ),
    onChange: (s) => changes.push(s),
    now: () => NOW,
    ...over,
  };
  const auth = new AuthService(deps);
  return {
    auth,
    store,
    deps,
    changes,
    setPlayer: (p: typeof player) => {
      player = p;
    },
  };
}

/**
 * Builds an account whose Minecraft token ends expiresIn ms after NOW; zero or a negative number
 * gives one that must be refreshed. Its name and tokens differ from those the fakes return, so a
 * refreshed account can be told from an untouched one.
 */
function stored(id: string, expiresIn: number, extra: Partial<StoredAccount> = {}): StoredAccount {
  return {
    id,
    username: "Steve",
    uuid: `uuid-${id}`,
    msRefreshToken: "rt-old",
    mcAccessToken: "mc-old",
    mcExpiresAt: NOW + expiresIn,
    ...extra,
  };
}

describe("AuthService sign-in", () => {
  // Three spaces count as no id, since the service trims before it tests.
  it.each(["", "   "])("without a client id (%j) refuses and opens no browser", async (clientId) => {
    const { auth, deps, changes } = setup({ getClientId: () => clientId });
    expect(auth.status().configured).toBe(false);
    expect(await auth.login()).toEqual({
      ok: false,
      code: "not_configured",
      message:
        "Die Anmeldung ist in diesem Launcher-Build nicht verfügbar. Bitte lade den offiziellen Tindlewood Launcher herunter.",
    });
    expect(deps.interactiveLogin).not.toHaveBeenCalled();
    expect(changes).toEqual([]);
  });

  it("stores the signed-in player as active and reports start and end; a second sign-in keeps the id", async () => {
    const { auth, store, changes, setPlayer } = setup();
    store.upsert(stored("other", 3600_000));
    const first = await auth.login();
    expect(first.ok).toBe(true);
    const id = first.ok ? first.account.id : "";
    expect(first).toEqual({ ok: true, account: { id, username: "Alex", uuid: "p1" } });
    expect(Object.keys(first.ok ? first.account : {})).toEqual(["id", "username", "uuid"]);
    expect(changes.map((c) => c.loginInProgress)).toEqual([true, false]);
    expect(changes[1].activeId).toBe(id);
    expect(store.get(id)).toMatchObject({ msRefreshToken: "rt-1", mcAccessToken: "mc-for-ms-1" });

    // Another account is made active and the player renamed, so the second sign-in has to find the
    // account by its uuid p1, not by name, and activate it again.
    store.setActive("other");
    setPlayer({ uuid: "p1", username: "AlexRenamed" });
    await auth.login();
    expect(store.all().map((a) => a.id)).toEqual(["other", id]);
    expect(store.activeId).toBe(id);
    expect(store.get(id)).toMatchObject({ username: "AlexRenamed", msRefreshToken: "rt-2" });
  });

  it("answers a second sign-in at once while the first goes on", async () => {
    const gate = deferred<MicrosoftTokens>();
    const { auth } = setup({ interactiveLogin: () => gate.promise });
    const first = auth.login();
    // Holds without awaiting, because login runs synchronously up to its first await and has set
    // its controller by then.
    expect(auth.status().loginInProgress).toBe(true);
    expect(await auth.login()).toEqual({
      ok: false,
      code: "unknown",
      message: "Es läuft bereits eine Anmeldung.",
    });
    gate.resolve({ accessToken: "ms", refreshToken: "rt", expiresAt: NOW });
    expect((await first).ok).toBe(true);
    expect(auth.status().loginInProgress).toBe(false);
  });

  it.each([
    [new AuthError("child_account", "Kind"), { code: "child_account", message: "Kind" }],
    [new Error("listen EADDRINUSE"), { code: "unknown", message: "listen EADDRINUSE" }],
    ["thrown text", { code: "unknown", message: "Unbekannter Fehler bei der Anmeldung." }],
  ])("turns a failure of the chain into a result and leaves the store alone (%s)", async (thrown, want) => {
    const { auth, store, changes } = setup({
      // The failure comes in the second step, after Microsoft tokens were obtained; the account is
      // stored only after both steps, so nothing is left behind.
      minecraftSession: async () => {
        throw thrown;
      },
    });
    expect(await auth.login()).toEqual({ ok: false, ...want });
    expect(store.all()).toEqual([]);
    expect(changes.at(-1)?.loginInProgress).toBe(false);
  });

  it("cancel fires the signal of the sign-in under way", async () => {
    let seen: AbortSignal | undefined;
    const { auth } = setup({
      interactiveLogin: (_id, _open, signal) => {
        seen = signal;
        return new Promise((_res, rej) =>
          signal.addEventListener("abort", () => rej(new AuthError("cancelled", "Anmeldung abgebrochen."))),
        );
      },
    });
    auth.cancel(); // nothing under way: no effect
    const running = auth.login();
    // By now login has called interactiveLogin synchronously, so the signal was handed over before
    // this abort.
    auth.cancel();
    expect(seen?.aborted).toBe(true);
    expect(await running).toEqual({ ok: false, code: "cancelled", message: "Anmeldung abgebrochen." });
  });
});

describe("AuthService accounts", () => {
  it("logout and select tell onChange and answer the new status; unknown ids change nothing", () => {
    const { auth, store, changes } = setup();
    store.upsert(stored("a", 1));
    store.upsert(stored("b", 1), false);
    // An unknown id leaves a active but is still reported, which makes it the first of the three
    // changes counted below.
    expect(auth.select("zzz").activeId).toBe("a");
    expect(auth.select("b").activeId).toBe("b");
    const after = auth.logout("b");
    expect(after.activeId).toBe("a");
    expect(after.accounts).toEqual([{ id: "a", username: "Steve", uuid: "uuid-a" }]);
    expect(changes).toHaveLength(3);
    expect(JSON.stringify(changes)).not.toContain("rt-old");
    expect(JSON.stringify(changes)).not.toContain("mc-old");
  });
});

describe("AuthService launch session", () => {
  it("fails with session_expired when no account is active", async () => {
    const { auth } = setup();
    await expect(auth.getLaunchSession()).rejects.toMatchObject({
      name: "AuthError",
      code: "session_expired",
      message: "Kein Konto angemeldet. Bitte melde dich unter „Accounts“ an.",
    });
  });

  // REFRESH_MARGIN_MS is 300,000, and the token must outlast it: 300,001 ms left is enough, while
  // exactly 300,000 already refreshes. The last row is a token that ended a minute ago.
  it.each([
    [6 * 60_000, false],
    [REFRESH_MARGIN_MS + 1, false],
    [REFRESH_MARGIN_MS, true],
    [4 * 60_000, true],
    [-60_000, true],
  ])("with %i ms left refreshes: %s", async (left, refreshes) => {
    const { auth, store, deps } = setup();
    store.upsert(stored("a", left));
    const session = await auth.getLaunchSession();
    expect(deps.refreshTokens).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    // A refresh takes the name from the new session but keeps the stored uuid, so uuid-a stays
    // although the fake session says p1.
    expect(session).toEqual({
      username: refreshes ? "Alex" : "Steve",
      uuid: "uuid-a",
      accessToken: refreshes ? "mc-for-ms-1" : "mc-old",
    });
  });

  it("shares one refresh among concurrent callers, stores it without activating, then refreshes anew", async () => {
    const gate = deferred<MicrosoftTokens>();
    const refreshTokens = vi.fn(() => gate.promise);
    const { auth, store, changes } = setup({ refreshTokens });
    store.upsert(stored("b", 3600_000));
    store.upsert(stored("a", 0), false);
    store.setActive("a");
    // All three calls reach the service before the gate opens. The first registers the running
    // refresh, and the other two get that same promise, whether they come through the launch
    // session or call refresh directly.
    const one = auth.getLaunchSession();
    const two = auth.getLaunchSession();
    const direct = auth.refresh(store.get("a")!);
    gate.resolve({ accessToken: "ms-new", refreshToken: "", expiresAt: NOW });
    const [s1, s2, acc] = await Promise.all([one, two, direct]);
    expect(refreshTokens).toHaveBeenCalledTimes(1);
    expect(refreshTokens).toHaveBeenCalledWith("client-123", "rt-old");
    expect(s1).toEqual(s2);
    expect(s1.accessToken).toBe("mc-for-ms-new");
    // no refresh token in the answer: the old one stays
    expect(acc.msRefreshToken).toBe("rt-old");
    expect(store.get("a")).toMatchObject({ msRefreshToken: "rt-old", mcAccessToken: "mc-for-ms-new" });
    // Seeding the store directly reports nothing; the one change comes from the shared refresh.
    expect(changes).toHaveLength(1);

    // Zero ms left forces another refresh, which can start only because the finished one was
    // removed from the map.
    store.upsert({ ...store.get("a")!, mcExpiresAt: NOW }, false);
    refreshTokens.mockResolvedValueOnce({ accessToken: "ms-3", refreshToken: "rt-3", expiresAt: NOW });
    await auth.getLaunchSession();
    expect(refreshTokens).toHaveBeenCalledTimes(2);
  });

  it("rewords a refused refresh token, keeps the old tokens, and passes other failures unchanged", async () => {
    // The two one-time rejections are used up first, in order; the resolved value serves from the
    // third call on.
    const refreshTokens = vi
      .fn<AuthServiceDeps["refreshTokens"]>()
      .mockResolvedValue({ accessToken: "ms-1", refreshToken: "rt-1", expiresAt: NOW })
      .mockRejectedValueOnce(
        new AuthError("session_expired", "Die Sitzung ist abgelaufen. Bitte melde dich erneut an."),
      )
      .mockRejectedValueOnce(new AuthError("network", "Microsoft ist nicht erreichbar."));
    const { auth, store } = setup({ refreshTokens });
    store.upsert(stored("a", 0));
    await expect(auth.getLaunchSession()).rejects.toMatchObject({
      code: "session_expired",
      message: "Deine Sitzung ist abgelaufen. Bitte melde dich unter „Accounts“ erneut an.",
    });
    await expect(auth.getLaunchSession()).rejects.toMatchObject({
      code: "network",
      message: "Microsoft ist nicht erreichbar.",
    });
    // Both failures happen before the store is written, so the account is unchanged and the third
    // attempt can use rt-old again.
    expect(store.get("a")).toEqual(stored("a", 0));
    expect((await auth.getLaunchSession()).accessToken).toBe("mc-for-ms-1");
  });

  it("refuses a refresh without a client id", async () => {
    const { auth, store, deps } = setup({ getClientId: () => "" });
    store.upsert(stored("a", 0));
    await expect(auth.getLaunchSession()).rejects.toMatchObject({
      code: "not_configured",
      message: "Die Anmeldung ist in diesem Launcher-Build nicht verfügbar.",
    });
    expect(deps.refreshTokens).not.toHaveBeenCalled();
  });

  it("does not bring back an account that was signed out while its refresh ran", async () => {
    const gate = deferred<MicrosoftTokens>();
    const { auth, store } = setup({ refreshTokens: () => gate.promise });
    store.upsert(stored("a", 0));
    const pending = auth.getLaunchSession();
    // Signing out does not stop the running refresh; it goes on to get a session and only then
    // finds the account gone.
    auth.logout("a");
    gate.resolve({ accessToken: "ms-new", refreshToken: "rt-new", expiresAt: NOW });
    await expect(pending).rejects.toMatchObject({
      code: "session_expired",
      message: "Kein Konto angemeldet. Bitte melde dich unter „Accounts“ an.",
    });
    expect(store.all()).toEqual([]);
    expect(store.activeId).toBeNull();
  });
});
