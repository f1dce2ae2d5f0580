/**
 * Stand-in of the Microsoft identity platform for consumer accounts ("login.microsoftonline.com",
 * OAuth 2.0 v2.0 endpoints): the OpenID discovery document, the authorize page and the token
 * endpoint, with PKCE (S256).
 *
 *   const ms = new FakeMicrosoft(world);
 *   ms.player = { profile: { id: "…", name: "Alex" } };   // who signs in at the next authorize
 *   const browser = fakeBrowser();                         // plays the system browser
 *   await interactiveLogin(ms.clientId, browser.openUrl, signal);
 *
 * The authorize page checks the client, the loopback redirect address and the PKCE challenge,
 * then redirects (as the user's consent decides) back with a code or an error. The token
 * endpoint checks the code against its client, redirect address and verifier, and refresh
 * tokens against the ones it issued. Issued tokens look like Microsoft's, so leak checks can
 * search for them.
 */
import { createHash, randomBytes } from "node:crypto";
import { FakeShell } from "./host.ts";
import { type Answer, JsonService, type ServiceRequest } from "./json-service.ts";
import type { FakeWorld } from "./world.ts";

export const LOGIN_HOST = "login.microsoftonline.com";
const BASE = "/consumers/oauth2/v2.0";
const DISCOVERY = "/consumers/v2.0/.well-known/openid-configuration";
// the tenant of personal Microsoft accounts, as the real document names it
const CONSUMERS_TENANT = "9188040d-6c67-4c5b-b112-36a304b66dad";

/** The discovery document's main fields, as the platform publishes them for "consumers". */
function discovery(): Record<string, unknown> {
  const host = `https://${LOGIN_HOST}`;
  return {
    token_endpoint: `${host}${BASE}/token`,
    token_endpoint_auth_methods_supported: ["client_secret_post", "private_key_jwt", "client_secret_basic"],
    jwks_uri: `${host}/consumers/discovery/v2.0/keys`,
    response_modes_supported: ["query", "fragment", "form_post"],
    subject_types_supported: ["pairwise"],
    id_token_signing_alg_values_supported: ["RS256"],
    response_types_supported: ["code", "id_token", "code id_token", "id_token token"],
    scopes_supported: ["openid", "profile", "email", "offline_access"],
    issuer: `${host}/${CONSUMERS_TENANT}/v2.0`,
    request_uri_parameter_supported: false,
    userinfo_endpoint: "https://graph.microsoft.com/oidc/userinfo",
    authorization_endpoint: `${host}${BASE}/authorize`,
    device_authorization_endpoint: `${host}${BASE}/devicecode`,
    http_logout_supported: true,
    frontchannel_logout_supported: true,
    end_session_endpoint: `${host}${BASE}/logout`,
    cloud_instance_name: "microsoftonline.com",
    msgraph_host: "graph.microsoft.com",
  };
}

/** One Microsoft account as the other stand-ins see it. */
export interface FakePlayer {
  /**
   * The Minecraft profile; without one the profile answers 404, and the account owns no game
   * unless `ownsGame` (bought, no player name chosen yet).
   */
  profile?: { id: string; name?: string };
  ownsGame?: boolean;
  /** Its Xbox privacy settings (or its family group) forbid multiplayer: session joins are refused. */
  multiplayerDisabled?: boolean;
  /** XSTS refuses this account with this XErr. */
  xerr?: number;
}

/** What the user does on the authorize page. */
export type Consent = "approve" | "deny" | { error: string } | "ignore";

interface Grant {
  clientId: string;
  redirectUri: string;
  challenge: string;
  player: FakePlayer;
  used: boolean;
}

function random(n: number): string {
  return randomBytes(n).toString("base64url");
}

