/*
 * Runs the probing and search of Javas against shell scripts posing as `java`, against this
 * machine's real JDK and, for Windows, against an in-memory table of folders. The scripts lie
 * under one temporary folder that the tests share, so a test uses folder names of its own. That
 * matters because probed versions are remembered for the whole process by real path, size and
 * modification time. Scripts that must show whether they ran leave a trace in a file.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { machineJava } from "../../../test/fixtures/versions/runtime.ts";
import { rulesFor } from "../../core/platform.ts";
import { candidateJavaPaths, detectJavas, inspectJava, parseMajor } from "./detection.ts";

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-java-"));
});

/** A fake `java` that runs the given shell lines. */
function fakeJava(folder: string, script: string): string {
  // The search expects bin/java below each JVM folder, and detectJavas takes an installation's
  // name from the folder above bin.
  const file = path.join(dir, folder, "bin", "java");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The mode counts only when the file is created; a second call for the same folder replaces the
  // script and keeps its execute bit.
  fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return file;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 is not delivered; the call only checks for the process and throws when there is
    // none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// A leading 1 hands over to the second part, so 1.8.0_392 gives 8; "1" has no second part and
// "1.0" gives 0 there, and both fall back to 8. Text without leading digits gives 0.
it.each([
  ["21.0.2", 21],
  ["1.8.0_392", 8],
  ["1", 8],
  ["1.0", 8],
  ["17.0.9", 17],
  ["21-ea", 21],
  ["ea-21", 0],
])("parseMajor(%s)", (version, major) => {
  expect(parseMajor(version)).toBe(major);
});

describe("inspectJava", () => {
  it("probes the real JDK of this machine", async () => {
    const info = await inspectJava(machineJava(), "system");
    expect(info.major).toBeGreaterThanOrEqual(8);
    expect(info).toMatchObject({ path: machineJava(), source: "system", major: parseMajor(info.version) });
  });

  // The probe puts the error output before the standard output and takes the first match, so
  // 11.0.1 wins although 1.8.0_392 is printed first. A readable version also outweighs the exit
  // code 3.
  it.each([
    ["a version on the error output", "echo 'openjdk version \"21.0.2\" 2024-01-16' >&2", "21.0.2"],
    [
      "the error output before the standard output",
      "echo 'java version \"1.8.0_392\"'; echo 'x version \"11.0.1\"' >&2",
      "11.0.1",
    ],
    ["a version and a failing exit", "echo 'openjdk version \"17.0.9\"' >&2; exit 3", "17.0.9"],
  ])("reads %s", async (_name, script, version) => {
    const info = await inspectJava(fakeJava(`ok-${version}`, script));
    expect(info).toMatchObject({ version, major: parseMajor(version), source: "manual" });
  });

  // Without a version, the message depends on how the run ended: exit code 0 means unreadable,
  // while a failing exit or a kill means that the call failed.
  it.each([
    ["nothing readable", "echo hello", "Java-Version konnte nicht gelesen werden."],
    ["a failing exit", "exit 1", "Keine gültige Java-Installation (java -version schlug fehl)."],
    [
      "too much output",
      "yes xxxxxxxxxxxxxxxx | head -c 100000 >&2; echo 'openjdk version \"17\"' >&2",
      "Keine gültige Java-Installation (java -version schlug fehl).",
    ],
  ])("refuses %s", async (name, script, message) => {
    // The limit counts bytes per stream: of the 100000 bytes of filler only the first 1000 are
    // kept, so the version printed after them is not found.
    await expect(inspectJava(fakeJava(`bad-${name}`, script), "manual", { maxOutput: 1000 })).rejects.toThrow(
      message,
    );
  });

  it("ends a hanging Java at its time-out and keeps a version it printed first", async () => {
    const pidFile = path.join(dir, "hang.pid");
    // With exec, sleep takes over the shell's process, so the noted pid is the one that the kill
    // must end; without it, sleep would be a child that outlives the shell.
    const hanging = fakeJava("hang", `echo $$ > "${pidFile}"; exec sleep 30`);
    const started = Date.now();
    // long enough for a loaded machine to start the shell and let it write its lines
    await expect(inspectJava(hanging, "manual", { timeoutMs: 1_000 })).rejects.toThrow(
      "Keine gültige Java-Installation (java -version schlug fehl).",
    );
    // Well above the time-out of 1 second and well below the 30 seconds of sleep, so passing means
    // the process was not waited for.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(alive(Number(fs.readFileSync(pidFile, "utf8")))).toBe(false);
    const talking = fakeJava("hang-talk", "echo 'openjdk version \"21.0.1\"' >&2; exec sleep 30");
    expect((await inspectJava(talking, "manual", { timeoutMs: 1_000 })).version).toBe("21.0.1");
  });

  it("keeps a probe's answer while the file stays the same, but no failure", async () => {
    const runs = path.join(dir, "kept.runs");
    // Each run of a counting script appends one x, so the length of the file is the number of
    // starts.
    const probes = () => (fs.existsSync(runs) ? fs.readFileSync(runs, "utf8").length : 0);
    const printing = (version: string) => `printf x >> "${runs}"; echo 'openjdk version "${version}"' >&2`;
    const java = fakeJava("kept", printing("17.0.9"));
    expect(await inspectJava(java)).toMatchObject({ version: "17.0.9", source: "manual" });
    // The link leads to the same real path, so the version comes from memory, while path and
    // source are those of the new call.
    const link = path.join(dir, "kept-link");
    fs.symlinkSync(java, link);
    expect(await inspectJava(link, "system")).toEqual({
      path: link,
      version: "17.0.9",
      major: 17,
      source: "system",
    });
    expect(probes()).toBe(1);

    // The new version text is one character longer, so the size differs even if both writes got
    // the same modification time.
    fakeJava("kept", printing("21.0.10"));
    expect((await inspectJava(java)).version).toBe("21.0.10");
    const { mtimeMs } = fs.statSync(java);
    // Content and size stay the same here; the later modification time alone must cause a new
    // probe.
    fs.utimesSync(java, new Date(), new Date(mtimeMs + 10_000));
    await inspectJava(java);
    // One run for the first file, one for the changed size and one for the changed time.
    expect(probes()).toBe(3);

    // fails on its first run only
    const flag = path.join(dir, "flaky.ok");
    // The first run finds no flag file, counts itself, creates the flag and fails; later runs skip
    // that block, count themselves and print 11.0.2.
    const flaky = fakeJava(
      "flaky",
      `[ -f "${flag}" ] || { printf x >> "${runs}"; touch "${flag}"; exit 1; }; ${printing("11.0.2")}`,
    );
    await expect(inspectJava(flaky)).rejects.toThrow("Keine gültige Java-Installation");
    expect((await inspectJava(flaky)).version).toBe("11.0.2");
    await inspectJava(flaky);
    // The three runs from before, the failed one and the successful one; the third call is
    // answered from memory.
    expect(probes()).toBe(5);
  });

  it("names a missing Java and one that cannot start", async () => {
    await expect(inspectJava(path.join(dir, "nope", "java"))).rejects.toThrow(
      `Java nicht gefunden: ${path.join(dir, "nope", "java")}`,
    );
    // This file exists and so passes the first check; the missing execute permission shows only
    // when the process is started.
    const plain = path.join(dir, "not-executable");
    fs.writeFileSync(plain, "data", { mode: 0o644 });
    await expect(inspectJava(plain)).rejects.toThrow(/^Java konnte nicht ausgeführt werden: .*EACCES/);
  });
});

describe("candidateJavaPaths", () => {
  const win = rulesFor("windows");
  // Stands in for the directory listings; a folder that is not named here counts as empty.
  const folders: Record<string, string[]> = {
    "C:\\Program Files\\Eclipse Adoptium": ["jdk-17", "jdk-21"],
    "C:\\Program Files\\Java": ["jdk1.8"],
    "C:\\Program Files (x86)\\Zulu": ["zulu-8"],
    "C:\\Users\\u\\AppData\\Local\\Programs\\Microsoft": ["jdk-11"],
    "C:\\rt": ["java-runtime-gamma"],
    "C:\\Users\\u\\AppData\\Roaming\\.minecraft\\runtime": ["jre-legacy"],
    "C:\\Users\\u\\AppData\\Local\\Packages\\Microsoft.4297127D64EC6_8wekyb3d8bbwe\\LocalCache\\Local\\runtime":
      ["java-runtime-delta"],
  };
  // JAVA_HOME comes first, then PATH, the vendor folders, the launcher's runtime folder and
  // Mojang's own. PATH names jdk1.8, which puts it before jdk-21; the vendor folders yield jdk-17
  // and jdk1.8 again, and these repeats are dropped.
  const expected = [
    "C:\\jdk\\bin\\java.exe",
    "C:\\Program Files\\Eclipse Adoptium\\jdk-17\\bin\\java.exe",
    "C:\\Program Files\\Java\\jdk1.8\\bin\\java.exe",
    "C:\\Program Files\\Eclipse Adoptium\\jdk-21\\bin\\java.exe",
    "C:\\Program Files (x86)\\Zulu\\zulu-8\\bin\\java.exe",
    "C:\\Users\\u\\AppData\\Local\\Programs\\Microsoft\\jdk-11\\bin\\java.exe",
    "C:\\rt\\java-runtime-gamma\\bin\\java.exe",
    "C:\\Users\\u\\AppData\\Roaming\\.minecraft\\runtime\\jre-legacy\\windows-x64\\jre-legacy\\bin\\java.exe",
    "C:\\Users\\u\\AppData\\Local\\Packages\\Microsoft.4297127D64EC6_8wekyb3d8bbwe\\LocalCache\\Local\\runtime\\java-runtime-delta\\windows-x64\\java-runtime-delta\\bin\\java.exe",
  ];
  const windowsCandidates = (extraFolders: Record<string, string[]>, extraFiles: string[]) => {
    // Only these files exist for the search, so the PATH entry C:\nothing adds no candidate.
    const existing = new Set([...expected, ...extraFiles]);
    const all = { ...folders, ...extraFolders };
    return candidateJavaPaths("C:\\rt", {
      rules: win,
      home: "C:\\Users\\u",
      env: {
        JAVA_HOME: "C:\\jdk",
        PATH: "C:\\Program Files\\Eclipse Adoptium\\jdk-17\\bin;;C:\\nothing;C:\\Program Files\\Java\\jdk1.8\\bin",
        ProgramFiles: "C:\\Program Files",
        "ProgramFiles(x86)": "C:\\Program Files (x86)",
        LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local",
      },
      exists: (p) => existing.has(p),
      dirs: (folder) => all[folder] ?? [],
    });
  };

  it("follows the Windows order, once per path", () => {
    expect(windowsCandidates({}, [])).toEqual(expected);
  });

  it("keeps only the first 40", () => {
    const many = Array.from({ length: 50 }, (_, i) => `many-${i}`);
    const found = windowsCandidates(
      { "C:\\Program Files\\Temurin": many },
      many.map((m) => `C:\\Program Files\\Temurin\\${m}\\bin\\java.exe`),
    );
    expect(found).toHaveLength(40);
    expect(found.slice(0, 4)).toEqual(expected.slice(0, 4));
    // Temurin is searched after Eclipse Adoptium in the same root, so four paths precede it and 36
    // places remain: many-0 to many-35.
    expect(found.at(-1)).toBe("C:\\Program Files\\Temurin\\many-35\\bin\\java.exe");
  });

  it("looks on Linux in JAVA_HOME, PATH, the JVM folders and the runtime folders, following links", () => {
    const jvms = path.join(dir, "jvm");
    const a = fakeJava(path.join("jvm", "temurin-21"), "true");
    const b = fakeJava(path.join("jvm", "openjdk-17"), "true");
    const rt = fakeJava(path.join("rt", "java-runtime-gamma"), "true");
    const mojang = fakeJava(
      path.join("home", ".minecraft", "runtime", "jre-legacy", "linux", "jre-legacy"),
      "true",
    );
    const usrBin = path.join(dir, "usr-bin");
    fs.mkdirSync(usrBin, { recursive: true });
    // PATH reaches openjdk-17 through this link; the result must hold the link's target, and the
    // later walk through the JVM folder must not add it again.
    fs.symlinkSync(b, path.join(usrBin, "java"));
    const found = candidateJavaPaths(path.join(dir, "rt"), {
      rules: rulesFor("linux"),
      home: path.join(dir, "home"),
      env: { PATH: `${usrBin}:/nonexistent`, JAVA_HOME: path.dirname(path.dirname(a)) },
      linuxJvmRoots: [jvms],
    });
    expect(found).toEqual([a, b, rt, mojang]);
  });
});

describe("detectJavas", () => {
  it("finds this machine's JDK once, with fakes sorted by major and deduplicated by installation", async () => {
    const same = "echo 'openjdk version \"11.0.2\"' >&2";
    const one = fakeJava(path.join("det", "jdk-11"), same);
    // Same version as jdk-11 but another folder name; as the name is part of the key, both must
    // stay.
    fakeJava(path.join("det", "jdk-11-copy"), same);
    fakeJava(path.join("det", "jdk-8"), "echo 'java version \"1.8.0_392\"' >&2");
    fakeJava(path.join("det", "broken"), "exit 1");
    fakeJava(path.join("det-rt", "java-runtime-delta"), "echo 'openjdk version \"21.0.3\"' >&2");
    const javas = await detectJavas(path.join(dir, "det-rt"), {
      env: { PATH: `${path.dirname(one)}:${path.dirname(machineJava())}` },
      linuxJvmRoots: [path.join(dir, "det"), "/usr/lib/jvm"],
      home: path.join(dir, "nohome"),
    });
    const machine = javas.filter((j) => j.path === machineJava());
    expect(machine).toHaveLength(1);
    // Compares majors only, because Javas of equal major come in the order their probes finished.
    expect(javas.map((j) => j.major)).toEqual([...javas.map((j) => j.major)].sort((x, y) => y - x));
    expect(
      javas
        .filter((j) => j.version === "11.0.2")
        .map((j) => path.basename(path.dirname(path.dirname(j.path))))
        .sort(),
    ).toEqual(["jdk-11", "jdk-11-copy"]);
    expect(javas.some((j) => j.version === "1.8.0_392" && j.major === 8 && j.source === "system")).toBe(true);
    expect(javas.filter((j) => j.version === "21.0.3").map((j) => j.source)).toEqual(["runtime"]);
  });

  it("counts a Java of the runtime folder as a runtime when that folder is reached through a link", async () => {
    const real = path.join(dir, "real-data");
    fakeJava(path.join("real-data", "runtime", "jre-linked"), "echo 'openjdk version \"17.0.1\"' >&2");
    // The candidate comes back below real-data, while the runtime folder is given below
    // linked-data; unless both have their links followed, the prefix would not match and the
    // source would be "system".
    fs.symlinkSync(real, path.join(dir, "linked-data"));
    const javas = await detectJavas(path.join(dir, "linked-data", "runtime"), {
      env: {},
      linuxJvmRoots: [],
      home: path.join(dir, "nohome"),
    });
    expect(javas.map((j) => [j.version, j.source])).toEqual([["17.0.1", "runtime"]]);
  });
});
