// Which Java runs a game: the one named in the settings, else Mojang's runtime for the version,
// else the installed Java of the lowest version that is new enough.
import type { JavaInfo } from "../../../bridge/records/versions.ts";
import type { Progress } from "../../core/download/index.ts";
import { CancelledError, errorMessage } from "../../core/errors.ts";
import { log } from "../../core/log.ts";
import type { GameIo, JavaRequirement } from "../launch/game-io.ts";

export interface JavaChoiceDeps {
  io: Pick<GameIo, "inspectJava" | "ensureMojangRuntime" | "detectJavas">;
  runtimeDir: string;
  /** The Java named in the settings; empty for the automatic choice. */
  userJava: () => string;
  /** Writes to an instance's console. */
  note: (consoleId: string, line: string) => void;
}

/** The probe of the Java named in the settings, begun before the version has told which Java it needs. */
export interface JavaProbe {
  path: string;
  info: Promise<JavaInfo>;
}

/** Starts probing the Java named in the settings; none for the automatic choice. */
export function probeUserJava(d: JavaChoiceDeps): JavaProbe | undefined {
  const path = d.userJava();
  if (!path) return undefined;
  const info = d.io.inspectJava(path, "manual");
  // told to the pick that takes it over
  info.catch(() => {});
  return { path, info };
}

/** The Java for a game; `probe` is taken over when it is of the Java named in the settings. */
export async function pickJava(
  d: JavaChoiceDeps,
  required: JavaRequirement | undefined,
  signal: AbortSignal,
  progress: Progress,
  consoleId?: string,
  probe?: JavaProbe,
): Promise<string> {
  const need = Number.isFinite(required?.majorVersion) ? (required?.majorVersion as number) : 8;
  const userJava = d.userJava();
  if (userJava) {
    let info: Awaited<ReturnType<GameIo["inspectJava"]>>;
    try {
      info = await (probe?.path === userJava ? probe.info : d.io.inspectJava(userJava, "manual"));
    } catch (err) {
      throw new Error(
        `Die in den Einstellungen gewählte Java-Installation funktioniert nicht: ${errorMessage(err)}`,
      );
    }
    if (info.major < need) {
      throw new Error(
        `Die gewählte Java-Version (${info.major}) ist zu alt – diese Minecraft-Version braucht Java ${need} oder neuer. Stelle Java in den Einstellungen auf „Automatisch“.`,
      );
    }
    return userJava;
  }
  const component = required?.component || "jre-legacy";
  const runtimeDir = d.runtimeDir;
  try {
    const java = await d.io.ensureMojangRuntime(runtimeDir, component, signal, progress, false);
    try {
      await d.io.inspectJava(java, "runtime");
      return java;
    } catch {
      log.warn(`Java-Runtime ${component} defekt – repariere …`);
      const repaired = await d.io.ensureMojangRuntime(runtimeDir, component, signal, progress, true);
      await d.io.inspectJava(repaired, "runtime");
      return repaired;
    }
  } catch (err) {
    if (signal.aborted) throw new CancelledError();
    const reason = errorMessage(err);
    log.warn(`Mojang-Runtime nicht verfügbar (${reason}); suche installierte Java-Versionen …`);
    let found: Awaited<ReturnType<GameIo["detectJavas"]>> = [];
    try {
      found = await d.io.detectJavas(runtimeDir);
    } catch {
      found = [];
    }
    let best: (typeof found)[number] | undefined;
    for (const j of found) if (j.major >= need && (!best || j.major < best.major)) best = j;
    if (best) {
      if (consoleId)
        d.note(consoleId, `Nutze vorhandene Java-Installation: Java ${best.major} (${best.path})`);
      return best.path;
    }
    throw new Error(
      `Keine passende Java-Installation gefunden (benötigt: Java ${need}+) und der Download der Runtime ist fehlgeschlagen: ${reason}`,
    );
  }
}
