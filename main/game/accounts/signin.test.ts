import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeMicrosoft, type FakePlayer, fakeBrowser } from "../../../test/fakes/microsoft.ts";
import { FakeMinecraftServices } from "../../../test/fakes/minecraft-services.ts";
import { type FakeWorld, startFakeWorld } from "../../../test/fakes/world.ts";
import { FakeXbox, XERR } from "../../../test/fakes/xbox.ts";
import { aesStore } from "../../host/secure-store.ts";
import { AuthService } from "./auth.ts";
import {
  AUTHORITY,
  b64url,
  buildAuthorizeUrl,
  createPkce,
  interactiveLogin,
  minecraftSessionFromMicrosoft,
  refreshTokens,
  tokenRequest,
} from "./signin.ts";
import { AccountStore } from "./store.ts";

describe("PKCE and the authorization address", () => {
  // The lengths follow from the byte counts: 48 random bytes give 64 characters, a 32-byte SHA-256
  // digest gives 43 without fill, and 24 bytes give 32.
  it("makes verifier, challenge and state of the right length from the URL-safe alphabet", () => {
    const a = createPkce();
    const b = createPkce();
    expect(a.verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(a.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.state).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(a.challenge).toBe(createHash("sha256").update(a.verifier).digest("base64url"));
    expect(a.verifier).not.toBe(b.verifier);
    expect(a.state).not.toBe(b.state);
    // The two bytes split into the six-bit values 62, 63 and 60, which plain Base64 writes as
    // "+/8=". The case thus covers both replaced characters and the dropped fill at once.
    expect(b64url(Uint8Array.from([0xfb, 0xff]))).toBe("-_8");
  });

  it("holds its eight keys in order, with the scope's blank as +", () => {
    // The address is compared as one whole string, so a changed order, a missing key or another
    // escaping of the redirect address fails here.
    const url = buildAuthorizeUrl("cid", "http://localhost:5000", "chal", "st");
    expect(url).toBe(
      `${AUTHORITY}/authorize?client_id=cid&response_type=code&redirect_uri=http%3A%2F%2Flocalhost%3A5000` +
        "&scope=XboxLive.signin+offline_access&code_challenge=chal&code_challenge_method=S256&state=st&prompt=select_account",
    );
  });
});

/** Runs `make` and checks that the expiry it gives lies `seconds` after the moment of the call. */
async function expiresAfter<T extends { expiresAt: number }>(
  seconds: number,
  make: () => Promise<T>,
): Promise<T> {
  // The code under test reads the clock itself at some moment between these two readings, so the
  // expiry can only be bounded. With 1800 seconds and a call that takes 40 ms, it must lie
  // 1,800,000 to 1,800,040 ms after `before`.
  const before = Date.now();
  const made = await make();
  const after = Date.now();
  expect(made.expiresAt).toBeGreaterThanOrEqual(before + seconds * 1000);
  expect(made.expiresAt).toBeLessThanOrEqual(after + seconds * 1000);
  return made;
}

/** The error that the promise fails with, caught at once so that no rejection goes unhandled. */
function failureOf(p: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one `then`, so the error thrown for an unexpected success is not swallowed
  // by the second handler and still fails the test.
  return p.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );
}

/** Opens nothing: hands the authorization address to the test, which plays the browser. */
function handOver() {
  // The promise runs its executor at once, so `give` is set before `openUrl` can be called.
  let give!: (u: URL) => void;
  const opened = new Promise<URL>((r) => {
    give = r;
  });
  return {
    opened,
    // Returns without waiting for an answer, as opening a real browser does; the sign-in then
    // waits for the redirect that the test sends itself.
    openUrl: async (url: string) => give(new URL(url)),
    /** The loopback redirect address of the sign-in. */
    redirect: async (query = "") => {
      // Waits until the sign-in has opened its address, because the port is not known before the
      // loopback server listens.
      const u = await opened;
      return `${u.searchParams.get("redirect_uri")}${query}`;
    },
  };
}

