// community: the community state, joining and leaving it, friends and friend requests, joining
// a friend's server, a server's status and shared packs.
import { z } from "zod";
import { CANCELLED_MESSAGE, INVALID_INPUT_MESSAGE } from "../../../bridge/contract.ts";
import type { JoinResult, ServerStatus } from "../../../bridge/records/community.ts";
import { DEFAULT_PING_TIMEOUT_MS, pingServer } from "../../community/ping.ts";
import { isPublicServer } from "../../community/server-address.ts";
import { errorMessage, isCancelled } from "../../core/errors.ts";
import { packDataSchema } from "../../game/packs/shared-pack.ts";
import { done, operations } from "./answer.ts";
import { arg, instanceId, instanceLook, uuid } from "./args.ts";
import type { IpcContext } from "./context.ts";
import { isSchemaFailure } from "./router.ts";

const serverAddress = z.string().regex(/^[\w.[\]:-]{1,260}$/);
const searchTerm = z.string().max(32);
const packName = z.string().max(40);
/** A pack's link or its id. */
const packLink = z.string().max(300);

/** How long a ping's answer is reused. */
export const STATUS_TTL_MS = 30_000;
/** The most addresses the status cache remembers. */
export const STATUS_CACHE_SIZE = 200;

const UNREACHABLE: ServerStatus = Object.freeze({ online: false, error: "unreachable" });

/** The server-list ping as the page may ask for it: to public addresses only. */
export const publicPing = (address: string): Promise<ServerStatus> =>
  pingServer(address, DEFAULT_PING_TIMEOUT_MS, { publicOnly: true });

/**
 * The status of the servers friends play on, asked over and over by the page: one ping per
 * address and 30 s, shared while it runs, and none at all for an address that is not public.
 */
export class ServerStatusCache {
  // Map order is the order addresses first entered; replacing an entry keeps its place
  private readonly entries = new Map<string, { at: number; status: Promise<ServerStatus> }>();

  constructor(
    private readonly ping: (address: string) => Promise<ServerStatus> = publicPing,
    private readonly now: () => number = Date.now,
  ) {}

  status(address: string): Promise<ServerStatus> {
    const key = address.toLowerCase();
    if (!isPublicServer(key)) return Promise.resolve(UNREACHABLE);
    const now = this.now();
    const held = this.entries.get(key);
    if (held && now >= held.at && now - held.at < STATUS_TTL_MS) return held.status;
    // the ping rejects only for an address it cannot split
    const status = this.ping(key).catch(() => UNREACHABLE);
    this.entries.set(key, { at: now, status });
    if (this.entries.size > STATUS_CACHE_SIZE) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return status;
  }
}

/** Joining a friend never rejects: every failure on the way is a refusal the page can show. */
async function joinFriend(ctx: IpcContext, u: unknown, id: unknown): Promise<JoinResult> {
  try {
    const friend = arg(uuid, u);
    const instance = id === null || id === undefined ? undefined : arg(instanceId, id);
    return await ctx.joinFriend(friend, instance);
  } catch (err) {
    const message = isCancelled(err)
      ? CANCELLED_MESSAGE
      : isSchemaFailure(err)
        ? INVALID_INPUT_MESSAGE
        : errorMessage(err);
    return { ok: false, code: "error", message };
  }
}

export function registerCommunity(ctx: IpcContext, servers = new ServerStatusCache()): void {
  const on = operations(ctx.handle, "community");
  const { community, game } = ctx;
  on("state", () => community.get());
  on("join", async () => done({ state: await community.join() }));
  on("leave", async (del) => done({ state: await community.leave(arg(z.boolean(), del)) }));
  on("sync", async () => {
    await community.sync();
    return done({ state: community.get() });
  });
  on("search", async (term) => done({ users: await community.search(arg(searchTerm, term)) }));
  on("request", async (u) => done({ state: await community.sendRequest(arg(uuid, u)) }));
  on("accept", async (u) => done({ state: await community.accept(arg(uuid, u)) }));
  on("decline", async (u) => done({ state: await community.decline(arg(uuid, u)) }));
  on("cancel", async (u) => done({ state: await community.cancel(arg(uuid, u)) }));
  on("remove", async (u) => done({ state: await community.removeFriend(arg(uuid, u)) }));
  on("joinFriend", (u, id) => joinFriend(ctx, u, id));
  on("serverStatus", (address) => servers.status(arg(serverAddress, address)));
  on("packs", async () => {
    const { mine, friends } = await community.packs();
    return done({ mine, friends });
  });
  on("sharePack", async (id, name) => {
    const checkedId = arg(instanceId, id);
    const shared = await game.sharedPackFromInstance(checkedId, arg(packName, name));
    return done({ pack: await community.createPack(shared.data), skippedLocal: shared.skippedLocal });
  });
  on("deletePack", async (id) => {
    await community.deletePack(arg(packLink, id));
    return done();
  });
  on("previewPack", async (link) => done({ pack: await community.getPack(arg(packLink, link)) }));
  on("importPack", async (link, look) => {
    const checkedLink = arg(packLink, link);
    const checkedLook = arg(instanceLook, look);
    const pack = await community.getPack(checkedLink);
    // the pack's record comes from another player: it must pass the rules before anything installs
    const data = arg(packDataSchema, pack.data);
    const { instance, failed } = await game.installSharedPack(data, checkedLook);
    return done({ instance, failed });
  });
}
