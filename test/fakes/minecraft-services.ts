/**
 * Stand-in of Minecraft services ("api.minecraftservices.com") and the texture host
 * ("textures.minecraft.net"): login with Xbox, entitlements, the profile with its skins and
 * capes, skin upload and reset, and choosing or hiding a cape, in the shapes of those services.
 *
 *   const mc = new FakeMinecraftServices(world, xbox);
 *   mc.giveCape(profileId, { alias: "Migrator", png });   // textures served by the texture host
 *   mc.wearSkin(profileId, png, "SLIM");
 *
 * A profile is that of a `FakePlayer` with a `profile`; its access token comes from login with
 * Xbox, with an identity token that `xbox` issued. `expire(token)` makes a token refused (401).
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { FileHost } from "./file-host.ts";
import { type Answer, bearer, JsonService, jsonBody, type ServiceRequest } from "./json-service.ts";
import type { FakePlayer } from "./microsoft.ts";
import type { FakeWorld } from "./world.ts";
import type { FakeXbox } from "./xbox.ts";

export const SERVICES_HOST = "api.minecraftservices.com";
export const TEXTURE_HOST = "textures.minecraft.net";

export interface FakeTexture {
  id: string;
  state: "ACTIVE" | "INACTIVE";
  url: string;
  textureKey?: string;
  /** Skins only. */
  variant?: "CLASSIC" | "SLIM";
  /** Capes only. */
  alias?: string;
}

interface Wardrobe {
  skins: FakeTexture[];
  capes: FakeTexture[];
}

function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  const sig = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(sig) || bytes.toString("latin1", 12, 16) !== "IHDR") {
    return undefined;
  }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The parts of a multipart/form-data body. */
function multipart(req: ServiceRequest): Map<string, { data: Buffer; type?: string; filename?: string }> {
  const parts = new Map<string, { data: Buffer; type?: string; filename?: string }>();
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(String(req.headers["content-type"]));
  if (!boundary) return parts;
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  let at = req.body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (req.body.subarray(start, start + 2).toString() === "--") break;
    const next = req.body.indexOf(delimiter, start);
    if (next < 0) break;
    const part = req.body.subarray(start + 2, next - 2); // skip CRLF after the delimiter and before the next
    const split = part.indexOf("\r\n\r\n");
    const head = part.subarray(0, split).toString("utf8");
    const name = /name="([^"]*)"/.exec(head)?.[1];
    if (name !== undefined) {
      parts.set(name, {
        data: part.subarray(split + 4),
        type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1],
        filename: /filename="([^"]*)"/.exec(head)?.[1],
      });
    }
    at = next;
  }
  return parts;
}

export class FakeMinecraftServices extends JsonService {
  readonly textures: FileHost;
  /** Whether login answers carry `expires_in`, and the lifetime in seconds that they give. */
  sendExpiresIn = true;
  expiresIn = 86_400;
  /** Every access token handed out, for leak checks. */
  readonly issued: string[] = [];
  private tokens = new Map<string, FakePlayer>();
  private wardrobes = new Map<string, Wardrobe>();

  constructor(
    world: FakeWorld,
    private readonly xbox: FakeXbox,
  ) {
    super(world, [SERVICES_HOST]);
    this.textures = world.files(TEXTURE_HOST);
  }

  /** Serves an image on the texture host; the address is the service's own "http:" one. */
  putTexture(png: Uint8Array): { url: string; key: string } {
    const key = createHash("sha256").update(png).digest("hex");
    this.textures.put(`/texture/${key}`, png, "image/png");
    return { url: `http://${TEXTURE_HOST}/texture/${key}`, key };
  }

  /** The skins and capes of a profile, made empty on first use. */
  wardrobe(profileId: string): Wardrobe {
    let w = this.wardrobes.get(profileId);
    if (!w) {
      w = { skins: [], capes: [] };
      this.wardrobes.set(profileId, w);
    }
    return w;
  }

  wearSkin(profileId: string, png: Uint8Array, variant: "CLASSIC" | "SLIM" = "CLASSIC"): FakeTexture {
    const w = this.wardrobe(profileId);
    for (const s of w.skins) s.state = "INACTIVE";
    const { url, key } = this.putTexture(png);
    const skin: FakeTexture = { id: randomUUID(), state: "ACTIVE", url, textureKey: key, variant };
    w.skins.unshift(skin);
    return skin;
  }

  giveCape(profileId: string, cape: { alias?: string; png: Uint8Array; active?: boolean }): FakeTexture {
    const { url } = this.putTexture(cape.png);
    const texture: FakeTexture = { id: randomUUID(), state: cape.active ? "ACTIVE" : "INACTIVE", url };
    if (cape.alias !== undefined) texture.alias = cape.alias;
    this.wardrobe(profileId).capes.push(texture);
    return texture;
  }

