// Records of the game core that the page contract needs and whose own record files are not
// written yet. Each moves to the file of its subsystem once that exists; the contract then
// imports it from there.

/** The accent colours of the interface. */
export type Accent = "pink" | "lavender" | "mint" | "peach" | "sky";
/** The page ids of the interface. */
export type PageId =
  | "home"
  | "instances"
  | "friends"
  | "screenshots"
  | "feedback"
  | "skins"
  | "installations"
  | "accounts"
  | "settings";
export type InstanceIcon = "heart" | "star" | "bow" | "sword" | "pickaxe" | "flower" | "moon" | "cat";
export type UpdateChannel = "stable" | "beta" | "early_access" | "developer";
/**
 * The same four ids as `PRESET_IDS` in bridge/presets.ts, written out by hand. An id added only
 * there makes that union wider, and its values no longer fit this type.
 */
export type PresetId = "low" | "balanced" | "performance" | "high";
export type Loader = "vanilla" | "fabric" | "forge" | "neoforge";

/** The 26 user settings. */
export interface Settings {
  language: "de" | "en";
  theme: "light" | "dark";
  accent: Accent;
  animations: boolean;
  startPage: PageId;
  gameDir: string;
  minRamMb: number;
  /**
   * In MB, like the minimum. `performancePreset` never gives a minimum above the maximum:
   * "balanced" on a 4096 MB machine has a cap of 2048, so the maximum drops from 4096 to 2048 and
   * the minimum stays at 2048.
   */
  maxRamMb: number;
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

/**
 * Has the same field names as `Instance` in instances.ts. TypeScript compares by structure, so the
 * two stay interchangeable only while every field agrees in type; change both together.
 */
export interface Instance {
  id: string;
  name: string;
  icon: InstanceIcon;
  color: Accent;
  versionId: string;
  mcVersion: string;
  loader: Loader;
  loaderVersion: string;
  gameDir: string;
  isDefault: boolean;
  createdAt: number;
  lastPlayed: number;
  playMs: number;
  /**
   * Null is a real value here: the instance follows the global memory settings. Both fields are
   * null or both are set, a rule the type itself does not enforce.
   */
  ramMinMb: number | null;
  ramMaxMb: number | null;
  jvmArgs: string | null;
}

export interface InstanceList {
  instances: Instance[];
  selectedId: string | null;
}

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

/**
 * A missing key and null differ: a missing key asks for no change, while null in the memory or
 * `jvmArgs` fields returns the instance to the global settings. Version fields are absent because
 * they change through `VersionChoice`.
 */
export interface InstancePatch {
  name?: string;
  icon?: InstanceIcon;
  color?: Accent;
  ramMinMb?: number | null;
  ramMaxMb?: number | null;
  jvmArgs?: string | null;
}

export interface InstanceLook {
  icon: InstanceIcon;
  color: Accent;
}

export interface GameState {
  instanceId: string;
  status: "idle" | "preparing" | "running" | "error";
  pid: number | null;
  startedAt: number | null;
  message?: string;
}

export interface LogLine {
  instanceId: string;
  ts: number;
  stream: "stdout" | "stderr" | "launcher";
  text: string;
}

export interface ProgressDone {
  taskId: string;
  ok: boolean;
  message?: string;
}

export interface Stats {
  totalMs: number;
  /**
   * Keyed by instance id despite the name; older files hold version ids, so a key need not match
   * an existing instance.
   */
  perVersion: Record<string, { ms: number; lastPlayed: number }>;
}

export interface VersionEntry {
  id: string;
  type: string;
  releaseTime: string;
  url: string;
}

export interface ManifestResult {
  versions: VersionEntry[];
  latestRelease: string;
  offline: boolean;
}

export interface InstalledVersion {
  id: string;
  /**
   * One value wider than `Loader`: "unknown" must be ruled out before this goes into an instance
   * or a draft.
   */
  loader: "vanilla" | "fabric" | "forge" | "neoforge" | "unknown";
  baseVersion: string;
  type: string;
}

export interface JavaInfo {
  path: string;
  version: string;
  major: number;
  source: "manual" | "runtime" | "system";
}

export interface ModpackVersion {
  id: string;
  name: string;
  versionNumber: string;
  mcVersions: string[];
  /**
   * Plain strings, so each needs a check before use as a `Loader`.
   */
  loaders: string[];
  type: "release" | "beta" | "alpha";
}

export interface PackItem {
  kind: "mod" | "resourcepack" | "shader";
  projectId: string;
  versionId: string;
  title: string;
}

export interface PackData {
  name: string;
  description?: string;
  mcVersion: string;
  loader: Loader;
  loaderVersion: string;
  items: PackItem[];
}

export interface SkinEntry {
  id: string;
  name: string;
  variant: "classic" | "slim";
  addedAt: number;
  dataUrl: string;
  /**
   * Optional here but required in skins.ts: an entry from there fits this type, while one without
   * the flag does not fit there.
   */
  applied?: boolean;
}

export interface SkinAddResult {
  /**
   * Present in both outcomes, so read `duplicate` to learn whether the library grew.
   */
  entry: SkinEntry;
  duplicate: boolean;
}

/** A name and arm shape change of a stored skin; the library checks it. */
export interface SkinPatch {
  name?: string;
  variant?: "classic" | "slim";
}

export interface CapeEntry {
  id: string;
  alias: string;
  active: boolean;
  dataUrl: string;
}

export type CrashCategory =
  | "out_of_memory"
  | "java_version"
  | "mixin"
  | "missing_dependency"
  | "mod_conflict"
  | "graphics"
  | "corrupt_files"
  | "unknown";

export interface CrashAnalysis {
  category: CrashCategory;
  summary: string;
  hint: string;
  mods: string[];
  /**
   * Absent for other categories, and also for "java_version" when the text names no version.
   */
  javaRequired?: number;
}

export interface CrashInfo {
  id: string;
  instanceId: string;
  instanceName: string;
  mcVersion: string;
  loader: string;
  javaVersion: string;
  /**
   * Null is allowed here but not in crash.ts, so rule it out before passing the record on as that
   * type.
   */
  exitCode: number | null;
  at: number;
  analysis: CrashAnalysis;
  log: string;
}
