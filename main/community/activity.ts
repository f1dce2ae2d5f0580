// What each running game is doing, from its console or its client mod, and the player's own
// presence built from it.
import type { Playing, ShareState } from "../../bridge/records/community.ts";
import type { GameState } from "../../bridge/records/game.ts";
import type { Instance } from "../../bridge/records/instances.ts";
import type { Settings } from "../../bridge/records/settings.ts";
import type { GameEventSource } from "../game/events.ts";
import { DEFAULT_PORT, formatServer, isPublicServer } from "./server-address.ts";

export type ActivityMode = "menu" | "singleplayer" | "multiplayer";

/** What one running instance is doing. */
export interface ActivityRecord {
  mode: ActivityMode;
  /** In the form of `formatServer`; only in mode "multiplayer". */
  server: string | null;
  source: "log" | "mod";
}

// Matched against the message of a line the game logged, at its start: chat ("[CHAT] …",
// "[System] [CHAT] …") never stands there.
export const CONNECTING = /^Connecting to ([^\s,]+), (\d{1,5})(?!\d)/;
export const SP_START = /^Starting integrated minecraft server/;
export const SP_STOP = /^Stopping (?:singleplayer )?server/;

const MENU_LOG: ActivityRecord = { mode: "menu", server: null, source: "log" };

export class ActivityTracker {
  private readonly records = new Map<string, ActivityRecord>();
  /** Instances whose client mod has reported since the game started: their console is ignored. */
  private readonly modOwned = new Set<string>();

  /** Follows the running games when given their events. */
  constructor(
    private readonly onChange: (instanceId: string) => void,
    games?: GameEventSource,
  ) {
    games?.on("start", (instanceId) => this.started(instanceId));
    games?.on("line", (instanceId, line, message) => this.onLine(instanceId, line, message));
    games?.on("exit", (instanceId) => this.stopped(instanceId));
  }

  started(instanceId: string): void {
    this.modOwned.delete(instanceId);
    this.set(instanceId, MENU_LOG);
  }

  /** One output line of the game; only `message`, that of a line the game logged, is read. */
  onLine(instanceId: string, _line: string, message: string | null): void {
    if (message === null || this.modOwned.has(instanceId)) return;
    // nearly every line ends here, before any pattern runs
    if (
      !message.includes("Connecting to") &&
      !message.includes("integrated") &&
      !message.includes("Stopping")
    )
      return;
    const connect = CONNECTING.exec(message);
    if (connect) {
      const server = formatServer(connect[1], Number(connect[2]));
      if (server) this.set(instanceId, { mode: "multiplayer", server, source: "log" });
      return;
    }
    if (SP_START.test(message)) {
      this.set(instanceId, { mode: "singleplayer", server: null, source: "log" });
    } else if (SP_STOP.test(message) && this.records.get(instanceId)?.mode === "singleplayer") {
      this.set(instanceId, MENU_LOG);
    }
  }

  /** A state report of the client mod, already checked by the bridge. */
  fromMod(instanceId: string, mode: ActivityMode, host: string | null, port: number | null): void {
    this.modOwned.add(instanceId);
    const server = mode === "multiplayer" && host ? formatServer(host, port ?? DEFAULT_PORT) : null;
    if (mode === "multiplayer" && !server)
      this.set(instanceId, { mode: "menu", server: null, source: "mod" });
    else this.set(instanceId, { mode, server, source: "mod" });
  }

  stopped(instanceId: string): void {
    this.modOwned.delete(instanceId);
    if (this.records.delete(instanceId)) this.onChange(instanceId);
  }

  get(instanceId: string): Readonly<ActivityRecord> | undefined {
    return this.records.get(instanceId);
  }

  private set(instanceId: string, record: ActivityRecord): void {
    const old = this.records.get(instanceId);
    if (old && old.mode === record.mode && old.server === record.server && old.source === record.source)
      return;
    this.records.set(instanceId, { ...record });
    this.onChange(instanceId);
  }
}

export interface PresenceDeps {
  /** GameManager's game states, in its order. */
  games: () => readonly GameState[];
  /** The instance with this id; undefined when it no longer exists. */
  instance: (id: string) => Instance | undefined;
  settings: () => Pick<Settings, "communityShareServer">;
  /** World sharing's state; null where there is no sharing. */
  shareState: () => ShareState | null;
  activity: Pick<ActivityTracker, "get">;
}

/** The player's own presence now: the running game on a server first, else the first running one. */
export function playing(deps: PresenceDeps): Playing | null {
  const running = deps.games().filter((g) => g.status === "running");
  const shown = running.find((g) => deps.activity.get(g.instanceId)?.mode === "multiplayer") ?? running[0];
  if (!shown) return null;
  const instance = deps.instance(shown.instanceId);
  if (!instance?.mcVersion) return null;
  const record = deps.activity.get(shown.instanceId);
  let server: string | null = null;
  if (deps.settings().communityShareServer) {
    if (record?.mode === "multiplayer" && record.server && isPublicServer(record.server)) {
      server = record.server;
    } else {
      // the relay's public address is the launcher's own, so it needs no check
      const share = deps.shareState();
      if (share?.status === "sharing" && share.instanceId === shown.instanceId && share.address) {
        server = share.address;
      }
    }
  }
  return {
    mcVersion: instance.mcVersion,
    loader: instance.loader,
    instance: instance.name,
    mode: record?.mode ?? "menu",
    server,
  };
}
