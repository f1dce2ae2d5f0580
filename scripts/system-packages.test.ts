/*
 * Runs `ensureTestPackages` against a simulated machine, so these tests neither call apt-get nor
 * look at the real PATH. `machine` holds a set of commands that `has` reads and the fake `install`
 * extends, so the second check after an install sees what the packages brought. Every call starts
 * from its own set and returns the exit code, the install calls and the log lines for comparison.
 */
import { describe, expect, it } from "vitest";
import { ensureTestPackages } from "./system-packages.mjs";

const BUS = ["dbus-daemon", "dbus-send", "notify-send"];
const WINE = ["wine", "wineserver"];
/**
 * `chromium` must stay first: a case below drops it with `slice(1)` to get a machine without a
 * browser.
 */
const EVERYTHING = [
  "chromium",
  "zip",
  "unzip",
  "openssl",
  "javac",
  "jar",
  "Xvfb",
  "xclip",
  "openbox",
  "xdotool",
  ...BUS,
  ...WINE,
  "makensis",
  "apt-get",
];

/** A machine with these commands; an install adds the commands its packages bring. */
function machine(commands: string[], isRoot: boolean, env: NodeJS.ProcessEnv = {}) {
  const present = new Set(commands);
  const installs: string[][] = [];
  const lines: string[] = [];
  // A package not listed here brings one command of its own name, as `zip` does.
  const brings: Record<string, string[]> = {
    "default-jdk-headless": ["javac", "jar"],
    xvfb: ["Xvfb"],
    dbus: ["dbus-daemon", "dbus-send"],
    "libnotify-bin": ["notify-send"],
    wine: WINE,
    nsis: ["makensis"],
  };
  const code = ensureTestPackages({
    has: (c) => present.has(c),
    env,
    isRoot,
    install: (packages) => {
      installs.push(packages);
      for (const p of packages) for (const c of brings[p] ?? [p]) present.add(c);
      return true;
    },
    log: (line) => lines.push(line),
  });
  return { code, installs, lines };
}

describe("system packages for the tests", () => {
  it("as root installs exactly the missing packages", () => {
    // `jar` without `javac` leaves the JDK incomplete, and `java` is not a command it is judged
    // by, so default-jdk-headless is installed again.
    const run = machine(
      [
        "chromium",
        "unzip",
        "java",
        "jar",
        "xclip",
        "openbox",
        "xdotool",
        "dbus-daemon",
        "dbus-send",
        ...WINE,
        "apt-get",
      ],
      true,
    );
    expect(run.installs).toEqual([
      ["zip", "openssl", "default-jdk-headless", "xvfb", "libnotify-bin", "nsis"],
    ]);
    expect(run.code).toBe(0);
  });

  it.each([
    ["not root", false, ["apt-get"]],
    ["root without apt-get", true, []],
  ])("%s stops at once with the command that installs the missing ones", (_name, isRoot, extra) => {
    // `google-chrome` satisfies the browser entry in place of `chromium`, which leaves openssl as
    // the only gap.
    const run = machine(
      [
        "google-chrome",
        "zip",
        "unzip",
        "javac",
        "jar",
        "Xvfb",
        "xclip",
        "openbox",
        "xdotool",
        ...BUS,
        ...WINE,
        "makensis",
        ...extra,
      ],
      isRoot,
    );
    expect(run.code).toBe(1);
    expect(run.installs).toEqual([]);
    expect(run.lines).toEqual([
      "Für die Tests fehlen Systempakete: openssl. Installiere sie mit:\n  sudo apt-get install -y openssl",
    ]);
  });

  it.each([
    ["everything there", EVERYTHING, {}],
    ["a browser named by TINDLE_BROWSER", EVERYTHING.slice(1), { TINDLE_BROWSER: "/opt/chrome/chrome" }],
  ])("does nothing with %s", (_name, commands, env) => {
    // With nothing missing the function returns before it looks at `isRoot`, so both values must
    // give the same silent result.
    for (const isRoot of [true, false]) {
      expect(machine(commands, isRoot, env)).toEqual({ code: 0, installs: [], lines: [] });
    }
  });

  it("asks for Wine, for the Windows lane, with the rest in one command", () => {
    const present = EVERYTHING.filter((c) => !WINE.includes(c) && c !== "openssl");
    expect(machine(present, false).lines).toEqual([
      "Für die Tests fehlen Systempakete: openssl, wine. Installiere sie mit:\n  sudo apt-get install -y openssl wine",
    ]);
    expect(machine(present, true).installs).toEqual([["openssl", "wine"]]);
  });

  it("fails when the install leaves a package missing", () => {
    const lines: string[] = [];
    const code = ensureTestPackages({
      // The answers never change, so the check after the install finds the same gaps and decides
      // the exit code, although `install` reports success.
      has: (c) => c === "apt-get" || WINE.includes(c),
      env: {},
      isRoot: true,
      install: () => true,
      log: (line) => lines.push(line),
    });
    expect(code).toBe(1);
    expect(lines.at(-1)).toBe(
      "Systempakete konnten nicht installiert werden: chromium, zip, unzip, openssl, default-jdk-headless, xvfb, xclip, openbox, xdotool, dbus, libnotify-bin, nsis.",
    );
  });
});
