/*
 * Checks the system shell from pure helpers up to real helper programs. Platform, opener and
 * environment are passed to the constructor, so Windows behaviour can be tested elsewhere and the
 * opening tests merely record or fail instead of launching something. The clipboard tests copy and
 * paste through a real X server, and the notification tests point the shell at a fake server on
 * its own bus address.
 */
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeNotificationServer } from "../../test/fakes/notifications.ts";
import { skinPng } from "../../test/fixtures/skins.ts";
import { startXvfb, type XServer } from "../../test/fixtures/xvfb.ts";
import {
  balloonInput,
  CLIPBOARD_FAILED,
  CLIPBOARD_TOOL_MISSING,
  clipboardTools,
  escapeMarkup,
  explorerSelect,
  HTTPS_ONLY,
  OsShell,
} from "./system-shell.ts";

describe("opening a folder with the system", () => {
  // the result, or "waiting" when it has not come once every pending step has run
  const settled = <T>(p: Promise<T>) =>
    Promise.race([p, new Promise<string>((resolve) => setImmediate(() => resolve("waiting")))]);

  // The child's "spawn" event is already over when the opener returns it. If openPath waited for
  // that event again, it would never settle, and the race would give "waiting" instead of the
  // empty string that means success.
  it("answers as soon as the opener has started its child", async () => {
    // a real child that has already started, as the opener hands it back
    const child = await new Promise<ReturnType<typeof spawn>>((resolve) => {
      const c = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
      c.once("spawn", () => resolve(c));
    });
    const opened: string[] = [];
    const shell = new OsShell("win32", async (target) => {
      opened.push(target);
      return child;
    });
    expect(await settled(shell.openPath(os.tmpdir()))).toBe("");
    expect(opened).toEqual([os.tmpdir()]);
    // A child that has already exited emits no further "exit", so the exit code is looked at
    // first.
    await new Promise((resolve) => (child.exitCode === null ? child.once("exit", resolve) : resolve(null)));
  });

  it("answers the opener's failure, and a missing path without asking it", async () => {
    let asked = 0;
    const shell = new OsShell("linux", async () => {
      asked++;
      // Without an error code the message counts as fit for the user and is passed on unchanged.
      throw new Error("Kein Programm zum Öffnen gefunden");
    });
    expect(await shell.openPath(os.tmpdir())).toBe("Kein Programm zum Öffnen gefunden");
    expect(await shell.openPath("/gibt/es/nicht")).toBe("Der Pfad „/gibt/es/nicht“ existiert nicht.");
    // The missing path is caught by the existence check, so the opener was reached by the first
    // call alone.
    expect(asked).toBe(1);
  });

  it("tells a system error of the opener in German, never the raw text", async () => {
    const shell = new OsShell("linux", async () => {
      // The code marks this as a system error: openPath logs the raw message and answers with its
      // own sentence.
      throw Object.assign(new Error("spawn xdg-open ENOENT"), { code: "ENOENT" });
    });
    expect(await shell.openPath(os.tmpdir())).toBe(`„${os.tmpdir()}“ konnte nicht geöffnet werden.`);
  });
});

describe("opening addresses", () => {
  it("opens https links and the Spotify app, and no other scheme", async () => {
    const opened: string[] = [];
    const shell = new OsShell("win32", async (target) => opened.push(target));
    await shell.openExternal("https://tindlewood.example/hilfe");
    await shell.openSpotify();
    // Even "spotify:" is refused here, because openExternal accepts nothing but https. openSpotify
    // hands its fixed address straight to the opener, past that check.
    for (const url of ["spotify:", "file:///C:/Windows/System32/calc.exe", "http://tindlewood.example"]) {
      await expect(shell.openExternal(url)).rejects.toThrow(HTTPS_ONLY);
    }
    expect(opened).toEqual(["https://tindlewood.example/hilfe", "spotify:"]);
  });
});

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
    // Without this option Node on Windows would quote the whole argument because of the blanks,
    // switch included.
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
    // The text is never empty: an empty body falls back to the title, and an empty title to a
    // single blank. The icon path passes through unchanged.
    expect(balloonInput({ ...notification, icon: "C:\\App\\build\\icon.png" })).toEqual({
      ...shown,
      icon: "C:\\App\\build\\icon.png",
    });
  });
});

