/**
 * Stand-in of Mojang's session server ("sessionserver.mojang.com"): the join of a client to a
 * server id and the server's check of it.
 *
 *   const session = new FakeSessionServer(world, services);
 *   await mojangJoin(accessToken, profileId, serverId);   // 204, recorded in session.joins
 *   session.joined("Alex", serverId);                     // the profile, for other stand-ins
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

  protected answer(_host: string, req: ServiceRequest): Answer {
    const route = `${req.method} ${req.path}`;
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
