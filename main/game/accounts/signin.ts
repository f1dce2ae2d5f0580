// The network side of signing in: the Microsoft browser sign-in with PKCE and a loopback
// redirect server, the token endpoint, and the Xbox Live → XSTS → Minecraft services chain.
// Nothing here stores or logs a token or an authorization code.
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { isRecord } from "../../core/errors.ts";
import { AuthError, NO_MINECRAFT, NO_PROFILE_YET, xstsError } from "./auth-error.ts";

/**
 * What the token endpoint yields for both grants. The access token is the input of
 * `minecraftSessionFromMicrosoft`; the refresh token serves to get new tokens without the browser.
 */
export interface MicrosoftTokens {
  accessToken: string;
  /** May be empty. */
  refreshToken: string;
  /**
   * Milliseconds since the epoch, computed from the lifetime in the reply.
   */
  expiresAt: number;
}

export interface MinecraftSession {
  accessToken: string;
  expiresAt: number;
  /**
   * Exactly as the profile reply gives it; only its being a string is checked here.
   */
  uuid: string;
  username: string;
}

export interface Pkce {
  /**
   * Stays in the process until the code is exchanged; the browser address carries only its hash,
   * `challenge`.
   */
  verifier: string;
  challenge: string;
  /**
   * Must come back unchanged in the redirect, or the loopback server refuses the request.
   */
  state: string;
}

export const AUTHORITY = "https://login.microsoftonline.com/consumers/oauth2/v2.0";
/** The platform's public sign-in description, asked only to learn that the platform answers. */
export const DISCOVERY_URL =
  "https://login.microsoftonline.com/consumers/v2.0/.well-known/openid-configuration";
const MICROSOFT_UNREACHABLE = "Microsoft ist nicht erreichbar. Prüfe deine Internetverbindung.";
/**
 * Two scopes separated by a blank. `offline_access` is the one that asks for a refresh token.
 */
export const SCOPE = "XboxLive.signin offline_access";
/**
 * Five minutes for the user to finish in the browser, counted from the moment `openUrl` has
 * returned.
 */
export const LOGIN_TIMEOUT_MS = 300_000;
/**
 * Limits one request, including the reading of its body, not a chain of them.
 */
export const REQUEST_TIMEOUT_MS = 20_000;

const XBOX_USER_AUTH_HOST = "user.auth.xboxlive.com";
export const XBOX_USER_AUTH_URL = `https://${XBOX_USER_AUTH_HOST}/user/authenticate`;
/**
 * The relying parties are identifiers sent inside a request body and compared as text; nothing is
 * fetched from them, so their spelling must not change.
 */
const XBOX_RELYING_PARTY = "http://auth.xboxlive.com";
export const XSTS_URL = "https://xsts.auth.xboxlive.com/xsts/authorize";
export const MINECRAFT_SERVICES = "https://api.minecraftservices.com";
const MINECRAFT_RELYING_PARTY = "rp://api.minecraftservices.com/";

/** Time-outs; tests shorten them. */
export interface ChainTiming {
  /**
   * Applies to each request separately: a Minecraft session takes four requests one after another,
   * or five when the account has no profile.
   */
  requestTimeoutMs?: number;
  loginTimeoutMs?: number;
}

/**
 * A reply of whatever status. `body` is empty when the text was not a JSON object, so callers test
 * the status and each field they need.
 */
export interface JsonAnswer {
  status: number;
  body: Record<string, unknown>;
}