export class FakeMicrosoft extends JsonService {
  clientId = "5f0c6a2e-7d1b-4c3a-9e2f-0a1b2c3d4e5f";
  player: FakePlayer = { profile: { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" } };
  consent: Consent = "approve";
  /** Whether token answers carry `refresh_token` and `expires_in`. */
  sendRefreshToken = true;
  sendExpiresIn = true;
  /** The lifetime in seconds of issued access tokens. */
  expiresIn = 3600;
  /** Every token handed out, for leak checks. */
  readonly issued: string[] = [];
  private grants = new Map<string, Grant>();
  private access = new Map<string, FakePlayer>();
  private refresh = new Map<string, FakePlayer>();

  constructor(world: FakeWorld) {
    super(world, [LOGIN_HOST]);
  }

  /** The account of a Microsoft access token issued here. */
  accountOf(accessToken: string): FakePlayer | undefined {
    return this.access.get(accessToken);
  }

  /** A Microsoft access token for `player`, as if a sign-in had just given it. */
  accessTokenFor(player: FakePlayer): string {
    const token = `EwA${random(60)}`;
    this.access.set(token, player);
    this.issued.push(token);
    return token;
  }

  /** Makes a refresh token (or all of them) unacceptable, as after a password change. */
  revoke(refreshToken?: string): void {
    if (refreshToken === undefined) this.refresh.clear();
    else this.refresh.delete(refreshToken);
  }

  protected answer(_host: string, req: ServiceRequest): Answer {
    if (req.method === "GET" && req.path === DISCOVERY) return { status: 200, json: discovery() };
    if (req.method === "GET" && req.path === `${BASE}/authorize`) return this.authorize(req.query);
    if (req.method === "POST" && req.path === `${BASE}/token`) return this.token(req);
    return { status: 404, text: "" };
  }

  private authorize(q: URLSearchParams): Answer {
    const redirectUri = q.get("redirect_uri") ?? "";
    const bad = (why: string): Answer => ({ status: 400, text: `<html><body>AADSTS: ${why}</body></html>` });
    if (q.get("client_id") !== this.clientId) return bad("unknown client");
    if (!/^http:\/\/localhost:\d{1,5}$/.test(redirectUri)) return bad("redirect_uri not registered");
    if (q.get("response_type") !== "code") return bad("response_type");
    const scopes = (q.get("scope") ?? "").split(" ");
    if (!scopes.includes("XboxLive.signin") || !scopes.includes("offline_access")) return bad("scope");
    const challenge = q.get("code_challenge") ?? "";
    if (q.get("code_challenge_method") !== "S256" || !/^[\w-]{43}$/.test(challenge)) return bad("pkce");
    const state = q.get("state") ?? "";

    const back = new URL(redirectUri);
    if (this.consent === "ignore") return { status: 200, text: "<html><body>Anmelden…</body></html>" };
    if (this.consent === "approve") {
      const code = `M.C5${random(30)}`;
      this.grants.set(code, {
        clientId: this.clientId,
        redirectUri,
        challenge,
        player: this.player,
        used: false,
      });
      back.searchParams.set("code", code);
    } else {
      back.searchParams.set("error", this.consent === "deny" ? "access_denied" : this.consent.error);
      back.searchParams.set(
        "error_description",
        "The user has denied access to the scope requested by the client application.",
      );
    }
    back.searchParams.set("state", state);
    return { status: 302, headers: { Location: back.toString() } };
  }

  private token(req: ServiceRequest): Answer {
    const error = (status: number, code: string): Answer => ({
      status,
      json: { error: code, error_description: `AADSTS: ${code}` },
    });
    if (!String(req.headers["content-type"]).startsWith("application/x-www-form-urlencoded")) {
      return error(400, "invalid_request");
    }
    const form = new URLSearchParams(req.body.toString("utf8"));
    if (form.get("client_id") !== this.clientId) return error(401, "invalid_client");
    const scopes = (form.get("scope") ?? "").split(" ");
    if (!scopes.includes("XboxLive.signin") || !scopes.includes("offline_access"))
      return error(400, "invalid_scope");

    let player: FakePlayer | undefined;
    if (form.get("grant_type") === "authorization_code") {
      const grant = this.grants.get(form.get("code") ?? "");
      const verifier = form.get("code_verifier") ?? "";
      const challenge = createHash("sha256").update(verifier).digest("base64url");
      if (
        !grant ||
        grant.used ||
        grant.redirectUri !== form.get("redirect_uri") ||
        grant.challenge !== challenge
      ) {
        return error(400, "invalid_grant");
      }
      grant.used = true;
      player = grant.player;
    } else if (form.get("grant_type") === "refresh_token") {
      player = this.refresh.get(form.get("refresh_token") ?? "");
      if (!player) return error(400, "invalid_grant");
    } else {
      return error(400, "unsupported_grant_type");
    }

    const accessToken = this.accessTokenFor(player);
    const refreshToken = `M.C532_BAY.0.U.-${random(40)}`;
    this.refresh.set(refreshToken, player);
    this.issued.push(refreshToken);
    const json: Record<string, unknown> = {
      token_type: "Bearer",
      scope: "XboxLive.signin offline_access",
      access_token: accessToken,
    };
    if (this.sendExpiresIn) json.expires_in = this.expiresIn;
    if (this.sendRefreshToken) json.refresh_token = refreshToken;
    return { status: 200, json };
  }
}

export interface BrowserVisit {
  url: string;
  status: number;
  body: string;
}

/**
 * Plays the system browser: `openUrl` returns at once, as opening a real browser does, while
 * the browser follows the authorize page's redirect back to the loopback server.
 */
export function fakeBrowser() {
  const visits: BrowserVisit[] = [];
  const opened: string[] = [];
  const running: Promise<void>[] = [];
  const visit = async (url: string): Promise<void> => {
    const res = await fetch(url, { redirect: "manual" });
    visits.push({ url, status: res.status, body: await res.text() });
    const location = res.headers.get("location");
    if (res.status >= 300 && res.status < 400 && location) await visit(new URL(location, url).toString());
  };
  return {
    visits,
    opened,
    openUrl: async (url: string): Promise<void> => {
      opened.push(url);
      running.push(visit(url).catch(() => {}));
    },
    /** Waits until the browser has shown its last page. */
    settled: async (): Promise<void> => {
      await Promise.all(running);
    },
  };
}

/** The system shell of a whole-app run whose browser follows the sign-in back to the launcher. */
export class SignInShell extends FakeShell {
  constructor(readonly browser = fakeBrowser()) {
    super();
  }

  override async openExternal(url: string): Promise<void> {
    await super.openExternal(url);
    await this.browser.openUrl(url);
  }
}
