// The system shell: links in the default browser, folders in the file browser, the recycle
// bin, desktop notifications (freedesktop notifications on Linux, a tray balloon on Windows)
// and images on the clipboard (wl-copy or xclip on Linux, Windows Forms on Windows).
import { type ChildProcess, execFile, type SpawnOptions, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { errorMessage } from "../core/errors.ts";
import { log } from "../core/log.ts";
import { errorCode } from "../core/storage.ts";
import type { DesktopNotification, SystemShell } from "./host.ts";

export const HTTPS_ONLY = "Nur https-Links sind erlaubt.";
/** The one address of another scheme that the launcher opens: it starts the Spotify app. */
export const SPOTIFY_ADDRESS = "spotify:";
export const CLIPBOARD_FAILED = "Das Bild konnte nicht in die Zwischenablage kopiert werden.";
export const CLIPBOARD_TOOL_MISSING =
  "Zum Kopieren von Bildern fehlt ein Zwischenablage-Programm (xclip oder wl-copy).";

const CLIPBOARD_TIMEOUT_MS = 15_000;

/** Resolves once the child runs (undefined) or could not be started (its error). */
function waitSpawned(child: ChildProcess): Promise<Error | undefined> {
  return new Promise((resolve) => {
    child.once("error", (err) => resolve(err));
    child.once("spawn", () => {
      child.unref();
      resolve(undefined);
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

// The picture arrives as Base64 on standard input. It is offered as "PNG", which programs that
// keep transparency paste, and as a bitmap for all others; each is read from its own stream.
const PS_CLIPBOARD = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$bytes = [Convert]::FromBase64String([Console]::In.ReadToEnd())
$data = New-Object System.Windows.Forms.DataObject
$data.SetData('PNG', $false, (New-Object System.IO.MemoryStream(,$bytes)))
$data.SetImage([System.Drawing.Image]::FromStream((New-Object System.IO.MemoryStream(,$bytes))))
[System.Windows.Forms.Clipboard]::SetDataObject($data, $true)
`;

/** A program that reads an image from standard input and puts it on the clipboard. */
export interface ClipboardTool {
  command: string;
  args: string[];
  /** It reads Base64 text rather than the bytes. */
  base64: boolean;
}

/** The programs to try in turn: on a Wayland desktop wl-copy, then xclip (which XWayland serves). */
export function clipboardTools(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): ClipboardTool[] {
  if (platform === "win32") {
    const encoded = Buffer.from(PS_CLIPBOARD, "utf16le").toString("base64");
    return [
      {
        command: "powershell.exe",
        args: ["-NoProfile", "-NonInteractive", "-STA", "-EncodedCommand", encoded],
        base64: true,
      },
    ];
  }
  const xclip = {
    command: "xclip",
    args: ["-selection", "clipboard", "-t", "image/png", "-i"],
    base64: false,
  };
  if (!env.WAYLAND_DISPLAY) return [xclip];
  return [{ command: "wl-copy", args: ["--type", "image/png"], base64: false }, xclip];
}

/** Feeds the input to the tool; false when the tool is not installed. */
function feedTool(tool: ClipboardTool, input: Buffer | string, env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool.command, tool.args, {
      stdio: ["pipe", "ignore", "pipe"],
      env,
      windowsHide: true,
    });
    let detail = "";
    const timer = setTimeout(() => child.kill(), CLIPBOARD_TIMEOUT_MS);
    timer.unref();
    child.stderr?.setEncoding("utf8").on("data", (text: string) => {
      if (detail.length < 2000) detail += text;
    });
    // a tool that ends before reading everything reports through its exit code
    child.stdin?.on("error", () => {});
    child.once("error", (err) => {
      clearTimeout(timer);
      child.stderr?.destroy();
      if ((err as NodeJS.ErrnoException).code === "ENOENT") resolve(false);
      else reject(new Error(CLIPBOARD_FAILED, { cause: err }));
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      // xclip and wl-copy leave a process behind that serves the clipboard, and it may keep
      // the error stream open
      child.stderr?.destroy();
      if (code === 0) resolve(true);
      else
        reject(new Error(CLIPBOARD_FAILED, { cause: new Error(detail.trim() || `exit ${code ?? signal}`) }));
    });
    child.stdin?.end(input);
  });
}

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

/**
 * Bodies of freedesktop notifications are markup, and a body may come from another player: its
 * markup characters are escaped so that it shows as written and cannot style or link anything.
 */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The arguments of `notify-send` for one notification. */
export function notifySendArgs(notification: DesktopNotification): string[] {
  const args = ["--app-name=Tindlewood Launcher"];
  if (notification.icon) args.push(`--icon=${notification.icon}`);
  if (notification.onClick) args.push("--action=default=Öffnen", "--wait");
  args.push("--", notification.title, escapeMarkup(notification.body));
  return args;
}

/** Opens a file, folder or link with the system; resolves once the opener has started. */
export type Opener = (target: string) => Promise<unknown>;

/** Explorer opens a folder, or a file with its program; the path alone is quoted, as for /select. */
function explorerOpen(target: string): { command: string; args: string[]; options: SpawnOptions } {
  const reveal = explorerSelect(target);
  return { ...reveal, args: [reveal.args[0].slice("/select,".length)] };
}

// The opener and the recycle bin are loaded when first used: together they pull in a few dozen
// modules that an idle launcher never needs. On Windows a path goes straight to Explorer: the
// opener would start it through PowerShell, which a machine may lack or block.
const open: Opener = async (target) => {
  if (process.platform !== "win32" || !path.win32.isAbsolute(target)) {
    return (await import("open")).default(target);
  }
  const { command, args, options } = explorerOpen(target);
  const failure = await waitSpawned(spawn(command, args, options));
  if (failure) throw failure;
};

/** Whether a command of this name can be run from PATH. */
export function onPath(command: string, env: NodeJS.ProcessEnv = process.env): boolean {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, command), fs.constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

export class OsShell implements SystemShell {
  private notifier: boolean | null = null;

  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly opener: Opener = open,
    /** The environment of the helper processes: the desktop's display and session bus are in it. */
    private readonly env: NodeJS.ProcessEnv = process.env,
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
      // a system error (no program to open with, a refused start) is told in words of our own
      if (errorCode(err) === undefined) return errorMessage(err);
      log.warn(`Öffnen von ${target} fehlgeschlagen: ${errorMessage(err)}`);
      return `„${target}“ konnte nicht geöffnet werden.`;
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
    const { default: trash } = await import("trash");
    await trash(target, { glob: false });
  }

  /** Windows always has its balloons; Linux needs `notify-send`, looked for once. */
  canNotify(): boolean {
    if (this.platform === "win32") return true;
    this.notifier ??= onPath("notify-send", this.env);
    return this.notifier;
  }

  notify(notification: DesktopNotification): boolean {
    if (!this.canNotify()) return false;
    const onDone = (err: (Error & { killed?: boolean }) | null, stdout: string) => {
      if (err) {
        // a notification left unanswered until the time-out is no failure
        if (!err.killed) notification.onError?.(err);
        return;
      }
      if (notification.onClick && stdout.trim().length > 0) notification.onClick();
    };
    try {
      if (this.platform === "win32") {
        const encoded = Buffer.from(PS_BALLOON, "utf16le").toString("base64");
        execFile(
          "powershell.exe",
          ["-NoProfile", "-NonInteractive", "-STA", "-EncodedCommand", encoded],
          {
            env: { ...this.env, TINDLE_NOTIFY: JSON.stringify(balloonInput(notification)) },
            windowsHide: true,
            timeout: 15000,
          },
          (err, stdout) => onDone(err, String(stdout)),
        ).unref();
      } else {
        execFile(
          "notify-send",
          notifySendArgs(notification),
          { env: this.env, timeout: 120000 },
          (err, stdout) => onDone(err, String(stdout)),
        ).unref();
      }
      return true;
    } catch {
      return false;
    }
  }

  async copyImage(png: Uint8Array): Promise<void> {
    const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
    for (const tool of clipboardTools(this.platform, this.env)) {
      if (await feedTool(tool, tool.base64 ? bytes.toString("base64") : bytes, this.env)) return;
    }
    throw new Error(this.platform === "win32" ? CLIPBOARD_FAILED : CLIPBOARD_TOOL_MISSING);
  }
}