function asObject(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    // `typeof` calls null and arrays objects too, hence the two extra tests. "null", "[1]" and an
    // HTML page all end as an empty object.
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

// Redirects are not followed: a body carrying a token must never be re-sent to another address.
async function exchange(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  cancel?: AbortSignal,
): Promise<JsonAnswer | undefined> {
  // The clock starts before the request and goes on while the body is read, so a reply that stalls
  // halfway also ends in time.
  const timeout = AbortSignal.timeout(timeoutMs);
  try {
    const res = await fetch(url, {
      ...init,
      redirect: "manual",
      signal: cancel ? AbortSignal.any([timeout, cancel]) : timeout,
    });
    // The inner `await` keeps a failure while reading the body inside this `try`.
    return { status: res.status, body: asObject(await res.text()) };
  } catch {
    // No connection, a time-out and a cancel all end here. A caller that passes `cancel` has to
    // look at the signal itself to tell them apart.
    return undefined;
  }
}

/**
 * Throws only when there was no reply at all; an HTTP error status is returned for the caller to
 * judge.
 */
export async function postJson(
  url: string,
  body: unknown,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<JsonAnswer> {
  const answer = await exchange(
    url,
    {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify(body),
    },
    timeoutMs,
  );
  if (!answer) {
    throw new AuthError(
      "network",
      "Xbox/Minecraft-Dienste sind nicht erreichbar. Prüfe deine Internetverbindung.",
    );
  }
  return answer;
}

export async function getJson(
  url: string,
  token: string,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<JsonAnswer> {
  const answer = await exchange(
    url,
    { method: "GET", headers: { Authorization: `Bearer ${token}`, Accept: "application/json" } },
    timeoutMs,
  );
  if (!answer) {
    throw new AuthError(
      "network",
      "Minecraft-Dienste sind nicht erreichbar. Prüfe deine Internetverbindung.",
    );
  }
  return answer;
}

/** A string field of a reply; anything else reads as missing. */
function stringOrNone(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Takes only a positive, finite number. Zero, a negative value or the string "3600" gives the
 * fallback, so an expiry never lies in the past or becomes NaN.
 */
function seconds(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * Each step's token is the input of the next: Microsoft token, Xbox user token, XSTS token with
 * user hash, Minecraft token, profile. The first step that fails ends the chain with an
 * `AuthError`, and nothing is retried.
 */
export async function minecraftSessionFromMicrosoft(
  msAccessToken: string,
  timing: ChainTiming = {},
): Promise<MinecraftSession> {
  const timeout = timing.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;

  const user = await postJson(
    XBOX_USER_AUTH_URL,
    {
      Properties: { AuthMethod: "RPS", SiteName: XBOX_USER_AUTH_HOST, RpsTicket: `d=${msAccessToken}` },
      RelyingParty: XBOX_RELYING_PARTY,
      TokenType: "JWT",
    },
    timeout,
  );
  const userToken = stringOrNone(user.body.Token);
  if (user.status !== 200 || userToken === undefined) {
    throw new AuthError("unknown", `Xbox-Live-Anmeldung fehlgeschlagen (HTTP ${user.status}).`);
  }

  const xsts = await postJson(
    XSTS_URL,
    {
      Properties: { SandboxId: "RETAIL", UserTokens: [userToken] },
      RelyingParty: MINECRAFT_RELYING_PARTY,
      TokenType: "JWT",
    },
    timeout,
  );
  // Comes before the general check because a 401 carries the reason in `XErr`, which the general
  // message would drop.
  if (xsts.status === 401) throw xstsError(xsts.body.XErr);
  const xstsToken = stringOrNone(xsts.body.Token);
  if (xsts.status !== 200 || xstsToken === undefined) {
    throw new AuthError("unknown", `XSTS-Anmeldung fehlgeschlagen (HTTP ${xsts.status}).`);
  }
  // The casts check nothing, so the next lines do. Missing claims, an `xui` that is no array, an
  // empty one and a hash that is no string all end in the error below.
  const claims = xsts.body.DisplayClaims as { xui?: unknown } | undefined;
  const first = Array.isArray(claims?.xui) ? (claims.xui[0] as { uhs?: unknown } | undefined) : undefined;
  const userHash = stringOrNone(first?.uhs);
  if (userHash === undefined) throw new AuthError("unknown", "XSTS-Antwort enthielt keine User-Hash.");

  const login = await postJson(
    `${MINECRAFT_SERVICES}/authentication/login_with_xbox`,
    { identityToken: `XBL3.0 x=${userHash};${xstsToken}` },
    timeout,
  );
  // 403 and 429 have meanings of their own for the user and must be handled before the check for a
  // 200, which would report them as unknown.
  if (login.status === 403) {
    throw new AuthError(
      "client_not_approved",
      "Minecraft hat die Anmeldung für diesen Launcher abgelehnt (HTTP 403). Bitte versuche es später erneut oder aktualisiere den Launcher.",
    );
  }
  if (login.status === 429) {
    throw new AuthError("network", "Zu viele Anmeldeversuche. Bitte warte kurz und versuche es erneut.");
  }
  const accessToken = stringOrNone(login.body.access_token);
  if (login.status !== 200 || accessToken === undefined) {
    throw new AuthError("unknown", `Minecraft-Anmeldung fehlgeschlagen (HTTP ${login.status}).`);
  }
  // Computed before the profile is fetched, so that the time this takes does not count as extra
  // lifetime. Without a usable value it is 86,400 seconds, that is 86,400,000 ms from now.
  const expiresAt = Date.now() + seconds(login.body.expires_in, 86_400) * 1000;

  const profile = await getJson(`${MINECRAFT_SERVICES}/minecraft/profile`, accessToken, timeout);
  // `withoutProfile` returns its error and does not throw it, hence the `throw await`.
  if (profile.status === 404) throw await withoutProfile(accessToken, timeout);
  if (profile.status === 429) {
    throw new AuthError(
      "network",
      "Minecraft-Dienste sind überlastet (zu viele Anfragen). Bitte gleich nochmal versuchen.",
    );
  }
  const uuid = stringOrNone(profile.body.id);
  if (profile.status !== 200 || uuid === undefined) {
    throw new AuthError("unknown", `Minecraft-Profil konnte nicht geladen werden (HTTP ${profile.status}).`);
  }
  return { accessToken, expiresAt, uuid, username: stringOrNone(profile.body.name) ?? "Player" };
}

/** The store's names of Java Edition; Bedrock, Dungeons and the rest have names of their own. */
const JAVA_ENTITLEMENTS = new Set(["product_minecraft", "game_minecraft"]);

/**
 * Why an account has no Minecraft profile, as its store entitlements tell: it owns no Java
 * Edition, or has not chosen a player name yet. Without a readable answer, the profile's status.
 */
async function withoutProfile(accessToken: string, timeout: number): Promise<AuthError> {
  // Has three states: true and false come from a readable list, undefined means that the store
  // gave no usable answer.
  let owns: boolean | undefined;
  try {
    const answer = await getJson(`${MINECRAFT_SERVICES}/entitlements/mcstore`, accessToken, timeout);
    const items = answer.body.items;
    if (answer.status === 200 && Array.isArray(items)) {
      // An empty list gives false, so it counts as not owning the game. The cast does no harm: a
      // name that is no string is simply not in the set.
      owns = items.some((item) => isRecord(item) && JAVA_ENTITLEMENTS.has(item.name as string));
    }
  } catch {
    // unreachable: told as the profile's answer
  }
  // Compares with false on purpose; a plain negation would also tell owners that they lack the
  // game whenever the store cannot be reached.
  if (owns === false) return new AuthError("no_minecraft", NO_MINECRAFT);
  if (owns) return new AuthError("unknown", NO_PROFILE_YET);
  return new AuthError("unknown", "Minecraft-Profil konnte nicht geladen werden (HTTP 404).");
}

/** Base64 with the URL-safe alphabet and no fill characters. */
export function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function createPkce(): Pkce {
  // 48 is a multiple of three, so the text has no fill characters. The challenge below hashes this
  // text, not the raw bytes, since the text is what the token endpoint receives.
  const verifier = b64url(randomBytes(48));
  return {
    verifier,
    challenge: b64url(createHash("sha256").update(verifier).digest()),
    state: b64url(randomBytes(24)),
  };
}

export function buildAuthorizeUrl(
  clientId: string,
  redirectUri: string,
  challenge: string,
  state: string,
): string {
  // Pairs in an array keep their order, and `URLSearchParams` does the escaping. Only the
  // challenge goes in here; the verifier must not appear in an address that the browser sees.
  const query = new URLSearchParams([
    ["client_id", clientId],
    ["response_type", "code"],
    ["redirect_uri", redirectUri],
    ["scope", SCOPE],
    ["code_challenge", challenge],
    ["code_challenge_method", "S256"],
    ["state", state],
    ["prompt", "select_account"],
  ]);
  return `${AUTHORITY}/authorize?${query.toString()}`;
}

/**
 * Serves both grants, the code exchange and the refresh; they differ only in `fields`. It takes no
 * abort signal, so a request once sent runs to its reply or its time-out.
 */
export async function tokenRequest(
  fields: Array<[string, string]>,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<MicrosoftTokens> {
  const answer = await exchange(
    `${AUTHORITY}/token`,
    {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body: new URLSearchParams(fields).toString(),
    },
    timeoutMs,
  );
  if (!answer) throw new AuthError("network", MICROSOFT_UNREACHABLE);
  const { status, body } = answer;
  const accessToken = stringOrNone(body.access_token);
  // An empty access token counts as missing, so a 200 without a usable token fails as well.
  if (status < 200 || status > 299 || !accessToken) {
    const error = stringOrNone(body.error);
    // With both errors a further refresh would not help; the user has to go through the browser
    // again.
    if (error === "invalid_grant" || error === "interaction_required") {
      throw new AuthError("session_expired", "Die Sitzung ist abgelaufen. Bitte melde dich erneut an.");
    }
    if (error === "invalid_client" || error === "unauthorized_client") {
      throw new AuthError(
        "not_configured",
        "Microsoft hat die Anmeldung für diesen Launcher abgelehnt. Bitte aktualisiere den Launcher oder versuche es später erneut.",
      );
    }
    throw new AuthError("unknown", `Token-Anfrage fehlgeschlagen (${error || status}).`);
  }
  // A refresh reply may leave out the refresh token, and then the one sent is kept. The code
  // exchange sends none, so there the result can be empty.
  const sent = fields.find(([key]) => key === "refresh_token")?.[1];
  return {
    accessToken,
    refreshToken: stringOrNone(body.refresh_token) || sent || "",
    expiresAt: Date.now() + seconds(body.expires_in, 3600) * 1000,
  };
}

export function refreshTokens(
  clientId: string,
  refreshToken: string,
  timing: ChainTiming = {},
): Promise<MicrosoftTokens> {
  return tokenRequest(
    [
      ["client_id", clientId],
      ["grant_type", "refresh_token"],
      ["refresh_token", refreshToken],
      ["scope", SCOPE],
    ],
    timing.requestTimeoutMs,
  );
}

const CLOSE_TEXT = "Du kannst dieses Fenster schließen und zum Launcher zurückkehren.";

/** The small result page that the browser shows after the redirect. */
export function PAGE(title: string, body: string, success: boolean): string {
  const heading = `${success ? "♡" : "✿"} ${title}`;
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><title>Tindlewood</title>
<style>
html,body{height:100%;margin:0}
body{display:flex;align-items:center;justify-content:center;background:#fdf6ee;font-family:system-ui,sans-serif;color:#3b2f2a}
.card{background:#fff;border-radius:18px;padding:32px 40px;box-shadow:0 8px 30px rgba(0,0,0,.08);text-align:center;max-width:420px}
h1{margin:0 0 12px;font-size:24px}p{margin:0;line-height:1.5}
</style></head>
<body><main class="card"><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(body)}</p></main></body></html>`;
}

function escapeHtml(s: string): string {
  // The ampersand must go first. Replaced last, it would turn an already made "&lt;" into
  // "&amp;lt;", and the page would show the escape.
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/**
 * Has either a code or an error; `interactiveLogin` tells them apart by the presence of `error`.
 */
type WaitEnd = { code: string } | { error: Error };

/** The loopback redirect server of one sign-in; `listening` resolves with its port. */
function startRedirectServer(state: string, onEnd: (end: WaitEnd) => void) {
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    try {
      // `req.url` holds only path and query, so a base is needed to parse it. A target that cannot
      // be parsed throws and is answered with 400 below.
      const url = new URL(req.url ?? "/", "http://localhost");
      // Browsers ask for more than the page, for instance an icon; such requests must not touch
      // the sign-in.
      if (url.pathname !== "/") {
        res.writeHead(404).end();
        return;
      }
      res.setHeader("Content-Type", "text/html; charset=utf-8");
      res.setHeader("Cache-Control", "no-store");
      const q = url.searchParams;
      const error = q.get("error");
      const code = q.get("code");
      // A redirect counts only with this sign-in's state, an error included: any local
      // program can reach the port and must not be able to end the sign-in.
      const ours = q.get("state") === state;
      // Tested before the code, so a redirect that carried both would count as an error.
      if (ours && error) {
        res.writeHead(200).end(PAGE("Anmeldung abgebrochen", CLOSE_TEXT, false));
        onEnd({
          error:
            error === "access_denied"
              ? new AuthError("access_denied", "Die Anmeldung wurde abgelehnt oder abgebrochen.")
              : new AuthError("unknown", `Microsoft meldet einen Fehler: ${error.slice(0, 80)}`),
        });
      } else if (ours && code) {
        // The page appears before the code is exchanged. It confirms the redirect, while the
        // sign-in can still fail afterwards.
        res.writeHead(200).end(PAGE("Angemeldet!", CLOSE_TEXT, true));
        onEnd({ code });
      } else {
        res
          .writeHead(400)
          .end(PAGE("Ungültige Anfrage", "Dieser Anmeldeversuch passt nicht zum Launcher.", false));
      }
    } catch {
      // If the headers are already out, the status can no longer change and the reply can only be
      // ended.
      if (!res.headersSent) {
        res.removeHeader("Content-Type");
        res.writeHead(400);
      }
      res.end();
    }
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("clientError", (_err, socket) => socket.destroy());
  const listening = new Promise<number>((resolve, reject) => {
    // Until the server listens, an error such as a failed bind rejects `listening`. Afterwards the
    // handler is swapped for one that ends the wait, as the promise is settled by then and would
    // swallow the error.
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      server.on("error", (err) =>
        onEnd({ error: new AuthError("unknown", `Lokaler Anmeldeserver fehlgeschlagen: ${err.message}`) }),
      );
      resolve((server.address() as AddressInfo).port);
    });
  });
  const close = () => {
    try {
      server.close();
    } catch {
      // already closed
    }
    // `close` only stops new connections; one that a browser keeps open would hold the server and
    // its port's resources until it ends.
    for (const socket of sockets) socket.destroy();
  };
  return { listening, close };
}

const cancelledLogin = () => new AuthError("cancelled", "Anmeldung abgebrochen.");

/**
 * Fails unless the identity platform answers at all. The browser cannot tell the launcher that
 * its sign-in page did not load, so without this an offline sign-in would wait out the whole
 * sign-in time.
 */
async function reachIdentityPlatform(signal: AbortSignal, timeoutMs = REQUEST_TIMEOUT_MS): Promise<void> {
  const answer = await exchange(
    DISCOVERY_URL,
    { headers: { Accept: "application/json" } },
    timeoutMs,
    signal,
  );
  // Must come before the check for an answer: a cancel also leaves `answer` undefined and would be
  // reported as a network failure. An error status such as 500 still counts as an answer.
  if (signal.aborted) throw cancelledLogin();
  if (!answer) throw new AuthError("network", MICROSOFT_UNREACHABLE);
}

/**
 * Checks the platform, starts the loopback server, opens the browser, waits for the redirect and
 * exchanges its code. Errors from `openUrl` pass through unchanged.
 */
export async function interactiveLogin(
  clientId: string,
  openUrl: (url: string) => Promise<void>,
  signal: AbortSignal,
  timing: ChainTiming = {},
): Promise<MicrosoftTokens> {
  await reachIdentityPlatform(signal, timing.requestTimeoutMs);
  const pkce = createPkce();
  let ended = false;
  let settle!: (end: WaitEnd) => void;
  const redirect = new Promise<WaitEnd>((resolve) => {
    settle = resolve;
  });
  const end = (result: WaitEnd) => {
    // Redirect, time-out, cancel and server error can race; the first one decides and the rest are
    // ignored. Unlike the promise, the flag can also be read without waiting.
    if (ended) return;
    ended = true;
    settle(result);
  };
  const server = startRedirectServer(pkce.state, end);
  try {
    const port = await server.listening;
    // Used twice, in the authorization address and in the token request, which must name the same
    // address.
    const redirectUri = `http://localhost:${port}`;
    // The signal may have fired while the server was starting; the browser must not open then.
    if (signal.aborted) throw cancelledLogin();
    await openUrl(buildAuthorizeUrl(clientId, redirectUri, pkce.challenge, pkce.state));

    // The wait may already be over: the browser can answer before opening it has returned.
    let timer: NodeJS.Timeout | undefined;
    const onAbort = () => end({ error: cancelledLogin() });
    if (!ended) {
      // A signal that has already fired sends no further event, so a cancel during `openUrl` would
      // be missed by the listener alone.
      if (signal.aborted) onAbort();
      signal.addEventListener("abort", onAbort, { once: true });
      timer = setTimeout(
        () =>
          end({
            error: new AuthError(
              "timeout",
              "Zeitüberschreitung: Die Anmeldung im Browser wurde nicht abgeschlossen.",
            ),
          }),
        timing.loginTimeoutMs ?? LOGIN_TIMEOUT_MS,
      );
      // The pending timer alone must not keep the process running.
      timer.unref();
    }
    // Whatever ended the wait, timer and listener go. From here on a cancel has no effect, so a
    // code already received is exchanged to the end.
    const result = await redirect.finally(() => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
    });
    if ("error" in result) throw result.error;

    // With `await`, the `finally` below runs only after the exchange is over, so the server stays
    // up until then.
    return await tokenRequest(
      [
        ["client_id", clientId],
        ["grant_type", "authorization_code"],
        ["code", result.code],
        ["redirect_uri", redirectUri],
        ["code_verifier", pkce.verifier],
        ["scope", SCOPE],
      ],
      timing.requestTimeoutMs,
    );
  } finally {
    server.close();
  }
}
