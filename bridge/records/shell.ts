// Records of the desktop shell that cross to the page.

import type { PageId } from "../lists.ts";
import type { ChatEvent } from "./community.ts";
import type { CapeEntry } from "./skins.ts";

/** A short message for the page's toasts. */
export interface Notice {
  kind: "info" | "error";
  text: string;
}

/** Where a clicked desktop notification leads. */
export interface NavigationTarget {
  page: PageId | "notifications";
  /** With "friends": the chat partner's player id. */
  chat?: string;
  /** With "home": the slug of the news item to open. */
  news?: string;
  /** With "screenshots": the id of the screenshot to open. */
  screenshot?: string;
}

export interface SystemInfo {
  appVersion: string;
  website: string;
  totalMemMb: number;
  freeMemMb: number;
  platform: string;
  defaultGameDir: string;
  gameDir: string;
  logsDir: string;
  dataDir: string;
  isPackaged: boolean;
  secureStorageAvailable: boolean;
  discordAvailable: boolean;
}

/** Targets of the `open` request of `system`. */
export type FolderTarget = "logs" | "gameDir" | "cache" | "data";

/** Actions of the window-control message; any other action is ignored. */
export type WindowAction = "minimize" | "maximize" | "close";

export interface PlatformNotice {
  id: string;
  level: string;
  text: string;
  link?: string | null;
}

/** The community server's configuration, passed on as sent. */
export interface PlatformConfig {
  minVersion?: string;
  maintenance: { enabled: boolean; message: string; until: unknown };
  announcement?: PlatformNotice | null;
  notices?: PlatformNotice[] | null;
  newsEnabled?: boolean;
  [key: string]: unknown;
}

export interface PlatformState {
  available: boolean;
  config: PlatformConfig | null;
  updateRequired: string | null;
  fetchedAt: number | null;
}

export interface NewsItem {
  id: string | number;
  slug: string;
  title: string;
  summary?: string;
  image?: { url: string } | null;
  category?: { id: string; name: string } | null;
  publishedAt?: number | null;
  important?: boolean;
  author?: string;
  body?: string;
  changelog?: { type: string; text: string }[];
  url?: string | null;
  offline?: boolean;
  [key: string]: unknown;
}

export interface NewsList {
  items: NewsItem[];
  total: number;
  page: number;
  totalPages: number;
  categories: { id: string; name: string; count?: number }[];
  offline: boolean;
  fetchedAt: number;
}

/** Options of one page of news; what is not given takes the service's defaults. */
export interface NewsOptions {
  category?: string;
  q?: string;
  page?: number;
  limit?: number;
}

export interface ScreenshotEntry {
  id: string;
  file: string;
  instanceId: string;
  instanceName: string;
  size: number;
  mtime: number;
  favorite: boolean;
}

export type UpdateStatus =
  | { state: "disabled" | "idle" | "checking" | "error" }
  | { state: "available"; version: string; percent: number }
  | { state: "ready"; version: string };

/** The active account's Minecraft profile with its skin and capes. */
export interface CurrentSkin {
  uuid: string;
  username: string;
  skin: { url: string; variant: "classic" | "slim"; dataUrl: string } | null;
  capes: CapeEntry[];
}

export interface ShaderSupport {
  needsLoader: boolean;
  installed: boolean;
  mod: "Iris" | "Oculus" | null;
}

/** A live chat change with the sender's user record (only for "message"). */
export interface ChatPush {
  event: ChatEvent;
  partner: Record<string, unknown> | null;
}
