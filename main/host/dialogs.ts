// Message boxes and pickers of the operating system: zenity on Linux, PowerShell with Windows
// Forms on Windows. Texts reach both tools as arguments or environment values, never as code.
// Without the tool, a box answers its cancel choice and a picker answers null. Every dialog is
// attached to the launcher's window when the window can be found (a modal one also blocks it).
import { execFile } from "node:child_process";
import type { Dialogs, FileFilter, MessageBoxOptions } from "./host.ts";

type Run = (
  file: string,
  args: string[],
  env?: NodeJS.ProcessEnv,
) => Promise<{ code: number | null; stdout: string; missing: boolean }>;

const run: Run = (file, args, env) =>
  new Promise((resolve) => {
    execFile(
      file,
      args,
      { env: { ...process.env, ...env }, windowsHide: true, maxBuffer: 1024 * 1024 },
      (err, stdout) => {
        const e = err as (NodeJS.ErrnoException & { code?: string | number }) | null;
        if (e && e.code === "ENOENT") resolve({ code: null, stdout: "", missing: true });
        else
          resolve({
            code: e ? (typeof e.code === "number" ? e.code : 1) : 0,
            stdout: String(stdout),
            missing: false,
          });
      },
    );
  });

function cancelAnswer(options: MessageBoxOptions): number {
  return options.cancelId ?? (options.buttons.length > 1 ? options.buttons.length - 1 : 0);
}

/**
 * The X window of the browser's window, by its window class, from `xwininfo`: the largest of
 * the class (the browser keeps small helper windows of it too); null without one or the tool.
 */
