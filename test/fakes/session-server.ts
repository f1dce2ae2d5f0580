/**
 * Stand-in of Mojang's session server ("sessionserver.mojang.com"): the join of a client to a
 * server id and the server's check of it, and the public profiles with their textures.
 *
 *   const session = new FakeSessionServer(world, services);
 *   await mojangJoin(accessToken, profileId, serverId);   // 204, recorded in session.joins
 *   session.joined("Alex", serverId);                     // the profile, for other stand-ins
 *   session.publishProfile(id, "Mika");  services.wearSkin(id, png);   // GET /session/minecraft/profile/<id>
 *
 * A join succeeds only with an access token that the Minecraft services stand-in issued to the
 * player of `selectedProfile`; any other gets 403 as Mojang answers it, and so does a player
 * whose multiplayer is switched off, with the exception that tells it.
 */
import { type Answer, JsonService, jsonBody, type ServiceRequest } from "./json-service.ts";
import type { FakeMinecraftServices } from "./minecraft-services.ts";
import type { FakeWorld } from "./world.ts";

export const SESSION_HOST = "sessionserver.mojang.com";

export interface SessionJoin {
  accessToken: string;
  profile: { id: string; name: string };
  serverId: string;
}

const FORBIDDEN: Answer = {
  status: 403,
  json: { error: "ForbiddenOperationException", errorMessage: "Invalid token" },
};

const MULTIPLAYER_DISABLED: Answer = {
  status: 403,
  json: { error: "InsufficientPrivilegesException", errorMessage: "Insufficient privileges" },
};

export class FakeSessionServer extends JsonService {
  readonly joins: SessionJoin[] = [];
  private readonly profiles = new Map<string, string>();

  constructor(
    world: FakeWorld,
    private readonly services: FakeMinecraftServices,
  ) {
    super(world, [SESSION_HOST]);
  }

  /** The profile of the player with this name who joined this server id, if one did. */
  joined(name: string, serverId: string): SessionJoin["profile"] | undefined {
    const lower = name.toLowerCase();
    return this.joins.find((j) => j.serverId === serverId && j.profile.name.toLowerCase() === lower)?.profile;
  }

  /** Makes a player's public profile readable: the name, and the skin and cape the services stand-in gives it. */
  publishProfile(id: string, name: string): void {
    this.profiles.set(id, name);
  }

  /** The public profile as Mojang's answers it: the textures as base64 JSON in a property. */
  private profile(id: string): Answer {
    const name = this.profiles.get(id);
    if (name === undefined) return { status: 204 };
    const { skins, capes } = this.services.wardrobe(id);
    const skin = skins.find((s) => s.state === "ACTIVE");
    const cape = capes.find((c) => c.state === "ACTIVE");
    const textures: Record<string, unknown> = {};
    if (skin)
      textures.SKIN = { url: skin.url, ...(skin.variant === "SLIM" ? { metadata: { model: "slim" } } : {}) };
    if (cape) textures.CAPE = { url: cape.url };
    const payload = { timestamp: Date.now(), profileId: id, profileName: name, textures };
    const value = Buffer.from(JSON.stringify(payload)).toString("base64");
    return { status: 200, json: { id, name, properties: [{ name: "textures", value }], profileActions: [] } };
  }

  protected answer(_host: string, req: ServiceRequest): Answer {
    const route = `${req.method} ${req.path}`;
    const looked = /^GET \/session\/minecraft\/profile\/([0-9a-f]{32})$/.exec(route);
    if (looked) return this.profile(looked[1]);
    if (route === "GET /session/minecraft/hasJoined") {
      const profile = this.joined(req.query.get("username") ?? "", req.query.get("serverId") ?? "");
      return profile ? { status: 200, json: { ...profile, properties: [] } } : { status: 204 };
    }
    if (route !== "POST /session/minecraft/join") return { status: 404, json: { path: req.path } };
    const body = jsonBody(req);
    const { accessToken, selectedProfile, serverId } = body ?? {};
    if (
      typeof accessToken !== "string" ||
      typeof selectedProfile !== "string" ||
      typeof serverId !== "string"
    ) {
      return { status: 400, json: { error: "IllegalArgumentException", errorMessage: "Bad request" } };
    }
    const player = this.services.playerOf(accessToken);
    const profile = player?.profile;
    if (!profile || profile.id !== selectedProfile) return FORBIDDEN;
    if (player?.multiplayerDisabled) return MULTIPLAYER_DISABLED;
    this.joins.push({ accessToken, profile: { id: profile.id, name: profile.name ?? "" }, serverId });
    return { status: 204 };
  }
}
