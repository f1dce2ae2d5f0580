/**
 * Stand-in of Xbox Live user authentication ("user.auth.xboxlive.com") and XSTS
 * ("xsts.auth.xboxlive.com"), in the shapes of those services.
 *
 *   const xbox = new FakeXbox(world, ms);
 *
 * User authentication takes an RPS ticket holding a Microsoft access token issued by `ms`;
 * XSTS takes that user token for the Minecraft services relying party and refuses accounts
 * whose `FakePlayer.xerr` is set with status 401 and that XErr (no Xbox profile, child account…).
 */
import { randomBytes } from "node:crypto";
import { type Answer, JsonService, jsonBody, type ServiceRequest } from "./json-service.ts";
import type { FakeMicrosoft, FakePlayer } from "./microsoft.ts";
import type { FakeWorld } from "./world.ts";

export const USER_AUTH_HOST = "user.auth.xboxlive.com";
export const XSTS_HOST = "xsts.auth.xboxlive.com";
export const XERR = {
  noXboxAccount: 2148916233,
  unavailable: 2148916235,
  adult: 2148916236,
  child: 2148916238,
};

export interface XstsGrant {
  player: FakePlayer;
  userHash: string;
}

export class FakeXbox extends JsonService {
  private users = new Map<string, FakePlayer>();
  private xsts = new Map<string, XstsGrant>();
  private hashes = new WeakMap<FakePlayer, string>();

  constructor(
    world: FakeWorld,
    private readonly ms: FakeMicrosoft,
  ) {
    super(world, [USER_AUTH_HOST, XSTS_HOST]);
  }

  /** The account behind an XSTS token issued here, with its user hash. */
  grantOf(xstsToken: string): XstsGrant | undefined {
    return this.xsts.get(xstsToken);
  }

  private userHash(player: FakePlayer): string {
    let hash = this.hashes.get(player);
    if (!hash) {
      hash = String(1_000_000_000_000 + Math.floor(Math.random() * 1e12));
      this.hashes.set(player, hash);
    }
    return hash;
  }

  private issued(token: string, userHash: string): Answer {
    const now = new Date();
    return {
      status: 200,
      json: {
        IssueInstant: now.toISOString(),
        NotAfter: new Date(now.getTime() + 16 * 3600_000).toISOString(),
        Token: token,
        DisplayClaims: { xui: [{ uhs: userHash }] },
      },
    };
  }

  protected answer(host: string, req: ServiceRequest): Answer {
    const body = jsonBody(req);
    const props = (body?.Properties ?? {}) as Record<string, unknown>;
    if (req.method !== "POST") return { status: 405 };
    if (host === USER_AUTH_HOST && req.path === "/user/authenticate") {
      if (
        props.AuthMethod !== "RPS" ||
        props.SiteName !== USER_AUTH_HOST ||
        body?.RelyingParty !== "http://auth.xboxlive.com" ||
        body?.TokenType !== "JWT" ||
        typeof props.RpsTicket !== "string"
      ) {
        return { status: 400 };
      }
      const player = props.RpsTicket.startsWith("d=")
        ? this.ms.accountOf(props.RpsTicket.slice(2))
        : undefined;
      if (!player) return { status: 401 };
      const token = `xbl-user-${randomBytes(24).toString("base64url")}`;
      this.users.set(token, player);
      return this.issued(token, this.userHash(player));
    }
    if (host === XSTS_HOST && req.path === "/xsts/authorize") {
      const tokens = props.UserTokens;
      if (
        props.SandboxId !== "RETAIL" ||
        body?.RelyingParty !== "rp://api.minecraftservices.com/" ||
        body?.TokenType !== "JWT" ||
        !Array.isArray(tokens) ||
        tokens.length !== 1
      ) {
        return { status: 400 };
      }
      const player = this.users.get(String(tokens[0]));
      if (!player) return { status: 401, json: { Identity: "0", XErr: 2148916239, Message: "" } };
      if (player.xerr !== undefined) {
        return {
          status: 401,
          json: {
            Identity: "0",
            XErr: player.xerr,
            Message: "",
            Redirect: "https://start.ui.xboxlive.com/CreateAccount",
          },
        };
      }
      const token = `xsts-${randomBytes(24).toString("base64url")}`;
      const userHash = this.userHash(player);
      this.xsts.set(token, { player, userHash });
      return this.issued(token, userHash);
    }
    return { status: 404 };
  }
}