  /** An access token for `player`, as login with Xbox hands it out. */
  issue(player: FakePlayer, xuid = "2535400000000000"): string {
    const payload = Buffer.from(JSON.stringify({ xuid, pfd: randomUUID() })).toString("base64url");
    const token = `eyJhbGciOiJIUzI1NiJ9.${payload}.${randomBytes(24).toString("base64url")}`;
    this.tokens.set(token, player);
    this.issued.push(token);
    return token;
  }

  /** The player an access token was issued to, while it is valid. */
  playerOf(token: string): FakePlayer | undefined {
    return this.tokens.get(token);
  }

  /** Makes an access token refused from now on. */
  expire(token: string): void {
    this.tokens.delete(token);
  }

  protected answer(_host: string, req: ServiceRequest): Answer {
    const route = `${req.method} ${req.path}`;
    if (route === "POST /authentication/login_with_xbox") return this.login(req);
    const player = this.tokens.get(bearer(req) ?? "");
    if (!player) return { status: 401, json: { path: req.path, error: "UNAUTHORIZED" } };
    if (route === "GET /entitlements/mcstore") {
      // each entitlement and the list are signed by the store (a JWT each)
      const signed = (name: string) => ({
        name,
        signature: `eyJhbGciOiJSUzI1NiJ9.${name}.${randomBytes(16).toString("base64url")}`,
      });
      const owns = player.profile !== undefined || player.ownsGame === true;
      const items = owns ? [signed("product_minecraft"), signed("game_minecraft")] : [];
      return { status: 200, json: { items, signature: signed("list").signature, keyId: "1" } };
    }
    if (!req.path.startsWith("/minecraft/profile")) return { status: 404, json: { path: req.path } };
    const profile = player.profile;
    if (!profile) {
      return {
        status: 404,
        json: {
          path: req.path,
          errorType: "NOT_FOUND",
          error: "NOT_FOUND",
          errorMessage: "The server has not found anything matching the request URI",
        },
      };
    }
    const w = this.wardrobe(profile.id);
    switch (route) {
      case "GET /minecraft/profile":
        break;
      case "POST /minecraft/profile/skins": {
        const parts = multipart(req);
        const variant = parts.get("variant")?.data.toString("utf8").toLowerCase();
        const file = parts.get("file");
        const size = file ? pngSize(file.data) : undefined;
        if ((variant !== "classic" && variant !== "slim") || !file || file.type !== "image/png") {
          return { status: 400, json: { path: req.path, errorMessage: "Invalid request" } };
        }
        if (size?.width !== 64 || (size.height !== 64 && size.height !== 32)) {
          return { status: 400, json: { path: req.path, errorMessage: "Could not validate image data." } };
        }
        this.wearSkin(profile.id, file.data, variant === "slim" ? "SLIM" : "CLASSIC");
        break;
      }
      case "DELETE /minecraft/profile/skins/active":
        for (const s of w.skins) s.state = "INACTIVE";
        break;
      case "PUT /minecraft/profile/capes/active": {
        const id = String(req.headers["content-type"]).startsWith("application/json")
          ? jsonBody(req)?.capeId
          : undefined;
        const cape = w.capes.find((c) => c.id === id);
        if (!cape)
          return { status: 400, json: { path: req.path, errorMessage: "profile does not own cape" } };
        for (const c of w.capes) c.state = c === cape ? "ACTIVE" : "INACTIVE";
        break;
      }
      case "DELETE /minecraft/profile/capes/active":
        for (const c of w.capes) c.state = "INACTIVE";
        break;
      default:
        return { status: 404, json: { path: req.path } };
    }
    const json: Record<string, unknown> = {
      id: profile.id,
      skins: w.skins,
      capes: w.capes,
      profileActions: {},
    };
    if (profile.name !== undefined) json.name = profile.name;
    return { status: 200, json };
  }

  private login(req: ServiceRequest): Answer {
    const identity = jsonBody(req)?.identityToken;
    const m = typeof identity === "string" ? /^XBL3\.0 x=([^;]+);(.+)$/.exec(identity) : null;
    const grant = m ? this.xbox.grantOf(m[2]) : undefined;
    if (!m || !grant || grant.userHash !== m[1]) {
      return { status: 401, json: { path: req.path, errorMessage: "Invalid app registration" } };
    }
    const token = this.issue(grant.player, m[1]);
    const json: Record<string, unknown> = {
      username: randomUUID(),
      roles: [],
      access_token: token,
      token_type: "Bearer",
    };
    if (this.sendExpiresIn) json.expires_in = this.expiresIn;
    return { status: 200, json };
  }
}
