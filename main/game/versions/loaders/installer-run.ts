// Runs one Forge or NeoForge installer as a child process and watches it to its end.
import { type ChildProcess, spawn } from "node:child_process";
import { CancelledError, errorMessage } from "../../../core/errors.ts";

export const INSTALLER_TIMEOUT_MS = 15 * 60 * 1000;
/** How long a stopped installer gets to go away before the run ends anyway. */
const EXIT_WAIT_MS = 5_000;
const LINE_LIMIT = 2_000;
const REMEMBERED_LINES = 5;

export type LineCallback = (line: string) => void;

export interface InstallerTimes {
  timeoutMs?: number;
  exitWaitMs?: number;
}

/** Resolves when the installer exits with code 0; fails with the German reason otherwise. */
export function runInstaller(
  javaPath: string,
  args: string[],
  cwd: string,
  signal: AbortSignal,
  onLine: LineCallback,
  times: InstallerTimes = {},
): Promise<void> {
  if (signal.aborted) return Promise.reject(new CancelledError());
  const timeoutMs = times.timeoutMs ?? INSTALLER_TIMEOUT_MS;
  const exitWaitMs = times.exitWaitMs ?? EXIT_WAIT_MS;

  return new Promise<void>((resolve, reject) => {
    const lastLines: string[] = [];
    let child: ChildProcess;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let exited = false;
    let onExit: (() => void) | undefined;

    const cleanup = () => {
      if (timer) clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
    };
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      cleanup();
      if (error) reject(error);
      else resolve();
    };
    // Ends the process and, once it is gone (or after a short grace), the run: so that a caller
    // cleaning up after the run does not race a process that is still writing.
    const stop = (error: Error) => {
      if (settled) return;
      cleanup();
      try {
        child.kill();
      } catch {
        // it may already be gone
      }
      if (exited) return finish(error);
      const grace = setTimeout(() => finish(error), exitWaitMs);
      grace.unref();
      onExit = () => {
        clearTimeout(grace);
        finish(error);
      };
    };
    const onAbort = () => stop(new CancelledError());

    try {
      child = spawn(javaPath, args, { cwd, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch (err) {
      reject(new Error(`Installer konnte nicht gestartet werden: ${errorMessage(err)}`));
      return;
    }

    const take = (piece: string) => {
      for (const raw of piece.split(/\r?\n/)) {
        if (raw.length === 0) continue;
        const line = raw.length > LINE_LIMIT ? raw.slice(0, LINE_LIMIT) : raw;
        lastLines.push(line);
        if (lastLines.length > REMEMBERED_LINES) lastLines.shift();
        try {
          onLine(line);
        } catch {
          // a faulty listener must not break the install
        }
      }
    };
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding("utf8");
      stream?.on("data", take);
    }

    child.on("error", (err) => {
      // Start failures arrive here; a failed kill also does and changes nothing.
      if (!settled && child.pid === undefined) {
        finish(new Error(`Installer konnte nicht gestartet werden: ${err.message}`));
      }
    });
    child.on("exit", () => {
      exited = true;
      onExit?.();
    });
    // "close" comes after the output streams have ended, so the last lines are all in.
    child.on("close", (code, sig) => {
      exited = true;
      if (onExit) return onExit();
      if (code === 0) return finish();
      const tail = lastLines.length > 0 ? lastLines.join(" | ") : "–";
      finish(new Error(`Installer fehlgeschlagen (Code ${code ?? sig}). Letzte Ausgabe: ${tail}`));
    });

    signal.addEventListener("abort", onAbort, { once: true });
    timer = setTimeout(
      () => stop(new Error("Installer hat zu lange gebraucht und wurde beendet.")),
      timeoutMs,
    );
    timer.unref();
  });
}