describe("the loopback redirect server", () => {
  // the identity platform is asked first, so it must answer
  let world: FakeWorld;
  let ms: FakeMicrosoft;
  beforeAll(async () => {
    world = await startFakeWorld();
  });
  beforeEach(() => {
    ms = new FakeMicrosoft(world);
  });
  afterAll(() => world.close());

  it("answers strangers with 404 or 400 and waits on; an error counts only with the right state", async () => {
    const browser = handOver();
    const login = failureOf(interactiveLogin("cid", browser.openUrl, new AbortController().signal));
    // The state is random in each sign-in, so the test has to read it from the opened address to
    // play a genuine redirect.
    const state = (await browser.opened).searchParams.get("state");
    const base = await browser.redirect();
    // The redirect address has no trailing slash, which is why the requests below add their own.
    expect(base).toMatch(/^http:\/\/localhost:\d+$/);

    // a connection that sends no HTTP is closed, and the wait goes on
    const raw = net.connect(Number(new URL(base).port), "127.0.0.1");
    // the server may reset rather than close; either way only the close matters here
    raw.on("error", () => {});
    // Bytes that the HTTP parser rejects reach the server's `clientError` handler, not its request
    // handler.
    raw.write("\x00\x01 not http\r\n\r\n");
    // Resolves only when the connection ends; a server that kept it open would let the test run
    // into its time limit.
    await new Promise((resolve) => raw.on("close", resolve));

    const other = await fetch(`${base}/favicon.ico`);
    expect([other.status, await other.text()]).toEqual([404, ""]);
    // The four ways to miss: a code with a foreign state, an error with a foreign state, a code
    // with no state, and the right state with neither code nor error. A foreign error must not end
    // the sign-in, or the genuine redirect further down would find the server closed.
    for (const query of [
      "?code=abc&state=wrong",
      "?error=access_denied&state=wrong",
      "?code=abc",
      `?state=${state}`,
    ]) {
      const res = await fetch(`${base}/${query}`);
      expect(res.status).toBe(400);
      expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
      const page = await res.text();
      expect(page).toContain("<title>Tindlewood</title>");
      expect(page).toContain("✿ Ungültige Anfrage");
      expect(page).toContain("Dieser Anmeldeversuch passt nicht zum Launcher.");
    }

    // This request is answered only because none of the earlier ones ended the wait. It is also
    // the first that carries both the right state and an error.
    const res = await fetch(`${base}/?error=access_denied&state=${state}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(await res.text()).toContain("✿ Anmeldung abgebrochen");
    expect(await login).toMatchObject({
      code: "access_denied",
      message: "Die Anmeldung wurde abgelehnt oder abgebrochen.",
    });
    // The login has failed by now, and its `finally` has closed the server, so the port refuses
    // the connection.
    await expect(fetch(base)).rejects.toThrow();
  });

  it("reports another error with at most 80 of its characters", async () => {
    const browser = handOver();
    const login = failureOf(interactiveLogin("cid", browser.openUrl, new AbortController().signal));
    const state = (await browser.opened).searchParams.get("state");
    // The 12 characters of the name are filled up to 120; the message keeps the first 80, that is
    // the name and 68 of the 108 fill characters.
    const error = "server_error".padEnd(120, "x");
    await fetch(await browser.redirect(`/?error=${error}&state=${state}`));
    expect(await login).toMatchObject({
      code: "unknown",
      message: `Microsoft meldet einen Fehler: ${error.slice(0, 80)}`,
    });
  });

  it("gives up after the sign-in time and closes the server", async () => {
    const browser = handOver();
    // Shortens the wait for the browser from five minutes to 50 ms; nobody answers the opened
    // address.
    const login = interactiveLogin("cid", browser.openUrl, new AbortController().signal, {
      loginTimeoutMs: 50,
    });
    const base = await browser.redirect();
    await expect(login).rejects.toMatchObject({
      code: "timeout",
      message: "Zeitüberschreitung: Die Anmeldung im Browser wurde nicht abgeschlossen.",
    });
    await expect(fetch(base)).rejects.toThrow();
  });

  it("is cancelled by the signal, also before the browser opens", async () => {
    const browser = handOver();
    const source = new AbortController();
    const login = interactiveLogin("cid", browser.openUrl, source.signal);
    // Once the address is handed over, the loopback server is listening and the platform check is
    // done. The abort then falls close to the return of `openUrl`; the sign-in must end the same
    // way whether its abort listener is already set or not.
    await browser.opened;
    source.abort();
    await expect(login).rejects.toMatchObject({ code: "cancelled", message: "Anmeldung abgebrochen." });

    let opened = false;
    // A signal that is aborted from the start makes the very first request fail. That must read as
    // a cancel and not as an unreachable platform, and the browser must stay shut.
    const aborted = AbortSignal.abort();
    await expect(
      interactiveLogin(
        "cid",
        async () => {
          opened = true;
        },
        aborted,
      ),
    ).rejects.toMatchObject({
      code: "cancelled",
    });
    expect(opened).toBe(false);
  });

  it.each([
    ["does not answer", { drop: true }],
    ["stalls past the request time", { stall: true }],
  ] as const)("fails at once, without a browser, when the identity platform %s", async (_n, fault) => {
    // The sign-in asks this address before it does anything else, so a fault here stands for being
    // offline.
    ms.fault("/consumers/v2.0/.well-known/openid-configuration", fault);
    let opened = false;
    const open = async () => {
      opened = true;
    };
    // The 200 ms end the stalled request; the dropped one fails by itself.
    const login = interactiveLogin("cid", open, new AbortController().signal, { requestTimeoutMs: 200 });
    await expect(login).rejects.toMatchObject({
      code: "network",
      message: "Microsoft ist nicht erreichbar. Prüfe deine Internetverbindung.",
    });
    expect(opened).toBe(false);
  });

  it("a cancel while the identity platform is asked ends the sign-in as cancelled", async () => {
    ms.fault("/consumers/v2.0/.well-known/openid-configuration", { stall: true });
    const source = new AbortController();
    const login = interactiveLogin("cid", async () => {}, source.signal);
    // Waits until the request has arrived, so that the abort hits it in flight. No shorter request
    // time is set, so the default of 20 seconds cannot end the stall first.
    await vi.waitFor(() => expect(ms.requests).toHaveLength(1), { interval: 10 });
    source.abort();
    await expect(login).rejects.toMatchObject({ code: "cancelled" });
  });

  it("passes a failure to open the browser on unchanged", async () => {
    // `toBe` compares identity: the opener's own error must come out, not an `AuthError` wrapped
    // around it.
    const boom = new Error("kein Browser");
    await expect(
      interactiveLogin("cid", () => Promise.reject(boom), new AbortController().signal),
    ).rejects.toBe(boom);
  });
});

describe("the sign-in chain against the stand-ins", () => {
  let world: FakeWorld;
  let ms: FakeMicrosoft;
  let xbox: FakeXbox;
  let mc: FakeMinecraftServices;
  let dir: string;

  beforeAll(async () => {
    world = await startFakeWorld();
  });
  afterAll(async () => {
    await world.close();
  });
  beforeEach(() => {
    ms = new FakeMicrosoft(world);
    xbox = new FakeXbox(world, ms);
    mc = new FakeMinecraftServices(world, xbox);
    // Each test gets a directory of its own for the account file, so a directory listing shows
    // only what that test left behind.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "signin-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Builds a complete account service on the given file and key. Calling it twice with the same
  // file plays a restart, since the two share nothing but what is on disk. A test that passes
  // `now` can move the service's clock.
  function service(file: string, key: Buffer, now = Date.now) {
    const warnings: string[] = [];
    const browser = fakeBrowser();
    const store = new AccountStore(file, aesStore(key), (m) => warnings.push(m));
    const auth = new AuthService({
      store,
      getClientId: () => ms.clientId,
      openUrl: browser.openUrl,
      // The real network functions are wired in without a timing argument, so these tests run with
      // the normal time-outs.
      interactiveLogin: (id, open, signal) => interactiveLogin(id, open, signal),
      refreshTokens: (id, token) => refreshTokens(id, token),
      minecraftSession: (token) => minecraftSessionFromMicrosoft(token),
      onChange: () => {},
      now,
    });
    return { auth, store, browser, warnings };
  }

  it("signs in through the browser, stores the account encrypted and reads it back after a restart", async () => {
    const file = path.join(dir, "accounts.bin");
    const key = Buffer.alloc(32, 7);
    const { auth, browser } = service(file, key);
    const result = await auth.login();
    await browser.settled();
    expect(result).toMatchObject({
      ok: true,
      account: { username: "Alex", uuid: "0f1e2d3c4b5a69788796a5b4c3d2e1f0" },
    });
    // The last address visited is the loopback server's own, reached with the code in its query;
    // its page tells the user that the redirect was accepted.
    const done = browser.visits.at(-1)!;
    expect(done.url).toMatch(/^http:\/\/localhost:\d+\/?\?code=/);
    expect(done.body).toContain("♡ Angemeldet!");
    // One token request covers the whole sign-in: the code is exchanged once and no refresh
    // follows.
    expect(ms.requestsTo("/consumers/oauth2/v2.0/token")).toHaveLength(1);

    const bytes = fs.readFileSync(file);
    for (const token of [...ms.issued, ...mc.issued]) expect(bytes.includes(token)).toBe(false);

    // The same file and key in a new service: an empty warning list shows that the stored accounts
    // could be read.
    const restarted = service(file, key);
    expect(restarted.warnings).toEqual([]);
    expect(restarted.auth.status()).toMatchObject({
      activeId: result.ok ? result.account.id : "",
      accounts: [{ username: "Alex" }],
    });
    const session = await restarted.auth.getLaunchSession();
    expect(mc.issued).toContain(session.accessToken);

    // another key (another user, another machine): moved aside, start goes on empty
    const stranger = service(file, Buffer.alloc(32, 9));
    expect(stranger.auth.status().accounts).toEqual([]);
    expect(stranger.warnings).toEqual([
      "Gespeicherte Konten konnten nicht gelesen werden – bitte erneut anmelden.",
    ]);
    // The listing must match exactly. The unreadable file is renamed and not deleted, nothing is
    // left under the old name, and no new file has been written yet.
    expect(fs.readdirSync(dir)).toEqual([expect.stringMatching(/^accounts\.bin\.unreadable-\d+$/)]);
  });

  it("refreshes with less than 5 minutes left and asks the user to sign in again once refused", async () => {
    const file = path.join(dir, "accounts.bin");
    // The service reads this variable through the closure passed as `now`. Moving it changes the
    // service's view of time only; the expiry computed in the sign-in code still comes from the
    // real clock.
    let clock = Date.now();
    const { auth, store } = service(file, Buffer.alloc(32, 1), () => clock);
    await auth.login();
    const before = store.all()[0];
    // A fresh session is handed out as stored, and the count of one token request below proves
    // that nothing was refreshed.
    expect((await auth.getLaunchSession()).accessToken).toBe(before.mcAccessToken);
    expect(ms.requestsTo("/consumers/oauth2/v2.0/token")).toHaveLength(1);

    // Four minutes, or 240,000 ms, before the Minecraft token expires is inside the last five
    // minutes, so the next request for a session has to refresh.
    clock = before.mcExpiresAt - 4 * 60_000;
    const session = await auth.getLaunchSession();
    const after = store.all()[0];
    expect(session.accessToken).not.toBe(before.mcAccessToken);
    // The refresh token changes too, so the new one must have been stored; keeping the old one
    // would lose the rotation.
    expect(after.msRefreshToken).not.toBe(before.msRefreshToken);
    // Index 0 is the code exchange of the sign-in, index 1 the refresh.
    const refresh = new URLSearchParams(ms.requestsTo("/consumers/oauth2/v2.0/token")[1].body.toString());
    expect([...refresh.keys()]).toEqual(["client_id", "grant_type", "refresh_token", "scope"]);
    expect(refresh.get("refresh_token")).toBe(before.msRefreshToken);

    // From here the refresh is refused. With the clock at the exact expiry the stored token has no
    // time left, so the service cannot fall back on it.
    ms.revoke();
    clock = after.mcExpiresAt;
    // The code is the one that the token endpoint's refusal leads to, but the text is another than
    // that of `tokenRequest`: this one names the place where the user signs in again.
    await expect(auth.getLaunchSession()).rejects.toMatchObject({
      code: "session_expired",
      message: "Deine Sitzung ist abgelaufen. Bitte melde dich unter „Accounts“ erneut an.",
    });
    // A refused refresh leaves the stored account as it was, so it stays in the list.
    expect(store.all()[0]).toEqual(after);
  });

  it("sends the code with the verifier and redirect address that the token endpoint checks", async () => {
    const browser = fakeBrowser();
    // Differs from the default of 3600 seconds, so the check passes only if the value from the
    // reply is used.
    ms.expiresIn = 1800;
    const tokens = await expiresAfter(1800, () =>
      interactiveLogin(ms.clientId, browser.openUrl, new AbortController().signal),
    );
    const form = new URLSearchParams(ms.requestsTo("/consumers/oauth2/v2.0/token")[0].body.toString());
    expect([...form.keys()]).toEqual([
      "client_id",
      "grant_type",
      "code",
      "redirect_uri",
      "code_verifier",
      "scope",
    ]);
    // The token request must repeat the redirect address of the authorization request, including
    // the port chosen for this sign-in.
    expect(form.get("redirect_uri")).toBe(new URL(browser.opened[0]).searchParams.get("redirect_uri"));
    // Traces the access token back to the very player object that signed in.
    expect(ms.accountOf(tokens.accessToken)).toBe(ms.player);
    expect(tokens.refreshToken).toMatch(/^M\./);
  });

  it("fails the sign-in with access_denied when the user declines", async () => {
    // The fake browser is sent back with an error in place of a code, so the token endpoint has
    // nothing to exchange.
    ms.consent = "deny";
    const browser = fakeBrowser();
    await expect(
      interactiveLogin(ms.clientId, browser.openUrl, new AbortController().signal),
    ).rejects.toMatchObject({ code: "access_denied" });
  });

  it("lets a cancel that comes after the code change nothing: the token exchange runs to its end", async () => {
    const TOKEN = "/consumers/oauth2/v2.0/token";
    // the token endpoint answers only once the cancel has fired
    let release!: () => void;
    // The executor runs at once, so `release` is set before the login starts. Until it is called,
    // the token request hangs.
    ms.fault(TOKEN, { gate: new Promise<void>((r) => (release = r)) }, 1);
    const source = new AbortController();
    const browser = fakeBrowser();
    const login = interactiveLogin(ms.clientId, browser.openUrl, source.signal);
    // the browser's round trip runs over real sockets; give a loaded machine time
    await vi.waitFor(() => expect(ms.requestsTo(TOKEN)).toHaveLength(1), { timeout: 10_000, interval: 10 });
    // The order is the point of the test: the request has arrived, then the cancel fires, then the
    // answer is let go. An exchange that listened to the signal would fail here.
    source.abort();
    release();
    const tokens = await login;
    expect(ms.accountOf(tokens.accessToken)).toBe(ms.player);
  });

  describe("token endpoint", () => {
    // The sent token has a recognisable value, so that a test can tell it from one that came with
    // a reply.
    const refreshWith = () => refreshTokens(ms.clientId, "M.C532_BAY.0.U.-sent");

    it("keeps the sent refresh token and defaults the expiry when the answer lacks them", async () => {
      ms.sendRefreshToken = false;
      ms.sendExpiresIn = false;
      const rt = (await interactiveLoginTokens()).refreshToken;
      // The code exchange sends no refresh token, so when the reply has none either, there is
      // nothing to fall back on and the field is empty.
      expect(rt).toBe("");
      // This reply has an access token only. The refresh token must then be the one sent, and the
      // expiry one hour from now.
      ms.fault("/consumers/oauth2/v2.0/token", { status: 200, body: { access_token: "EwA-new" } }, 1);
      const t = await expiresAfter(3600, refreshWith);
      expect(t).toMatchObject({ accessToken: "EwA-new", refreshToken: "M.C532_BAY.0.U.-sent" });
    });

    async function interactiveLoginTokens() {
      const browser = fakeBrowser();
      return interactiveLogin(ms.clientId, browser.openUrl, new AbortController().signal);
    }

    // The rows cover both error names for an ended session, both for a refused client, and the
    // rest. The general message shows the error name if the reply has one, as with invalid_scope,
    // and otherwise the HTTP status, as with the empty 200 and the HTML page under 503.
    it.each([
      [
        { status: 400, body: { error: "invalid_grant" } },
        "session_expired",
        "Die Sitzung ist abgelaufen. Bitte melde dich erneut an.",
      ],
      [
        { status: 400, body: { error: "interaction_required" } },
        "session_expired",
        "Die Sitzung ist abgelaufen. Bitte melde dich erneut an.",
      ],
      [
        { status: 401, body: { error: "invalid_client" } },
        "not_configured",
        "Microsoft hat die Anmeldung für diesen Launcher abgelehnt. Bitte aktualisiere den Launcher oder versuche es später erneut.",
      ],
      [
        { status: 400, body: { error: "unauthorized_client" } },
        "not_configured",
        expect.stringMatching(/^Microsoft hat/),
      ],
      [
        { status: 400, body: { error: "invalid_scope" } },
        "unknown",
        "Token-Anfrage fehlgeschlagen (invalid_scope).",
      ],
      [{ status: 200, body: {} }, "unknown", "Token-Anfrage fehlgeschlagen (200)."],
      [{ status: 503, body: "<html>busy</html>" }, "unknown", "Token-Anfrage fehlgeschlagen (503)."],
      [{ drop: true as const }, "network", "Microsoft ist nicht erreichbar. Prüfe deine Internetverbindung."],
    ])("answer %j fails with %s", async (fault, code, message) => {
      ms.fault("/consumers/oauth2/v2.0/token", fault);
      await expect(refreshWith()).rejects.toMatchObject({ name: "AuthError", code, message });
    });

    it("counts a request that is not answered in time as unreachable", async () => {
      ms.fault("/consumers/oauth2/v2.0/token", { stall: true });
      // The 100 ms replace the usual 20 seconds. A time-out and a dropped connection look the same
      // to the caller.
      await expect(tokenRequest([["client_id", "x"]], 100)).rejects.toMatchObject({ code: "network" });
    });
  });

  describe("Xbox and Minecraft half", () => {
    // The overrides are spread last, so even an explicit `profile: undefined` replaces the default
    // profile; that is how the tests below get an account without one.
    const player = (over: Partial<FakePlayer> = {}): FakePlayer => ({
      profile: { id: "aa11bb22cc33dd44ee55ff6677889900", name: "Steve" },
      ...over,
    });

    it("turns a Microsoft access token into a Minecraft session", async () => {
      const p = player();
      // Two hours, so that the default of 24 hours cannot pass for the value sent.
      mc.expiresIn = 7200;
      const session = await expiresAfter(7200, () => minecraftSessionFromMicrosoft(ms.accessTokenFor(p)));
      expect(session).toMatchObject({ uuid: "aa11bb22cc33dd44ee55ff6677889900", username: "Steve" });
      expect(mc.issued).toContain(session.accessToken);
      // The profile must be asked for with the Minecraft token that the chain has just obtained,
      // not with the Microsoft one it started from.
      const profileReq = mc.requestsTo("/minecraft/profile")[0];
      expect(profileReq.headers.authorization).toBe(`Bearer ${session.accessToken}`);
    });

    it("defaults a missing name and a missing expiry", async () => {
      mc.sendExpiresIn = false;
      // 86,400 seconds are 24 hours. The profile has an id and no name, and its two-character id
      // shows that the chain takes an id of whatever length.
      const session = await expiresAfter(86_400, () =>
        minecraftSessionFromMicrosoft(ms.accessTokenFor(player({ profile: { id: "ab" } }))),
      );
      expect(session.username).toBe("Player");
    });

    const XSTS_PATH = "/xsts/authorize";
    // Here the account itself is the cause, not a broken service: most rows give it an XErr
    // number, which decides code and text. The last two have no profile and differ only in whether
    // the account owns the game.
    it.each([
      [
        { xerr: XERR.noXboxAccount },
        "no_xbox_account",
        "Dieses Microsoft-Konto hat noch kein Xbox-Profil. Melde dich einmal auf xbox.com an, um eines zu erstellen, und versuche es erneut.",
      ],
      [
        { xerr: XERR.unavailable },
        "xbox_unavailable",
        "Xbox Live ist in deinem Land/deiner Region nicht verfügbar.",
      ],
      [
        { xerr: XERR.adult },
        "xbox_unavailable",
        "Für dieses Konto ist eine Altersverifizierung bei Xbox nötig.",
      ],
      [
        { xerr: 2148916237 },
        "xbox_unavailable",
        "Für dieses Konto ist eine Altersverifizierung bei Xbox nötig.",
      ],
      [
        { xerr: XERR.child },
        "child_account",
        "Dieses Konto gehört einem Kind und muss einer Microsoft-Familiengruppe hinzugefügt werden, bevor es Minecraft nutzen kann.",
      ],
      [{ xerr: 2148916227 }, "unknown", "Xbox-Anmeldung abgelehnt (XErr 2148916227)."],
      // the profile's 404 is explained by the store's entitlements
      [
        { profile: undefined },
        "no_minecraft",
        "Dieses Microsoft-Konto besitzt kein Minecraft: Java Edition. Melde dich mit dem Konto an, mit dem das Spiel gekauft wurde (mit dem Xbox Game Pass: starte das Spiel einmal im offiziellen Launcher, damit dein Profil angelegt wird).",
      ],
      [
        { profile: undefined, ownsGame: true },
        "unknown",
        "Zu diesem Konto gibt es noch kein Minecraft-Profil. Lege auf minecraft.net einen Spielernamen an und versuche es erneut.",
      ],
    ])("refuses the account %j with %s", async (over, code, message) => {
      await expect(minecraftSessionFromMicrosoft(ms.accessTokenFor(player(over)))).rejects.toMatchObject({
        name: "AuthError",
        code,
        message,
      });
    });

    // Here a service answers badly for an ordinary account. Several rows use status 200 with an
    // unusable body, or a token under status 500, since a step counts only with both the right
    // status and the right field. A 401 with no body has no XErr number, which the text then says.
    it.each([
      ["/user/authenticate", { status: 400 }, "unknown", "Xbox-Live-Anmeldung fehlgeschlagen (HTTP 400)."],
      [
        "/user/authenticate",
        { status: 200, body: { Token: 5 } },
        "unknown",
        "Xbox-Live-Anmeldung fehlgeschlagen (HTTP 200).",
      ],
      [
        "/user/authenticate",
        { drop: true },
        "network",
        "Xbox/Minecraft-Dienste sind nicht erreichbar. Prüfe deine Internetverbindung.",
      ],
      [XSTS_PATH, { status: 401, body: "" }, "unknown", "Xbox-Anmeldung abgelehnt (XErr unbekannt)."],
      [XSTS_PATH, { status: 200, body: "<html>" }, "unknown", "XSTS-Anmeldung fehlgeschlagen (HTTP 200)."],
      [
        XSTS_PATH,
        { status: 500, body: { Token: "t" } },
        "unknown",
        "XSTS-Anmeldung fehlgeschlagen (HTTP 500).",
      ],
      [
        XSTS_PATH,
        { status: 200, body: { Token: "t", DisplayClaims: { xui: [] } } },
        "unknown",
        "XSTS-Antwort enthielt keine User-Hash.",
      ],
      [
        "/authentication/login_with_xbox",
        { status: 403 },
        "client_not_approved",
        "Minecraft hat die Anmeldung für diesen Launcher abgelehnt (HTTP 403). Bitte versuche es später erneut oder aktualisiere den Launcher.",
      ],
      [
        "/authentication/login_with_xbox",
        { status: 429 },
        "network",
        "Zu viele Anmeldeversuche. Bitte warte kurz und versuche es erneut.",
      ],
      [
        "/authentication/login_with_xbox",
        { status: 200, body: {} },
        "unknown",
        "Minecraft-Anmeldung fehlgeschlagen (HTTP 200).",
      ],
      [
        "/minecraft/profile",
        { status: 429 },
        "network",
        "Minecraft-Dienste sind überlastet (zu viele Anfragen). Bitte gleich nochmal versuchen.",
      ],
      [
        "/minecraft/profile",
        { status: 200, body: { name: "x" } },
        "unknown",
        "Minecraft-Profil konnte nicht geladen werden (HTTP 200).",
      ],
      [
        "/minecraft/profile",
        { drop: true },
        "network",
        "Minecraft-Dienste sind nicht erreichbar. Prüfe deine Internetverbindung.",
      ],
    ] as const)("%s answering %j fails with %s", async (where, fault, code, message) => {
      const service = where.startsWith("/minecraft") || where.startsWith("/authentication") ? mc : xbox;
      service.fault(where, fault);
      // Turns the failure into a value so that it can be checked twice. If the chain succeeded,
      // the session would land here and fail the match on `name`.
      const failure = await minecraftSessionFromMicrosoft(ms.accessTokenFor(player())).catch((e: Error) => e);
      expect(failure).toMatchObject({ name: "AuthError", code, message });
      // The text of an error may reach the user or a log, so no token issued during the attempt
      // may appear in it.
      for (const token of [...ms.issued, ...mc.issued]) expect(String(failure)).not.toContain(token);
    });

    // Three answers that say nothing about ownership: a server error, no reply at all, and a list
    // that is not an array. None of them may be read as "does not own the game".
    it.each([[{ status: 500 }], [{ drop: true }], [{ status: 200, body: { items: "none" } }]] as const)(
      "tells a 404 of the profile as it stands when the entitlements answer %j",
      async (fault) => {
        mc.fault("/entitlements/mcstore", fault);
        // Without a profile the profile request gets the 404 that leads to the question for
        // entitlements.
        const failure = minecraftSessionFromMicrosoft(ms.accessTokenFor(player({ profile: undefined })));
        await expect(failure).rejects.toMatchObject({
          code: "unknown",
          message: "Minecraft-Profil konnte nicht geladen werden (HTTP 404).",
        });
      },
    );

    // The limit applies to each request by itself, so the three earlier steps pass and only the
    // last one runs into it. This shows that the time reaches the end of the chain.
    it("counts a stalled service as unreachable after the request time", async () => {
      mc.fault("/minecraft/profile", { stall: true });
      await expect(
        minecraftSessionFromMicrosoft(ms.accessTokenFor(player()), { requestTimeoutMs: 150 }),
      ).rejects.toMatchObject({ code: "network" });
    });
  });
});
