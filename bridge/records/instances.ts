// Instances and play statistics as both halves see them. Times are milliseconds since the epoch.
import type { Accent, InstanceIcon, Loader } from "../lists.ts";

/** One playable setup of the game with its own folder. */
export interface Instance {
  /** 1 to 64 letters, digits, "_" or "-"; new ones are random UUIDs. */
  id: string;
  name: string;
  icon: InstanceIcon;
  color: Accent;
  /** The installed version that is started (for a loader, its version profile); empty while none. */
  versionId: string;
  /** The game version; empty while none. */
  mcVersion: string;
  loader: Loader;
  /** Empty for vanilla. */
  loaderVersion: string;
  /** The instance's folder; for the default instance the shared game folder. */
  gameDir: string;
  /** Adopted from the existing game folder; its folder is never deleted. */
  isDefault: boolean;
  createdAt: number;
  /** End of the last play session, 0 = never. */
  lastPlayed: number;
  playMs: number;
  /** Own memory pair in MB: both null (the global settings) or both set. */
  ramMinMb: number | null;
  ramMaxMb: number | null;
  /** Own Java arguments; null = the global setting. */
  jvmArgs: string | null;
}

/** Every instance, most recently played first, and the selected one. */
export interface InstanceList {
  instances: Instance[];
  selectedId: string | null;
}

/** The fields of a new instance; an empty loader version asks for the newest stable one. */
export interface InstanceDraft {
  name: string;
  icon: InstanceIcon;
  color: Accent;
  mcVersion: string;
  loader: Loader;
  loaderVersion: string;
}

/** The three version fields of a draft, for a version change. */
export type VersionChoice = Pick<InstanceDraft, "mcVersion" | "loader" | "loaderVersion">;

/** A change of an instance's own values; the store checks every key. */
export interface InstancePatch {
  name?: string;
  icon?: InstanceIcon;
  color?: Accent;
  ramMinMb?: number | null;
  ramMaxMb?: number | null;
  jvmArgs?: string | null;
}

/** The look that the page gives an instance made from a modpack or a shared pack. */
export interface InstanceLook {
  icon: InstanceIcon;
  color: Accent;
}

/** Launcher-wide play time: the total and one entry per instance id (older files: per version id). */
export interface Stats {
  totalMs: number;
  perVersion: Record<string, { ms: number; lastPlayed: number }>;
}
