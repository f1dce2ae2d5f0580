// The Java that the user picks by hand: only this system's Java executable on an absolute path
// is probed, so the picker cannot be used to run any other program.
import type { JavaInfo } from "../../../bridge/records/versions.ts";
import { type PlatformRules, platform } from "../../core/platform.ts";
import { inspectJava } from "./detection.ts";

export const PICK_JAVA = "Bitte wähle eine java.exe aus.";

/** An absolute path to this system's Java executable (with or without the console), any case. */
export function isJavaExecutablePath(file: string, rules: PlatformRules = platform): boolean {
  if (!rules.path.isAbsolute(file)) return false;
  const name = rules.path.basename(file).toLowerCase();
  return name === rules.javaExe.toLowerCase() || name === rules.javawExe.toLowerCase();
}

/**
 * The file picker's filters for a Java executable: "exe" on Windows; none on Linux, where the
 * executable has no extension to filter by (the inspection checks the name).
 */
export function javaFileFilters(rules: PlatformRules = platform): { name: string; extensions: string[] }[] {
  return rules.os === "windows" ? [{ name: "Java", extensions: ["exe"] }] : [];
}

/** Probes a Java the user chose; a file that is no Java executable by its name is refused unrun. */
export async function inspectChosenJava(file: string): Promise<JavaInfo> {
  if (!isJavaExecutablePath(file)) throw new Error(PICK_JAVA);
  return inspectJava(file, "manual");
}
