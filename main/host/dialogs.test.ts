/*
 * Checks how the zenity and PowerShell dialogs turn a request into arguments or an environment
 * value, and how they read exit code and output back into a button index, a path or null. No tool
 * is started: a recording runner takes the place of the default one, gives its canned answer to
 * each call and keeps what it was handed. A test first runs a dialog against that answer, then
 * asserts on the result or the recorded call. The X window lookup goes through the same kind of
 * runner, fed with a printed window tree.
 */
import { describe, expect, it } from "vitest";
import { type DialogRunner, findXWindow, PowerShellDialogs, ZenityDialogs } from "./dialogs.ts";

/**
 * The returned array is the one the runner pushes into, so it can be destructured before the
 * dialog runs and read afterwards. One runner repeats its answer for every call, so a test needing
 * different answers builds another.
 */
function runner(answer: { code: number | null; stdout: string; missing?: boolean }) {
  const calls: { file: string; args: string[]; env?: NodeJS.ProcessEnv }[] = [];
  const run: DialogRunner = async (file, args, env) => {
    calls.push({ file, args, env });
    return { code: answer.code, stdout: answer.stdout, missing: answer.missing ?? false };
  };
  return { run, calls };
}

/**
 * Default 0 and cancel 2 differ, which sends zenity down the path with OK and Cancel labels; only
 * button 1 is left to become an extra button.
 */
const RECOVERY = {
  type: "error" as const,
  title: "Tindlewood Launcher",
  message: "Die Oberfläche ist mehrfach abgestürzt.",
  detail: "Details stehen im Log.",
  buttons: ["Neu laden", "Einstellungen zurücksetzen", "Beenden"],
  defaultId: 0,
  cancelId: 2,
};

describe("zenity dialogs", () => {
  // An extra button and closing the box both exit with 1, so only the output separates them: the
  // trimmed label matches index 1, while empty output matches no button and falls back to cancelId
  // 2.
  it.each([
    ["the default button", { code: 0, stdout: "" }, 0],
    ["the extra button by its printed label", { code: 1, stdout: "Einstellungen zurücksetzen\n" }, 1],
    ["closing the box is the cancel choice", { code: 1, stdout: "" }, 2],
    ["no zenity is the cancel choice", { code: null, stdout: "", missing: true }, 2],
  ])("%s", async (_name, answer, index) => {
    const { run, calls } = runner(answer);
    expect(await new ZenityDialogs(run).showMessageBox(RECOVERY)).toBe(index);
    if ("missing" in answer) return;
    expect(calls[0].args).toEqual([
      "--question",
      "--no-markup",
      "--title=Tindlewood Launcher",
      "--text=Die Oberfläche ist mehrfach abgestürzt.\n\nDetails stehen im Log.",
      "--ok-label=Neu laden",
      "--cancel-label=Beenden",
      "--extra-button=Einstellungen zurücksetzen",
    ]);
  });

  // With default and cancel both 0, the exit code is not consulted. The trimmed output is looked
  // up among the labels: "Neu laden" gives 1, and empty output is not found, so the answer is 0.
  it.each([
    ["the second button by its printed label", { code: 1, stdout: "Neu laden\n" }, 1],
    ["closing the box is the default", { code: 1, stdout: "" }, 0],
  ])("when cancelling means the default: %s", async (_name, answer, index) => {
    const { run, calls } = runner(answer);
    const box = {
      type: "warning" as const,
      title: "Tindlewood Launcher",
      message: "Die Oberfläche reagiert gerade nicht.",
      buttons: ["Warten", "Neu laden"],
      defaultId: 0,
      cancelId: 0,
    };
    expect(await new ZenityDialogs(run).showMessageBox(box)).toBe(index);
    expect(calls[0].args).toEqual([
      "--question",
      "--no-markup",
      "--title=Tindlewood Launcher",
      "--text=Die Oberfläche reagiert gerade nicht.",
      "--switch",
      "--extra-button=Warten",
      "--extra-button=Neu laden",
    ]);
  });

  it("answers the picked path, or null when cancelled", async () => {
    expect(await new ZenityDialogs(runner({ code: 0, stdout: "/home/u/Spiele\n" }).run).pickFolder()).toBe(
      "/home/u/Spiele",
    );
    expect(await new ZenityDialogs(runner({ code: 1, stdout: "" }).run).pickFile()).toBeNull();
  });
});

describe("PowerShell dialogs", () => {
  it("hands the texts over as data, never inside the script", async () => {
    const { run, calls } = runner({ code: 0, stdout: "1" });
    // The leading quote would end a single-quoted PowerShell string, so this text would run as a
    // command if it were ever pasted into the script.
    const evil = { ...RECOVERY, message: "'; Remove-Item C:\\ -Recurse; '" };
    expect(await new PowerShellDialogs(run).showMessageBox(evil)).toBe(1);
    // -EncodedCommand takes Base64 over UTF-16LE and comes last in the arguments, so the script is
    // decoded the same way here.
    const script = Buffer.from(calls[0].args[calls[0].args.length - 1], "base64").toString("utf16le");
    expect(script).not.toContain("Remove-Item");
    expect(JSON.parse(calls[0].env?.TINDLE_DIALOG ?? "{}").text).toContain("Remove-Item");
  });

  it("lets a throwaway form take the hidden start state before the box or picker shows", async () => {
    const { run, calls } = runner({ code: 0, stdout: "0" });
    const dialogs = new PowerShellDialogs(run);
    await dialogs.showMessageBox(RECOVERY);
    await dialogs.pickFolder();
    for (const call of calls) {
      const script = Buffer.from(call.args[call.args.length - 1], "base64").toString("utf16le");
      // A missing form yields -1 and fails the first check. The second looks up the earliest
      // ShowDialog call, so the form has to precede each of them, in the message script and the
      // picker script alike.
      const first = script.indexOf("$w.Show(); $w.Hide()");
      expect(first).toBeGreaterThan(0);
      expect(script.indexOf("ShowDialog(")).toBeGreaterThan(first);
    }
  });
});

