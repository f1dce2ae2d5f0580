// The user's global settings as both halves see them.
import type { Accent, PageId, UpdateChannel } from "../lists.ts";

export type Language = "de" | "en";
export type Theme = "light" | "dark";

/** The 26 user settings, in the order of the settings file. */
export interface Settings {
  language: Language;
  theme: Theme;
  accent: Accent;
  animations: boolean;
  startPage: PageId;
  /** The shared game folder; empty means the default one. */
  gameDir: string;
  minRamMb: number;
  maxRamMb: number;
  /** A Java executable; empty means the automatic choice. */
  javaPath: string;
  jvmArgs: string;
  showSnapshots: boolean;
  discordRpc: boolean;
  discordShowInstance: boolean;
  communityEnabled: boolean;
  communityShowStatus: boolean;
  communityShowActivity: boolean;
  communityShareServer: boolean;
  notifyDesktop: boolean;
  notifyMessages: boolean;
  notifyFriends: boolean;
  notifyNews: boolean;
  notifySystem: boolean;
  notifyScreenshots: boolean;
  updateChannel: UpdateChannel;
  usageStats: boolean;
  reduceBackground: boolean;
}

/** A change of some settings; the store checks every key and value. */
export type SettingsPatch = Partial<Settings>;

/** The answer to a settings change: the new record, or the German reason of the refusal. */
export type SettingsResult = { ok: true; settings: Settings } | { ok: false; message: string };

/** The defaults of every setting but the memory maximum, which depends on the machine. */
export function settingsDefaults(maxRamMb: number): Settings {
  return {
    language: "de",
    theme: "light",
    accent: "pink",
    animations: true,
    startPage: "home",
    gameDir: "",
    minRamMb: 1024,
    maxRamMb,
    javaPath: "",
    jvmArgs: "",
    showSnapshots: false,
    discordRpc: true,
    discordShowInstance: true,
    communityEnabled: false,
    communityShowStatus: true,
    communityShowActivity: true,
    communityShareServer: true,
    notifyDesktop: true,
    notifyMessages: true,
    notifyFriends: true,
    notifyNews: true,
    notifySystem: true,
    notifyScreenshots: true,
    updateChannel: "stable",
    usageStats: true,
    reduceBackground: false,
  };
}
