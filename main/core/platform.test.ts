import path from "node:path";
import { describe, expect, it } from "vitest";
import { nativesFitCpu, platform, roamingDir, rulesFor, splitPathList, userDataDir } from "./platform.ts";

const windows = rulesFor("windows");
const linux = rulesFor("linux");

describe("platform rules", () => {
  it("holds the values of the system it runs on", () => {
    expect(platform).toBe(process.platform === "win32" ? windows : linux);
  });

  it.each([
    ["javaExe", "java.exe", "java"],
    ["javawExe", "javaw.exe", "java"],
    ["classpathSeparator", ";", ":"],
    ["pathListSeparator", ";", ":"],
    ["mojangOsName", "windows", "linux"],
  ] as const)("%s is %s on Windows and %s on Linux", (key, win, lin) => {
    expect([windows[key], linux[key]]).toEqual([win, lin]);
  });

  it("names the runtime platform keys per architecture", () => {
    expect(["x64", "arm64", "ia32"].map(windows.runtimePlatformKey)).toEqual([
      "windows-x64",
      "windows-arm64",
      "windows-x86",
    ]);
    expect(["x64", "ia32"].map(linux.runtimePlatformKey)).toEqual(["linux", "linux-i386"]);
  });

  it("judges paths by each system's own rules", () => {
    expect(windows.path.isAbsolute("C:\\Games\\.minecraft")).toBe(true);
    expect(windows.path.isAbsolute("/home/x")).toBe(true);
    expect(linux.path.isAbsolute("C:\\Games")).toBe(false);
    expect(windows.path.join("C:\\a", "b")).toBe("C:\\a\\b");
  });
});

describe("nativesFitCpu", () => {
  // for x64, arm64 and 32-bit x86 (Node's "ia32", the version files' "x86")
  it.each([
    ["natives-windows", [true, false, false]],
    ["natives-windows-arm64", [false, true, false]],
    ["natives-windows-x86", [false, false, true]],
    ["natives-linux", [true, false, false]],
    ["natives-linux-arm64", [false, true, false]],
    ["natives-linux-arm32", [false, false, false]],
    ["natives-macos", [true, false, false]],
    ["natives-macos-arm64", [false, true, false]],
    // the older classifiers name one jar per system (or a bit width), and others are no natives
    ["natives-osx", [true, false, false]],
    ["natives-windows-64", [true, true, true]],
    ["sources", [true, true, true]],
  ] as const)("%s fits %j", (classifier, fits) => {
    expect(["x64", "arm64", "ia32"].map((arch) => nativesFitCpu(classifier, arch))).toEqual(fits);
    expect(nativesFitCpu(classifier, "x86")).toBe(fits[2]);
  });
});

describe("splitPathList", () => {
  it("splits at the system's separator, drops quotes and empty entries", () => {
    expect(splitPathList('C:\\Java\\bin;;"C:\\Program Files\\x" ; ', windows)).toEqual([
      "C:\\Java\\bin",
      "C:\\Program Files\\x",
    ]);
    expect(splitPathList("/usr/bin::/opt/java/bin", linux)).toEqual(["/usr/bin", "/opt/java/bin"]);
    expect(splitPathList(undefined, linux)).toEqual([]);
  });
});

describe("per-user folders", () => {
  it("uses APPDATA on Windows and the home folder on Linux", () => {
    const env = { APPDATA: "C:\\Users\\Ann\\AppData\\Roaming", HOME: "/home/ann" };
    expect(roamingDir(env, windows)).toBe("C:\\Users\\Ann\\AppData\\Roaming");
    expect(userDataDir(env, windows)).toBe("C:\\Users\\Ann\\AppData\\Roaming\\Tindlewood Launcher");
    expect(roamingDir({ USERPROFILE: "C:\\Users\\Bo" }, windows)).toBe("C:\\Users\\Bo\\AppData\\Roaming");
    expect(roamingDir(env, linux)).toBe("/home/ann");
    expect(userDataDir(env, linux)).toBe("/home/ann/.config/Tindlewood Launcher");
    expect(userDataDir({ ...env, XDG_CONFIG_HOME: "/cfg" }, linux)).toBe(
      path.posix.join("/cfg", "Tindlewood Launcher"),
    );
  });
});