describe("PowerShell pickers", () => {
  const utf8Base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

  // The script prints only after OK, so a cancelled picker still exits with 0 and is recognised by
  // its empty output. The second case ends in a line break, which is trimmed before decoding.
  it.each([
    [
      "a folder under a user name with umlauts",
      { code: 0, stdout: utf8Base64("C:\\Users\\Jürgen\\Spiele") },
      "C:\\Users\\Jürgen\\Spiele",
    ],
    [
      "a file whose name is not in the console's code page",
      { code: 0, stdout: `${utf8Base64("D:\\Packs\\Łódź ♡.zip")}\r\n` },
      "D:\\Packs\\Łódź ♡.zip",
    ],
    ["cancelled", { code: 0, stdout: "" }, null],
    ["the script failed", { code: 1, stdout: "" }, null],
    ["no PowerShell", { code: null, stdout: "", missing: true }, null],
  ])("%s", async (_name, answer, chosen) => {
    const { run } = runner(answer);
    expect(await new PowerShellDialogs(run).pickFolder({ title: "Spielordner wählen" })).toBe(chosen);
  });

  it("hands the picker its kind, texts and filter as data", async () => {
    const { run, calls } = runner({ code: 0, stdout: utf8Base64("C:\\x\\welt.zip") });
    await new PowerShellDialogs(run).saveFile({
      title: "Exportieren",
      defaultName: "welt.zip",
      filters: [{ name: "Archiv", extensions: ["zip", "mrpack"] }],
    });
    // The pattern appears twice, once in the visible label and once as the filter itself. No owner
    // key is expected, because the default owner resolves to null and the input is then passed on
    // unchanged.
    expect(JSON.parse(calls[0].env?.TINDLE_DIALOG ?? "{}")).toEqual({
      kind: "save",
      title: "Exportieren",
      defaultName: "welt.zip",
      filter: "Archiv (*.zip;*.mrpack)|*.zip;*.mrpack",
    });
  });
});

describe("dialogs attached to the launcher's window", () => {
  it("zenity attaches every dialog to the window's X id; the recovery box also blocks it", async () => {
    const { run, calls } = runner({ code: 0, stdout: "" });
    const dialogs = new ZenityDialogs(run, async () => "0x3a00007");
    await dialogs.showMessageBox({ ...RECOVERY, modal: true });
    await dialogs.showMessageBox({ ...RECOVERY, buttons: ["Warten", "Neu laden"], cancelId: 0 });
    await dialogs.pickFolder();
    // The second box omits modal and has equal default and cancel, so it also covers the path
    // where every button is an extra one. Pickers ask for modal themselves, hence the flag on the
    // third call.
    expect(calls.map((c) => c.args.filter((a) => a === "--modal" || a.startsWith("--attach")))).toEqual([
      ["--attach=0x3a00007", "--modal"],
      ["--attach=0x3a00007"],
      ["--attach=0x3a00007", "--modal"],
    ]);
  });

  // The second quoted name in the parentheses is the one compared. 0x400001 has it but covers 10 x
  // 10 = 100, and an area must exceed 100; 0x600003 is larger than the winner but of another
  // class. That leaves 0x400007 with 1220 x 780.
  it("finds the window as the largest of the browser's class", async () => {
    const tree = [
      "xwininfo: Window id: 0x1e3 (the root window) (has no name)",
      '     0x400001 "tindlewood-launcher": ("tindlewood-launcher" "tindlewood-launcher")  10x10+-100+-100  +-100+-100',
      "     0x800002 (has no name): ()  1x1+0+0  +0+0",
      '        0x400007 "Tindlewood Launcher": ("crx_ackcolkfemlclcnifgnboiekmkcblann" "tindlewood-launcher")  1220x780+10+10  +10+10',
      '     0x600003 "Other": ("other" "Other")  1600x1000+0+0  +0+0',
    ].join("\n");
    const { run } = runner({ code: 0, stdout: tree });
    expect(await findXWindow("tindlewood-launcher", run)).toBe("0x400007");
    expect(
      await findXWindow("tindlewood-launcher", runner({ code: null, stdout: "", missing: true }).run),
    ).toBeNull();
  });

  // The process id is merged into the JSON beside the box's own fields, so only that key is
  // matched.
  it("PowerShell hands the browser's process over, whose window owns the dialog", async () => {
    const { run, calls } = runner({ code: 0, stdout: "0" });
    await new PowerShellDialogs(run, async () => 4242).showMessageBox(RECOVERY);
    expect(JSON.parse(calls[0].env?.TINDLE_DIALOG ?? "{}")).toMatchObject({ owner: 4242 });
  });
});