describe("an image on the clipboard", () => {
  let x: XServer;
  let display = "";
  beforeAll(async () => {
    x = await startXvfb("320x240x24");
    display = x.display;
  });
  afterAll(() => x?.stop());

  // A function, because the display is known only after beforeAll; a constant would capture the
  // empty start value.
  const x11 = () => ({ PATH: process.env.PATH, DISPLAY: display });
  // Reads the clipboard back through a separate process. The buffer encoding keeps the PNG bytes
  // intact, and the target "TARGETS" lists the offered formats instead of the picture.
  const paste = (target: string) =>
    new Promise<Buffer>((resolve, reject) =>
      execFile(
        "xclip",
        ["-selection", "clipboard", "-t", target, "-o"],
        { env: x11(), encoding: "buffer", timeout: 10_000 },
        (err, stdout) => (err ? reject(err) : resolve(stdout)),
      ),
    );

  it("puts the PNG there as image/png, and a second one replaces it", async () => {
    const shell = new OsShell("linux", async () => {}, x11());
    const first = skinPng(64, 64, 1);
    const second = skinPng(64, 32, 2);
    await shell.copyImage(first);
    expect((await paste("TARGETS")).toString().split("\n")).toContain("image/png");
    expect(await paste("image/png")).toEqual(first);
    // A plain Uint8Array instead of a Buffer covers the conversion in copyImage, and the different
    // image size makes a leftover first picture show up.
    await shell.copyImage(new Uint8Array(second));
    expect(await paste("image/png")).toEqual(second);
  });

  // The two failures take different paths. Without a display xclip starts but exits with an error,
  // which rejects at once. With no program in PATH both wl-copy and xclip are reported as not
  // installed, the loop runs out and the message names the missing tool.
  it.each([
    ["without a display", { PATH: process.env.PATH }, CLIPBOARD_FAILED],
    [
      "without a clipboard program",
      { PATH: "/nowhere", WAYLAND_DISPLAY: "wayland-0" },
      CLIPBOARD_TOOL_MISSING,
    ],
  ])("fails in German %s", async (_what, env, message) => {
    await expect(new OsShell("linux", async () => {}, env).copyImage(skinPng())).rejects.toThrow(message);
  });

  // Compares the order of the tools and whether they take Base64 text, without starting one.
  it("asks wl-copy first on a Wayland desktop, and PowerShell on Windows", () => {
    const commands = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv) =>
      clipboardTools(platform, env).map((t) => [t.command, t.base64]);
    expect(commands("linux", { WAYLAND_DISPLAY: "wayland-0" })).toEqual([
      ["wl-copy", false],
      ["xclip", false],
    ]);
    expect(commands("linux", { DISPLAY: ":0" })).toEqual([["xclip", false]]);
    expect(commands("win32", {})).toEqual([["powershell.exe", true]]);
  });
});

describe("freedesktop notifications", () => {
  let server: FakeNotificationServer;
  beforeAll(async () => {
    server = await FakeNotificationServer.start();
  });
  afterAll(async () => {
    await server?.close();
  });
  const noOpener = async () => {};

  // The ampersand has to be replaced first: otherwise "<" would become "&lt;" and then "&amp;lt;".
  // An entity already typed is escaped again, so the reader sees it as written. Quotes stay as
  // they are.
  it.each([
    [
      "markup from another player",
      "<b>fett</b> & <a href='x'>link</a>",
      "&lt;b&gt;fett&lt;/b&gt; &amp; &lt;a href='x'&gt;link&lt;/a&gt;",
    ],
    ["an entity that is already written", "&amp;", "&amp;amp;"],
    ["plain text", "Hallo Bo!", "Hallo Bo!"],
  ])("escapes %s", (_name, text, escaped) => {
    expect(escapeMarkup(text)).toBe(escaped);
  });

  it("reaches the notification server with the escaped body, and its default action is the click", async () => {
    // The rest of the environment is kept so that notify-send is found in PATH; the bus address
    // alone is redirected to the fake server.
    const shell = new OsShell("linux", noOpener, {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: server.address,
    });
    // The server is shared by this group, so the test waits for one more notification than were
    // there before.
    const before = server.shown.length;
    let clicked: () => void = () => {};
    const click = new Promise<void>((resolve) => {
      // A promise runs this function at once, so the real resolver is in place before notify
      // receives it.
      clicked = resolve;
    });
    expect(shell.canNotify()).toBe(true);
    expect(
      shell.notify({
        title: "Neue Nachricht",
        body: "<i>Bo</i> & Co",
        icon: "/opt/tindle/icon.png",
        onClick: clicked,
      }),
    ).toBe(true);
    const shown = await server.waitForShown(before + 1);
    expect(shown).toMatchObject({
      appName: "Tindlewood Launcher",
      summary: "Neue Nachricht",
      body: "&lt;i&gt;Bo&lt;/i&gt; &amp; Co",
      icon: "/opt/tindle/icon.png",
      actions: ["default", "Öffnen"],
    });
    // notify-send was started with --wait because a click handler was given. It prints the chosen
    // action and ends, and that output is what makes notify call onClick.
    server.invoke(shown.id, "default");
    await click;
  });

  it("reports a notification the system could not show", async () => {
    const shell = new OsShell("linux", noOpener, {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(os.tmpdir(), "kein-bus", "bus")}`,
    });
    const failed = await new Promise<Error>((resolve) => {
      // The process does start, so the failure cannot show in the return value; it arrives later
      // through onError, once notify-send has exited with an error.
      shell.notify({ title: "Screenshot gespeichert ♡", body: "Welt: a.png", onError: resolve });
    });
    expect(failed.message).not.toBe("");
  });

  it("without notify-send there are none, and nothing is started", () => {
    // An empty folder as the whole PATH makes the lookup fail whatever the machine has installed.
    // notify then returns false before it starts a process.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "path-"));
    const shell = new OsShell("linux", noOpener, { PATH: empty });
    expect(shell.canNotify()).toBe(false);
    expect(shell.notify({ title: "x", body: "y", onError: () => expect.fail("started") })).toBe(false);
    fs.rmSync(empty, { recursive: true });
  });
});
