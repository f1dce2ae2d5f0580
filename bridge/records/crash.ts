// The analysis of a crashed game, as the page receives it with the `crash` event and request.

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
  /** German; may end with " Betroffen: " and the first five mods. */
  summary: string;
  /** German advice. */
  hint: string;
  /** Up to 12 mod ids or names, in the order found. */
  mods: string[];
  /** 8 to 40; only for "java_version" when the text names one. */
  javaRequired?: number;
}

export interface CrashInfo {
  /** 16 lower-case hexadecimal digits. */
  id: string;
  instanceId: string;
  instanceName: string;
  mcVersion: string;
  loader: string;
  /** As reported by the Java that ran the game; "" when it could not be asked. */
  javaVersion: string;
  exitCode: number;
  /** Time of the analysis, milliseconds since the epoch. */
  at: number;
  analysis: CrashAnalysis;
  /** The cleaned excerpt, at most 204,800 characters. */
  log: string;
}
