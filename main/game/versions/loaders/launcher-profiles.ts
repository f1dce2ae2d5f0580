// The Forge and NeoForge installers refuse to run without this file of the vanilla launcher.
import fs from "node:fs";
import path from "node:path";

export const LAUNCHER_PROFILES = "launcher_profiles.json";

/** Writes the stub when the game folder has no such file; an existing one is never touched. */
export function ensureLauncherProfiles(gameRoot: string): void {
  try {
    fs.writeFileSync(path.join(gameRoot, LAUNCHER_PROFILES), JSON.stringify({ profiles: {}, version: 3 }), {
      flag: "wx",
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
}
