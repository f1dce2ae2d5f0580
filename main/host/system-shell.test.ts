import { describe, expect, it } from "vitest";
import { balloonInput, explorerSelect } from "./system-shell.ts";

describe("showing a file in Explorer", () => {
  it.each([
    [
      "a path with blanks",
      "C:\\Users\\Ann\\AppData\\Roaming\\Tindlewood Launcher\\instances\\welt\\screenshots\\a.png",
      '/select,"C:\\Users\\Ann\\AppData\\Roaming\\Tindlewood Launcher\\instances\\welt\\screenshots\\a.png"',
    ],
    ["a name with a comma", "D:\\Bilder\\Burg, Tag 2.png", '/select,"D:\\Bilder\\Burg, Tag 2.png"'],
    ["a folder given with a closing backslash", "D:\\Spiele\\Welt\\", '/select,"D:\\Spiele\\Welt"'],
  ])("quotes only the path of %s, and Node passes the line as it stands", (_name, file, arg) => {
    const reveal = explorerSelect(file);
    expect(reveal.command).toBe("explorer.exe");
    expect(reveal.args).toEqual([arg]);
    expect(reveal.options.windowsVerbatimArguments).toBe(true);
  });
});

describe("the Windows balloon", () => {
  it.each([
    [
      "title and body",
      { title: "Neue Nachricht", body: "Hallo!" },
      { title: "Neue Nachricht", text: "Hallo!" },
    ],
    [
      "no body: the title becomes the text",
      { title: "Anfrage von Bo", body: "" },
      { title: "", text: "Anfrage von Bo" },
    ],
    ["neither: a blank text", { title: "", body: "" }, { title: "", text: " " }],
  ])("%s", (_name, notification, shown) => {
    expect(balloonInput({ ...notification, icon: "C:\\App\\build\\icon.png" })).toEqual({
      ...shown,
      icon: "C:\\App\\build\\icon.png",
    });
  });
});
