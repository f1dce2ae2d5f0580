import { describe, expect, it } from "vitest";
import { type DialogRunner, PowerShellDialogs, ZenityDialogs } from "./dialogs.ts";

function runner(answer: { code: number | null; stdout: string; missing?: boolean }) {
  const calls: { file: string; args: string[]; env?: NodeJS.ProcessEnv }[] = [];
  const run: DialogRunner = async (file, args, env) => {
    calls.push({ file, args, env });
    return { code: answer.code, stdout: answer.stdout, missing: answer.missing ?? false };
  };
  return { run, calls };
}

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
    const evil = { ...RECOVERY, message: "'; Remove-Item C:\\ -Recurse; '" };
    expect(await new PowerShellDialogs(run).showMessageBox(evil)).toBe(1);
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
      const first = script.indexOf("$w.Show(); $w.Hide()");
      expect(first).toBeGreaterThan(0);
      expect(script.indexOf("ShowDialog(")).toBeGreaterThan(first);
    }
  });
});

describe("PowerShell pickers", () => {
  const utf8Base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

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
    expect(JSON.parse(calls[0].env?.TINDLE_DIALOG ?? "{}")).toEqual({
      kind: "save",
      title: "Exportieren",
      defaultName: "welt.zip",
      filter: "Archiv (*.zip;*.mrpack)|*.zip;*.mrpack",
    });
  });
});
