// The lines that the client mod and the launcher exchange: the mod's checked messages and the
// launcher's messages in their fixed wire form.
import type { ActivityMode } from "./activity.ts";

const MODES: readonly ActivityMode[] = ["menu", "singleplayer", "multiplayer"];
export const MEDIA_ACTIONS = ["playpause", "next", "previous", "open"] as const;
export type MediaAction = (typeof MEDIA_ACTIONS)[number];

/** A checked message of a connected client mod (hello and ping are the bridge's own). */
export type ModMessage =
  | { t: "state"; mode: ActivityMode; host: string | null; port: number | null }
  | { t: "media"; action: MediaAction }
  | { t: "media-subscribe"; on: boolean };

/** What the music feed reports; only `available` and `at` when nothing can be read. */
export interface MediaFields {
  available: boolean;
  playing?: boolean;
  title?: string;
  artist?: string;
  album?: string;
  positionMs?: number;
  durationMs?: number;
  canPlayPause?: boolean;
  canNext?: boolean;
  canPrevious?: boolean;
  coverId?: string;
  at: number;
}

export type LauncherMessage =
  | { t: "welcome" }
  | { t: "pong" }
  | { t: "notify"; title: string; text: string }
  | { t: "join"; address: string }
  | ({ t: "media" } & MediaFields & { cover?: string });

const MAX_HOST = 253;

/** The checked form of one parsed line after the hello; null for anything unknown or malformed. */
export function parseModMessage(value: unknown): ModMessage | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const line = value as Record<string, unknown>;
  switch (line.t) {
    case "state": {
      const mode = line.mode;
      if (typeof mode !== "string" || !MODES.includes(mode as ActivityMode)) return null;
      const host = typeof line.host === "string" && line.host.length <= MAX_HOST ? line.host : null;
      const port = typeof line.port === "number" && Number.isInteger(line.port) ? line.port : null;
      return { t: "state", mode: mode as ActivityMode, host, port };
    }
    case "media": {
      const action = line.action;
      if (typeof action !== "string" || !MEDIA_ACTIONS.includes(action as MediaAction)) return null;
      return { t: "media", action: action as MediaAction };
    }
    case "media-subscribe":
      return typeof line.on === "boolean" ? { t: "media-subscribe", on: line.on } : null;
    default:
      return null;
  }
}

// The wire order of the fields; whatever order a caller built its record in.
const FIELDS: Record<LauncherMessage["t"], readonly string[]> = {
  welcome: [],
  pong: [],
  notify: ["title", "text"],
  join: ["address"],
  media: [
    "available",
    "playing",
    "title",
    "artist",
    "album",
    "positionMs",
    "durationMs",
    "canPlayPause",
    "canNext",
    "canPrevious",
    "coverId",
    "at",
    "cover",
  ],
};

/** One line of the launcher: compact JSON in the fixed field order, ended by a line feed. */
export function encodeLauncherMessage(message: LauncherMessage): string {
  const source = message as unknown as Record<string, unknown>;
  const ordered: Record<string, unknown> = { t: message.t };
  for (const key of FIELDS[message.t]) {
    if (source[key] !== undefined) ordered[key] = source[key];
  }
  return `${JSON.stringify(ordered)}\n`;
}
