// Pure rules of the app state: fallback settings, the game-state test, toasts and log batches.

import { settingsDefaults } from "../../bridge/records/settings.ts";
import { isFailure, wasCancelled } from "./hooks/answer.ts";
import type {
  AuthStatus,
  CommunityState,
  GameState,
  InstanceList,
  LogLine,
  PlatformState,
  Settings,
  ShareState,
  Stats,
  UpdateStatus,
  VersionEntry,
} from "./types.ts";

/** Used until the main process has answered and whenever that first request fails. */
export const FALLBACK_SETTINGS: Settings = settingsDefaults(4096);

export interface ManifestState {
  versions: VersionEntry[];
  latestRelease: string;
  offline: boolean;
  loading: boolean;
  error?: string;
}

// Slices before the main process has answered.
export const INITIAL_AUTH: AuthStatus = {
  configured: true,
  accounts: [],
  activeId: null,
  loginInProgress: false,
};
export const INITIAL_LIST: InstanceList = { instances: [], selectedId: null };
export const INITIAL_STATS: Stats = { totalMs: 0, perVersion: {} };
export const INITIAL_MANIFEST: ManifestState = {
  versions: [],
  latestRelease: "",
  offline: false,
  loading: true,
};
export const INITIAL_UPDATE: UpdateStatus = { state: "disabled" };
export const INITIAL_SHARE: ShareState = {
  available: false,
  lan: [],
  status: "idle",
  instanceId: null,
  address: null,
  players: 0,
};
export const INITIAL_COMMUNITY: CommunityState = {
  available: false,
  enabled: false,
  status: "off",
  me: null,
  friends: [],
  incoming: [],
  outgoing: [],
  unread: { notifications: 0, messages: 0 },
  profile: null,
  realtime: "off",
  maintenance: null,
};
export const INITIAL_PLATFORM: PlatformState = {
  available: false,
  config: null,
  updateRequired: null,
  fetchedAt: null,
};

/** The most log lines the page keeps per instance. */
export const LOG_VIEW_LIMIT = 1500;

export const TOAST_MAX_CHARS = 500;
export const TOAST_STACK = 4;
/** How many of the stack show at once, the newest; the rest wait their turn. */
export const TOAST_SHOWN = 1;
export const TOAST_MS = { error: 9000, ok: 4500, info: 4500 } as const;

export type ToastKind = "ok" | "error" | "info";

export interface Toast {
  id: number;
  kind: ToastKind;
  text: string;
}

/** True while the game is being prepared or runs; a missing state is idle. */
export function isActive(state: GameState | null | undefined): boolean {
  return state?.status === "running" || state?.status === "preparing";
}

export function toastText(text: unknown): string {
  return (text === undefined || text === null ? "" : String(text)).slice(0, TOAST_MAX_CHARS);
}

/** Adds a toast unless the same text is shown or waiting; the oldest leaves beyond four. */
export function pushToast(stack: readonly Toast[], toast: Toast): Toast[] {
  if (stack.some((t) => t.text === toast.text)) return stack as Toast[];
  return [...stack.slice(-(TOAST_STACK - 1)), toast];
}

export type LogView = Record<string, LogLine[]>;

/** Appends one batch of lines: each touched list is copied once and cut to the newest lines. */
export function mergeLogBatch(view: LogView, lines: readonly LogLine[]): LogView {
  const next: LogView = { ...view };
  const touched = new Set<string>();
  for (const line of lines) {
    const id = line.instanceId;
    if (!touched.has(id)) {
      touched.add(id);
      next[id] = next[id] ? [...next[id]] : [];
    }
    next[id].push(line);
  }
  for (const id of touched) {
    if (next[id].length > LOG_VIEW_LIMIT) next[id] = next[id].slice(-LOG_VIEW_LIMIT);
  }
  return next;
}

/** A failed `BridgeResult` message worth showing: not empty and not a cancellation. */
export function failureToShow(answer: unknown): string | null {
  if (!isFailure(answer) || wasCancelled(answer)) return null;
  const message: unknown = answer.message;
  return typeof message === "string" && message !== "" ? message : null;
}

/** The friends badge: incoming requests plus unread messages, only while joined. */
export function friendsBadge(community: {
  enabled: boolean;
  incoming: readonly unknown[];
  unread: { messages: number };
}): string | null {
  if (!community.enabled) return null;
  const count = community.incoming.length + community.unread.messages;
  if (count <= 0) return null;
  return count > 9 ? "9+" : String(count);
}