export async function findXWindow(windowClass: string, exec: Run = run): Promise<string | null> {
  const r = await exec("xwininfo", ["-root", "-tree"]);
  if (r.code !== 0) return null;
  let best: { id: string; area: number } | null = null;
  for (const line of r.stdout.split("\n")) {
    const m = /^\s*(0x[0-9a-f]+) .*\("[^"]*" "([^"]*)"\)\s+(\d+)x(\d+)/.exec(line);
    if (!m || m[2] !== windowClass) continue;
    const area = Number(m[3]) * Number(m[4]);
    if (area > 100 && (!best || area > best.area)) best = { id: m[1], area };
  }
  return best?.id ?? null;
}

/** Dialogs through zenity. */
export class ZenityDialogs implements Dialogs {
  constructor(
    private readonly runner: Run = run,
    /** The X window the dialogs belong to, when there is one. */
    private readonly owner: () => Promise<string | null> = async () => null,
  ) {}

  private async exec(file: string, args: string[], modal = false) {
    const xid = await this.owner().catch(() => null);
    const attach = xid ? [`--attach=${xid}`, ...(modal ? ["--modal"] : [])] : [];
    return this.runner(file, [...args, ...attach]);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const buttons = options.buttons.length > 0 ? options.buttons : ["OK"];
    const kind = options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
    if (buttons.length === 1) {
      const r = await this.exec(
        "zenity",
        [kind, "--no-markup", `--title=${options.title}`, `--text=${text}`],
        options.modal,
      );
      return r.missing ? cancelAnswer(options) : 0;
    }
    const def = options.defaultId ?? 0;
    const cancel = cancelAnswer(options);
    const args = ["--question", "--no-markup", `--title=${options.title}`, `--text=${text}`];
    if (cancel === def) {
      // Closing the box answers the default, so no button may be zenity's Cancel (it could not
      // be told from closing): every button is an extra one that prints its label.
      args.push("--switch", ...buttons.map((label) => `--extra-button=${label}`));
      const r = await this.exec("zenity", args, options.modal);
      if (r.missing) return cancel;
      const at = buttons.indexOf(r.stdout.trim());
      return at >= 0 ? at : cancel;
    }
    // The default button is zenity's OK; the others are extra buttons that print their label.
    args.push(`--ok-label=${buttons[def]}`);
    const others = buttons.map((label, index) => ({ label, index })).filter((b) => b.index !== def);
    const cancelButton = others.find((b) => b.index === cancel) ?? others[others.length - 1];
    args.push(`--cancel-label=${cancelButton.label}`);
    for (const b of others) if (b !== cancelButton) args.push(`--extra-button=${b.label}`);
    const r = await this.exec("zenity", args, options.modal);
    if (r.missing) return cancel;
    if (r.code === 0) return def;
    const printed = r.stdout.trim();
    const extra = others.find((b) => b !== cancelButton && b.label === printed);
    return extra ? extra.index : cancel;
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    const r = await this.exec(
      "zenity",
      ["--error", "--no-markup", `--title=${title}`, `--text=${content}`],
      true,
    );
    if (r.missing) process.stderr.write(`${title}\n${content}\n`);
  }

  private async select(args: string[]): Promise<string | null> {
    const r = await this.exec("zenity", ["--file-selection", ...args], true);
    const chosen = r.stdout.replace(/\r?\n$/, "");
    return r.code === 0 && chosen ? chosen : null;
  }

  pickFolder(options: { title?: string } = {}): Promise<string | null> {
    return this.select(["--directory", ...(options.title ? [`--title=${options.title}`] : [])]);
  }

  pickFile(options: { title?: string; filters?: FileFilter[] } = {}): Promise<string | null> {
    return this.select([
      ...(options.title ? [`--title=${options.title}`] : []),
      ...zenityFilters(options.filters),
    ]);
  }

  saveFile(options: { title?: string; defaultName: string; filters?: FileFilter[] }): Promise<string | null> {
    return this.select([
      "--save",
      "--confirm-overwrite",
      `--filename=${options.defaultName}`,
      ...(options.title ? [`--title=${options.title}`] : []),
      ...zenityFilters(options.filters),
    ]);
  }
}

function zenityFilters(filters: FileFilter[] = []): string[] {
  return filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(" ")}`);
}

// The process is started hidden (no console window), and Windows applies that start state to
// the first window the process shows. A throwaway form, invisible and off-screen, takes it, so
// the dialog that follows shows as asked instead of waiting unseen.
const PS_FIRST_WINDOW = `
$w = New-Object System.Windows.Forms.Form
$w.ShowInTaskbar = $false; $w.Opacity = 0; $w.FormBorderStyle = 'None'; $w.StartPosition = 'Manual'
$w.Location = New-Object System.Drawing.Point(-32000, -32000); $w.Size = New-Object System.Drawing.Size(1, 1)
$w.Show(); $w.Hide(); $w.Dispose()
`;

// The window of the browser process named by the input's owner, as the dialog's owner: the
// dialog stays above it and goes with it. $win stays null without one.
const PS_OWNER = `
$win = $null
if ($o.owner) {
  $h = (Get-Process -Id ([int]$o.owner) -ErrorAction SilentlyContinue).MainWindowHandle
  if ($h -and $h -ne [IntPtr]::Zero) { $win = New-Object System.Windows.Forms.NativeWindow; $win.AssignHandle($h) }
}
`;

// The PowerShell side reads its input from TINDLE_DIALOG (JSON) and prints the answer.
const PS_MESSAGE = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$o = $env:TINDLE_DIALOG | ConvertFrom-Json
[System.Windows.Forms.Application]::EnableVisualStyles()
${PS_FIRST_WINDOW}
$f = New-Object System.Windows.Forms.Form
$f.Text = $o.title; $f.TopMost = $true; $f.StartPosition = 'CenterScreen'
$f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false; $f.MinimizeBox = $false; $f.AutoSize = $true
$f.AutoSizeMode = 'GrowAndShrink'; $f.Padding = New-Object System.Windows.Forms.Padding(12)
$p = New-Object System.Windows.Forms.FlowLayoutPanel
$p.FlowDirection = 'TopDown'; $p.AutoSize = $true
$l = New-Object System.Windows.Forms.Label
$l.Text = $o.text; $l.AutoSize = $true; $l.MaximumSize = New-Object System.Drawing.Size(460, 0)
$p.Controls.Add($l)
$b = New-Object System.Windows.Forms.FlowLayoutPanel
$b.AutoSize = $true
$script:answer = [int]$o.cancelId
for ($i = 0; $i -lt $o.buttons.Count; $i++) {
  $btn = New-Object System.Windows.Forms.Button
  $btn.Text = $o.buttons[$i]; $btn.AutoSize = $true; $btn.Tag = $i
  $btn.Add_Click({ $script:answer = [int]$this.Tag; $f.Close() })
  $b.Controls.Add($btn)
  if ($i -eq [int]$o.defaultId) { $f.AcceptButton = $btn }
}
$p.Controls.Add($b); $f.Controls.Add($p)
${PS_OWNER}
if ($win) { $f.StartPosition = 'CenterParent'; [void]$f.ShowDialog($win) } else { [void]$f.ShowDialog() }
[Console]::Out.Write($script:answer)
`;

// The console writes in the OEM code page, which cannot carry every path ("C:\Users\Jürgen"
// would arrive garbled): the chosen path travels as Base64 of its UTF-8 bytes. The picker is
// owned by a topmost form: this process is not in the foreground (the browser's window is), so
// an unowned picker would open behind the launcher's window.
const PS_PICK = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$o = $env:TINDLE_DIALOG | ConvertFrom-Json
${PS_FIRST_WINDOW}
function Answer($s) { [Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($s))) }
${PS_OWNER}
$owner = $win
if (-not $owner) { $owner = New-Object System.Windows.Forms.Form; $owner.TopMost = $true; $owner.ShowInTaskbar = $false }
if ($o.kind -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.ShowNewFolderButton = $true
  if ($o.title) { $d.Description = $o.title }
  if ($d.ShowDialog($owner) -eq 'OK') { Answer $d.SelectedPath }
} else {
  if ($o.kind -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.FileName = $o.defaultName }
  else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = $false }
  if ($o.title) { $d.Title = $o.title }
  if ($o.filter) { $d.Filter = $o.filter }
  if ($d.ShowDialog($owner) -eq 'OK') { Answer $d.FileName }
}
`;

function windowsFilter(filters: FileFilter[] = []): string {
  return filters
    .map((f) => {
      const pattern = f.extensions.map((e) => `*.${e}`).join(";");
      return `${f.name} (${pattern})|${pattern}`;
    })
    .join("|");
}

/** Dialogs through PowerShell and Windows Forms. */
export class PowerShellDialogs implements Dialogs {
  constructor(
    private readonly exec: Run = run,
    /** The process whose main window the dialogs belong to, when there is one. */
    private readonly owner: () => Promise<number | null> = async () => null,
  ) {}

  private async ps(script: string, input: Record<string, unknown>) {
    const encoded = Buffer.from(script, "utf16le").toString("base64");
    const owner = await this.owner().catch(() => null);
    return this.exec(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-STA", "-EncodedCommand", encoded],
      {
        TINDLE_DIALOG: JSON.stringify(owner === null ? input : { ...input, owner }),
      },
    );
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const buttons = options.buttons.length > 0 ? options.buttons : ["OK"];
    const cancelId = cancelAnswer(options);
    const r = await this.ps(PS_MESSAGE, {
      title: options.title,
      text,
      buttons,
      defaultId: options.defaultId ?? 0,
      cancelId,
    });
    const n = Number.parseInt(r.stdout.trim(), 10);
    return Number.isInteger(n) && n >= 0 && n < buttons.length ? n : cancelId;
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    const r = await this.ps(PS_MESSAGE, { title, text: content, buttons: ["OK"], defaultId: 0, cancelId: 0 });
    if (r.missing) process.stderr.write(`${title}\n${content}\n`);
  }

  private async pick(input: Record<string, unknown>): Promise<string | null> {
    const r = await this.ps(PS_PICK, input);
    const chosen = Buffer.from(r.stdout.trim(), "base64").toString("utf8");
    return r.code === 0 && chosen ? chosen : null;
  }

  pickFolder(options: { title?: string } = {}): Promise<string | null> {
    return this.pick({ kind: "folder", title: options.title ?? "" });
  }

  pickFile(options: { title?: string; filters?: FileFilter[] } = {}): Promise<string | null> {
    return this.pick({ kind: "open", title: options.title ?? "", filter: windowsFilter(options.filters) });
  }

  saveFile(options: { title?: string; defaultName: string; filters?: FileFilter[] }): Promise<string | null> {
    return this.pick({
      kind: "save",
      title: options.title ?? "",
      defaultName: options.defaultName,
      filter: windowsFilter(options.filters),
    });
  }
}

/** Where the dialogs attach: the browser window's X id on Linux, the browser's process on Windows. */
export interface DialogOwner {
  xWindow: () => Promise<string | null>;
  process: () => Promise<number | null>;
}

/** The dialogs of this system. */
export function systemDialogs(platform: NodeJS.Platform = process.platform, owner?: DialogOwner): Dialogs {
  return platform === "win32"
    ? new PowerShellDialogs(run, owner?.process)
    : new ZenityDialogs(run, owner?.xWindow);
}

export type { Run as DialogRunner };
