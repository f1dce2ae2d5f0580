// The session's idle time: seconds since the user's last keyboard or mouse input anywhere on the
// desktop. Linux asks the X server's idle counter, else the session's idle monitor over D-Bus;
// Windows asks for the session's last input. Asking means starting a process, so readers get
// the last reading at once and a fresh one is fetched in the background.
import { execFile } from "node:child_process";

/** Runs a command and answers its standard output; fails on a non-zero exit. */
export type CommandRunner = (command: string, args: string[]) => Promise<string>;

export const runCommand =
  (env: NodeJS.ProcessEnv = process.env): CommandRunner =>
  (command, args) =>
    new Promise((resolve, reject) => {
      const child = execFile(command, args, { env, timeout: 3000, windowsHide: true }, (err, stdout) =>
        err ? reject(err) : resolve(String(stdout)),
      );
      child.unref();
    });

// GetLastInputInfo counts in the 32-bit tick counter, which wraps after 49 days: unsigned
// subtraction keeps the difference right across the wrap.
const PS_IDLE = `
Add-Type -TypeDefinition @'
using System; using System.Runtime.InteropServices;
public static class TindleIdle {
  [StructLayout(LayoutKind.Sequential)] struct LASTINPUTINFO { public uint cbSize; public uint dwTime; }
  [DllImport("user32.dll")] static extern bool GetLastInputInfo(ref LASTINPUTINFO info);
  public static uint Seconds() {
    var info = new LASTINPUTINFO(); info.cbSize = (uint)Marshal.SizeOf(info);
    if (!GetLastInputInfo(ref info)) return 0;
    return unchecked((uint)Environment.TickCount - info.dwTime) / 1000;
  }
}
'@
[Console]::Out.Write([TindleIdle]::Seconds())
`;

const dbusCall = (dest: string, objectPath: string, method: string): string[] => [
  "--session",
  "--print-reply",
  "--reply-timeout=2000",
  `--dest=${dest}`,
  objectPath,
  method,
];

/** One way of asking, with how its answer becomes seconds. */
interface IdleSource {
  command: string;
  args: string[];
  parse: (stdout: string) => number | null;
}

/** The number of a plain answer or of a dbus-send reply ("   uint64 4200"), scaled to seconds. */
export function parseIdle(stdout: string, unitMs: number): number | null {
  const match = /(?:^|\s)(?:u?int(?:32|64)\s+)?(\d+)\s*$/.exec(stdout.trim());
  if (!match) return null;
  return Math.floor(Number(match[1]) / (1000 / unitMs));
}

export function idleSources(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): IdleSource[] {
  if (platform === "win32") {
    const encoded = Buffer.from(PS_IDLE, "utf16le").toString("base64");
    return [
      {
        command: "powershell.exe",
        args: ["-NoProfile", "-NonInteractive", "-EncodedCommand", encoded],
        parse: (out) => parseIdle(out, 1000),
      },
    ];
  }
  const sources: IdleSource[] = [];
  if (env.DISPLAY) sources.push({ command: "xprintidle", args: [], parse: (out) => parseIdle(out, 1) });
  sources.push(
    {
      command: "dbus-send",
      args: dbusCall(
        "org.gnome.Mutter.IdleMonitor",
        "/org/gnome/Mutter/IdleMonitor/Core",
        "org.gnome.Mutter.IdleMonitor.GetIdletime",
      ),
      parse: (out) => parseIdle(out, 1),
    },
    {
      command: "dbus-send",
      args: dbusCall(
        "org.freedesktop.ScreenSaver",
        "/org/freedesktop/ScreenSaver",
        "org.freedesktop.ScreenSaver.GetSessionIdleTime",
      ),
      parse: (out) => parseIdle(out, 1000),
    },
  );
  return sources;
}

/**
 * Tries the sources in order and keeps to the first that answers; null when none does. A source
 * that stops answering (the session's monitor went away) hands over to the others again.
 */
export function idleReader(sources: IdleSource[], run: CommandRunner): () => Promise<number | null> {
  let working: IdleSource | null = null;
  return async () => {
    for (const source of working ? [working, ...sources.filter((s) => s !== working)] : sources) {
      try {
        const seconds = source.parse(await run(source.command, source.args));
        if (seconds !== null) {
          working = source;
          return seconds;
        }
      } catch {
        // this source is not there; try the next
      }
    }
    working = null;
    return null;
  };
}

/** The last idle reading, renewed in the background at most every `gapMs`. */
export class IdleClock {
  private last = 0;
  private readAt = Number.NEGATIVE_INFINITY;
  private reading: Promise<void> | null = null;

  constructor(
    private readonly read: () => Promise<number | null>,
    private readonly now: () => number = Date.now,
    private readonly gapMs = 10_000,
  ) {}

  seconds(): number {
    const now = this.now();
    if (!this.reading && now - this.readAt >= this.gapMs) {
      this.readAt = now;
      this.reading = this.read()
        .then(
          (value) => {
            this.last = value ?? 0;
          },
          () => {
            this.last = 0;
          },
        )
        .finally(() => {
          this.reading = null;
        });
    }
    return this.last;
  }

  /** The reading under way, for tests. */
  settled(): Promise<void> {
    return this.reading ?? Promise.resolve();
  }
}

export function systemIdleClock(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): IdleClock {
  return new IdleClock(idleReader(idleSources(platform, env), runCommand(env)));
}
