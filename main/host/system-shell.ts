// The system shell: links in the default browser, folders in the file browser, the recycle
// bin and desktop notifications (freedesktop notifications on Linux, a tray balloon on Windows).
import { type ChildProcess, execFile, type SpawnOptions, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import open from "open";
import trash from "trash";
import type { DesktopNotification, SystemShell } from "./host.ts";

export const HTTPS_ONLY = "Nur https-Links sind erlaubt.";
/** The one address of another scheme that the launcher opens: it starts the Spotify app. */
export const SPOTIFY_ADDRESS = "spotify:";

function waitSpawned(child: ChildProcess): Promise<string> {
  return new Promise((resolve) => {
    child.once("error", (err) => resolve(err.message || String(err)));
    child.once("spawn", () => {
      child.unref();
      resolve("");
    });
  });
}

// The icon is loaded as a bitmap, because the application icon is a PNG, which the icon class
// cannot read; a notify icon without an icon shows no balloon at all.
const PS_BALLOON = `
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$o = $env:TINDLE_NOTIFY | ConvertFrom-Json
$n = New-Object System.Windows.Forms.NotifyIcon
$n.Icon = [System.Drawing.SystemIcons]::Information
if ($o.icon -and (Test-Path -LiteralPath $o.icon)) {
  try { $n.Icon = [System.Drawing.Icon]::FromHandle((New-Object System.Drawing.Bitmap($o.icon)).GetHicon()) } catch {}
}
$n.Visible = $true
$n.add_BalloonTipClicked({ [Console]::Out.Write('clicked'); $n.Dispose(); [System.Windows.Forms.Application]::Exit() })
$n.add_BalloonTipClosed({ $n.Dispose(); [System.Windows.Forms.Application]::Exit() })
$n.ShowBalloonTip(8000, $o.title, $o.text, 'None')
$t = New-Object System.Windows.Forms.Timer; $t.Interval = 10000
$t.add_Tick({ $n.Dispose(); [System.Windows.Forms.Application]::Exit() }); $t.Start()
[System.Windows.Forms.Application]::Run()
`;

/**
 * What the balloon shows. Windows refuses a balloon without text, so a notification without a
 * body shows its title as the text.
 */
export function balloonInput(notification: DesktopNotification): {
  title: string;
  text: string;
  icon: string;
} {
  const icon = notification.icon ?? "";
  if (notification.body !== "") return { title: notification.title, text: notification.body, icon };
  return { title: "", text: notification.title || " ", icon };
}

/**
 * Explorer reads its command line by rules of its own: only `/select,"<path>"` with the quotes
 * around the path alone selects a file whose path has blanks or commas; the quoting of Node's
 * arguments would wrap the switch too, and Explorer then opens the Documents folder.
 */
export function explorerSelect(file: string): { command: string; args: string[]; options: SpawnOptions } {
  const target = path.win32.resolve(file).replace(/\\+$/, "");
  return {
    command: "explorer.exe",
    args: [`/select,"${target}"`],
    options: { detached: true, stdio: "ignore", windowsVerbatimArguments: true },
  };
}

/** Opens a file, folder or link with the system; resolves once the opener has started. */
export type Opener = (target: string) => Promise<unknown>;

export class OsShell implements SystemShell {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly opener: Opener = open,
  ) {}

  async openExternal(url: string): Promise<void> {
    if (!/^https:\/\//i.test(url)) throw new Error(HTTPS_ONLY);
    await this.opener(url);
  }

  async openSpotify(): Promise<void> {
    await this.opener(SPOTIFY_ADDRESS);
  }

  async openPath(target: string): Promise<string> {
    if (!fs.existsSync(target)) return `Der Pfad „${target}“ existiert nicht.`;
    try {
      // the opener answers only after its child has started (on Windows, after it has ended),
      // so waiting for that child's "spawn" here again would wait forever
      await this.opener(target);
      return "";
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  }

  async showItemInFolder(file: string): Promise<void> {
    if (this.platform === "win32") {
      // explorer answers 1 even on success, so its exit code means nothing here.
      const reveal = explorerSelect(file);
      await waitSpawned(spawn(reveal.command, reveal.args, reveal.options));
      return;
    }
    const uri = new URL(`file://${path.resolve(file)}`).href;
    const shown = await new Promise<boolean>((resolve) => {
      execFile(
        "dbus-send",
        [
          "--session",
          "--print-reply",
          "--dest=org.freedesktop.FileManager1",
          "/org/freedesktop/FileManager1",
          "org.freedesktop.FileManager1.ShowItems",
          `array:string:${uri}`,
          "string:",
        ],
        { timeout: 5000 },
        (err) => resolve(!err),
      );
    });
    if (!shown) {
      const message = await this.openPath(path.dirname(file));
      if (message) throw new Error(message);
    }
  }

  async trashItem(target: string): Promise<void> {
    await trash(target, { glob: false });
  }

  notify(notification: DesktopNotification): boolean {
    const onDone = (err: Error | null, stdout: string) => {
      if (!err && notification.onClick && stdout.trim().length > 0) notification.onClick();
    };
    try {
      if (this.platform === "win32") {
        const encoded = Buffer.from(PS_BALLOON, "utf16le").toString("base64");
        execFile(
          "powershell.exe",
          ["-NoProfile", "-NonInteractive", "-STA", "-EncodedCommand", encoded],
          {
            env: { ...process.env, TINDLE_NOTIFY: JSON.stringify(balloonInput(notification)) },
            windowsHide: true,
            timeout: 15000,
          },
          (err, stdout) => onDone(err, String(stdout)),
        ).unref();
      } else {
        const args = ["--app-name=Tindlewood Launcher"];
        if (notification.icon) args.push(`--icon=${notification.icon}`);
        if (notification.onClick) args.push("--action=default=Öffnen", "--wait");
        args.push("--", notification.title, notification.body);
        execFile("notify-send", args, { timeout: 120000 }, (err, stdout) =>
          onDone(err, String(stdout)),
        ).unref();
      }
      return true;
    } catch {
      return false;
    }
  }
}
