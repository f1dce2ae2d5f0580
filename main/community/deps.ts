// What the community client is given (its dependency record with the callbacks and timers) and
// how its parts ask the server; the client's class and the modules it is split into share these.
import type {
  ChatEvent,
  CommunityNotification,
  CommunityState,
  FriendPresence,
  Playing,
} from "../../bridge/records/community.ts";
import type { Settings } from "../../bridge/records/settings.ts";
import type { PlatformConfig } from "../../bridge/records/shell.ts";
import type { LaunchSession } from "../game/accounts/auth.ts";
import type { RealtimeOptions } from "./realtime.ts";
import type { TokenStore } from "./token-store.ts";

export interface CommunityAccount {
  uuid: string;
  username: string;
}

export interface TimerHandle {
  cancel(): void;
}

/** The timers of the sync loop; tests fire them by hand. */
export interface SyncTimers {
  every(ms: number, run: () => void): TimerHandle;
  after(ms: number, run: () => void): TimerHandle;
}

export interface CommunityDeps {
  /** The build-time community base; only an absolute https address counts. */
  baseUrl: string;
  launcherVersion: string;
  idleSeconds?: () => number;
  backgrounded?: () => boolean;
  onChat?: (event: ChatEvent, partner: Record<string, unknown> | null) => void;
  onNotification?: (notification: CommunityNotification) => void;
  onConfig?: (config: PlatformConfig) => void;
  onUpdateRequired?: (minVersion: string) => void;
  onNews?: () => void;
  tokens: TokenStore;
  activeAccount: () => CommunityAccount | null;
  getSession: () => Promise<LaunchSession>;
  join: (accessToken: string, playerId: string, serverId: string) => Promise<void>;
  settings: () => Settings;
  setEnabled: (on: boolean) => void | Promise<void>;
  playing: () => Playing | null;
  emit: (state: CommunityState) => void;
  /**
   * A friend's changed presence, in place of the whole state: a thousand friends make a state
   * of a hundred kilobytes, and pushes come by the second. Without it, the state is emitted.
   */
  emitPresence?: (change: FriendPresence) => void;
  notify: (text: string) => void;
  log: (text: string) => void;
  fetchImpl?: typeof fetch;
  WebSocketImpl?: RealtimeOptions["WebSocketImpl"];
  timers?: SyncTimers;
}

/** The most a JSON reply of the server may hold: 8 MiB, far above any page of records. */
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;

export interface SendOptions {
  auth?: boolean;
  body?: string | Uint8Array;
  type?: string;
}

// background timers never keep the process from exiting
export const systemTimers: SyncTimers = {
  every(ms, run) {
    const timer = setInterval(run, ms);
    timer.unref();
    return { cancel: () => clearInterval(timer) };
  },
  after(ms, run) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};

/** The base when it is an absolute https address, else none: tokens never travel in the clear. */
export function communityBase(value: string): string {
  try {
    return new URL(value).protocol === "https:" ? value : "";
  } catch {
    return "";
  }
}
