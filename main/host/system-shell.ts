// The system shell: links in the default browser, folders in the file browser, the recycle
// bin and desktop notifications (freedesktop notifications on Linux, a tray balloon on Windows).
import { type ChildProcess, execFile, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import open from "open";
import trash from "trash";
import type { DesktopNotification, SystemShell } from "./host.ts";

function waitSpawned(child: ChildProcess): Promise<string> {
  return new Promise((resolve) => {
    child.once("error", (err) => resolve(err.message || String(err)));
    child.once("spawn", () => {
      child.unref();
      resolve("");
    });
  });
}

const PS_BALLOON = `
Add-Type -AssemblyName System.Windows.Forms
$o = $env:TINDLE_NOTIFY | ConvertFrom-Json
$n = New-Object System.Windows.Forms.NotifyIcon
if ($o.icon -and (Test-Path $o.icon)) { $n.Icon = New-Object System.Drawing.Icon($o.icon) } else { $n.Icon = [System.Drawing.SystemIcons]::Information }
$n.Visible = $true
$n.add_BalloonTipClicked({ [Console]::Out.Write('clicked'); $n.Dispose(); [System.Windows.Forms.Application]::Exit() })
$n.add_BalloonTipClosed({ $n.Dispose(); [System.Windows.Forms.Application]::Exit() })
$n.ShowBalloonTip(8000, $o.title, $o.body, 'None')
$t = New-Object System.Windows.Forms.Timer; $t.Interval = 10000
$t.add_Tick({ $n.Dispose(); [System.Windows.Forms.Application]::Exit() }); $t.Start()
[System.Windows.Forms.Application]::Run()
`;

export class OsShell implements SystemShell {
  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  async openExternal(url: string): Promise<void> {
    if (!/^https:\/\//i.test(url)) throw new Error("Nur https-Links sind erlaubt.");
    await open(url);
  }

  async openPath(target: string): Promise<string> {
    if (!fs.existsSync(target)) return `Der Pfad „${target}“ existiert nicht.`;
    try {
      const child = await open(target);
      return await waitSpawned(child);
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  }

  async showItemInFolder(file: string): Promise<void> {
    if (this.platform === "win32") {
      // explorer answers 1 even on success, so its exit code means nothing here.
      await waitSpawned(
        spawn("explorer.exe", [`/select,${path.resolve(file)}`], { detached: true, stdio: "ignore" }),
      );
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
    const input = JSON.stringify({
      title: notification.title,
      body: notification.body,
      icon: notification.icon ?? "",
    });
    const onDone = (err: Error | null, stdout: string) => {
      if (!err && notification.onClick && stdout.trim().length > 0) notification.onClick();
    };
    try {
      if (this.platform === "win32") {
        const encoded = Buffer.from(PS_BALLOON, "utf16le").toString("base64");
        execFile(
          "powershell.exe",
          ["-NoProfile", "-NonInteractive", "-STA", "-EncodedCommand", encoded],
          { env: { ...process.env, TINDLE_NOTIFY: input }, windowsHide: true, timeout: 15000 },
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
