/*
 * Follows a crash from the files on disk to the text shown to the user. findCrashSource picks a
 * crash report, JVM error log or game log from a folder, analyzeCrash derives category, wording,
 * mods and Java version from its text, and buildExcerpt cuts and masks it for display. modsFrom,
 * javaRequiredFrom and sanitizeLog are also tested alone on short strings, so a failing row there
 * points at one pattern. The last group writes real files, in a new temporary folder for each
 * test, with modification times set by hand because the choice of source depends on them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  analyzeCrash,
  buildExcerpt,
  findCrashSource,
  javaRequiredFrom,
  MAX_EXCERPT,
  MAX_READ,
  modsFrom,
  readTail,
  sanitizeLog,
} from "./analysis.ts";

/**
 * Resolved from this file's own folder, so the tests find the samples whatever the working
 * directory is.
 */
const fixtures = path.resolve(import.meta.dirname, "../../../test/fixtures/crash");
const fixture = (name: string) => fs.readFileSync(path.join(fixtures, name), "utf8");

describe("analyzeCrash on realistic reports", () => {
  // The columns are file, category, mods and required Java version. A filled mods column does not
  // mean the mods are to blame: graphics.log lists two under the category graphics.
  it.each([
    ["java-version-class-file.log", "java_version", [], 21],
    ["java-version-fabric.log", "java_version", ["sodium"], 17],
    ["mixin.txt", "mixin", ["sodium"], undefined],
    ["missing-dependency-forge.txt", "missing_dependency", ["rei", "architectury"], undefined],
    ["mod-conflict-forge.txt", "mod_conflict", ["rubidium", "embeddium"], undefined],
    ["graphics.log", "graphics", ["Sodium", "Iris"], undefined],
    ["corrupt-files.log", "corrupt_files", [], undefined],
    ["oom-heap-reserve.log", "out_of_memory", [], undefined],
    // Forge: the dependency is missing, and the mixins of the mod that needs it fail next
    ["missing-dependency-forge-mixin.log", "missing_dependency", ["rei", "architectury"], undefined],
    ["missing-mods-forge-1.12.log", "missing_dependency", ["jeresources", "jei"], undefined],
    ["missing-dependency-fabric-legacy.log", "missing_dependency", ["sodium-extra", "sodium"], undefined],
    ["conflict-fabric.log", "mod_conflict", ["iris", "optifabric"], undefined],
    ["mixin-neoforge.log", "mixin", ["lambdynlights"], undefined],
    ["entrypoint-fabric.txt", "unknown", ["wildflowers"], undefined],
    // the machine's details of an old report name no cause
    ["unknown-vanilla-1.12.txt", "unknown", [], undefined],
    // a JVM error log by its problematic frame, not by the events and libraries it lists
    ["hs-err-graphics.log", "graphics", [], undefined],
    ["hs-err-vm.log", "unknown", [], undefined],
  ])("%s is %s", (file, category, mods, javaRequired) => {
    const a = analyzeCrash(fixture(file));
    expect(a.category).toBe(category);
    // The order counts here as well: in the missing dependency rows the mod that needs something
    // comes before the one it needs.
    expect(a.mods).toEqual(mods);
    // toBe(undefined) passes both when the field is absent and when it is present but undefined.
    expect(a.javaRequired).toBe(javaRequired);
  });

  it("words summary and hint per category, naming mods and the Java needed", () => {
    // The number in the hint comes from the same result as javaRequired, which the table above
    // expects to be 21 for this file.
    expect(analyzeCrash(fixture("java-version-class-file.log")).hint).toBe(
      "Benötigt wird Java 21. Stelle unter Einstellungen → Java „Automatisch“ ein – der Launcher wählt dann die passende Version.",
    );
    expect(analyzeCrash(fixture("mod-conflict-forge.txt")).summary).toBe(
      "Zwei oder mehr Mods vertragen sich nicht. Betroffen: rubidium, embeddium.",
    );
    // Graphics and memory problems are not the mods' fault, even when the report suspects some.
    expect(analyzeCrash(fixture("graphics.log")).summary).toBe("Problem mit dem Grafiktreiber bzw. OpenGL.");
  });

  it("takes the first rule that matches and falls back to unknown", () => {
    // The memory error stands on the second line and still decides the category, so the position
    // in the text is not what counts. toEqual ignores keys that are undefined, so javaRequired may
    // be missing or undefined.
    expect(
      analyzeCrash("java.lang.NoClassDefFoundError: x\njava.lang.OutOfMemoryError: Java heap space"),
    ).toEqual({
      category: "out_of_memory",
      summary: "Minecraft hatte nicht genug Arbeitsspeicher.",
      hint: "Erhöhe den RAM der Instanz (z. B. Profil „Ausgewogen“ oder „Leistung“) oder entferne speicherhungrige Mods/Shader.",
      mods: [],
    });
    expect(analyzeCrash("Exception in thread main: nothing we know")).toEqual({
      category: "unknown",
      summary: "Minecraft wurde unerwartet beendet.",
      hint: "Schau in die Konsole bzw. den Absturzbericht. Teste ohne zuletzt hinzugefügte Mods.",
      mods: [],
    });
  });

  it("reads no cause from a report's system details, blank lines among them, and reads on after them", () => {
    // The GL info line reads like a graphics fault and comes after a blank line. A skip that ended
    // at the first blank line would expose it. The last empty entry makes the joined text end in a
    // line break, so text appended to it starts a new line.
    const details = [
      "-- System Details --",
      "Details:",
      "\tFML: MCP 9.42 Powered by Forge 14.23.5.2860 6 mods loaded, 6 mods active",
      "",
      "\t| State | ID        | Version | Source        | Signature |",
      "\t| LCHIJ | minecraft | 1.12.2  | minecraft.jar | None      |",
      "\tGL info: ~~ERROR~~ RuntimeException: No OpenGL context found in the current thread.",
      "",
    ].join("\r\n");
    // The exception in front names no known cause, so any category other than unknown would have
    // to come from the details.
    expect(analyzeCrash(`java.lang.NullPointerException: Ticking entity\r\n\r\n${details}`).category).toBe(
      "unknown",
    );
    // The log line right after the section has to be read again. It alone can give graphics here,
    // as the details were just shown to give nothing.
    expect(
      analyzeCrash(`${details}[20:41:09] [Client thread/ERROR]: Pixel format not accelerated`).category,
    ).toBe("graphics");
  });

  it("names at most five mods in the summary", () => {
    // Six names go in. The mods field keeps all six, while the summary stops after e5.
    const text = `Some of your mods are incompatible\nSuspected Mods: a1, b2, c3, d4, e5, f6`;
    const a = analyzeCrash(text);
    expect(a.mods).toEqual(["a1", "b2", "c3", "d4", "e5", "f6"]);
    expect(a.summary).toBe("Zwei oder mehr Mods vertragen sich nicht. Betroffen: a1, b2, c3, d4, e5.");
    // The same text with a memory error in front changes category, and the summary then names no
    // mods at all.
    expect(analyzeCrash(`java.lang.OutOfMemoryError\n${text}`).summary).toBe(
      "Minecraft hatte nicht genug Arbeitsspeicher.",
    );
  });
});

describe("modsFrom", () => {
  // Which form is kept depends on the sentence: "Suspected Mods" yields the display name Sodium
  // without its bracketed id, while "Mod 'Iris' (iris)" yields the id. Placeholders such as None
  // and the entries for minecraft and the Fabric Loader are dropped, and a mod named twice appears
  // once.
  it.each([
    ["Suspected Mods: None", []],
    ["Suspected Mod: UNKNOWN", []],
    ["Suspected Mods: Sodium (sodium), Iris (iris)", ["Sodium", "Iris"]],
    ["Suspected Mods:\n\t'lithium'; minecraft; Fabric Loader (fabricloader)", ["lithium"]],
    ["Mixin apply for mod create failed create.mixins.json", ["create"]],
    ["Mod ID: 'cloth-config', Requested by: 'modmenu', Expected range", ["cloth-config", "modmenu"]],
    ["Mod 'Iris' (iris) 1.7.0 requires any version of 'sodium', which is missing!", ["iris", "sodium"]],
    ["Duplicate mods found for mod id 'jei'", ["jei"]],
    ["Duplicate mod for ID appleskin", ["appleskin"]],
    ["[in lithium.mixins.json from mod lithium] and again from mod lithium->next", ["lithium"]],
    // The searches run in order over the whole text, so a later line can come first.
    ["-- Mod loading issue for: late --\nSuspected Mods: early", ["early", "late"]],
    [
      "MissingModsException: Mod sba (SkyblockAddons (Legacy)) requires [oneconfig@[1.0,2.0), essential]",
      ["sba", "oneconfig", "essential"],
    ],
    [
      "Mod 'Indium' (indium) 1.0.27+mc1.20.1 requires version 1.0.0 or later of mod 'Sodium' (sodium), but only the wrong version is present: 0.4.10!",
      ["indium", "sodium"],
    ],
    // warnings the game starts with name no culprit
    [
      "Mod 'Sodium Extra' (sodium-extra) 0.5.4 conflicts with any version of mod 'Reese's Sodium Options' (reeses-sodium-options), which is present with the following version: 1.7.2!",
      [],
    ],
  ])("%j", (text, mods) => {
    expect(modsFrom(text)).toEqual(mods);
  });

  it("keeps twelve", () => {
    // The names m0x to m14x all differ, so the drop from fifteen to twelve comes from the limit
    // and not from removing duplicates.
    const many = Array.from({ length: 15 }, (_, i) => `m${i}x`).join(", ");
    expect(modsFrom(`Suspected Mods: ${many}`)).toHaveLength(12);
  });
});

describe("javaRequiredFrom", () => {
  // A class file version is the Java version plus 44: 61 gives 17 and 52 gives 8. When several
  // forms match, the order of the searches decides and not the higher number, so the row with 17
  // and 21 gives 17.
  it.each([
    ["Unsupported class file version 61.0", 17],
    ["class file version 52", 8],
    // 50 would be Java 6: outside the range, so the other forms are asked.
    ["class file version 50.0; Java 17 or higher is required", 17],
    ["Java 21 is required to run", 21],
    ["Mod requires 16 of java", 16],
    ["requires version 99 or later of java", undefined],
    ["Java 17 is required. requires version 21 or later of java", 17],
    ["nothing here", undefined],
  ])("%j gives %s", (text, version) => {
    expect(javaRequiredFrom(text)).toBe(version);
  });
});

describe("sanitizeLog", () => {
  it.each([
    ["C:\\Users\\Jonas Beispiel\\AppData\\x.jar", "C:\\Users\\<user>\\AppData\\x.jar"],
    ["/C:/Users/jonas/AppData/Roaming", "/C:/Users/<user>/AppData/Roaming"],
    ["d:\\\\documents and settings\\\\bob\\\\x", "d:\\\\documents and settings\\\\<user>\\\\x"],
    ["/home/jonas/.minecraft and /Users/Jonas/Library", "/home/<user>/.minecraft and /Users/<user>/Library"],
    ["mail jonas.b+mc@example.co.uk now", "mail <email> now"],
    ["jwt eyJhbGciOiJI.eyJzdWIiOiIxMjM0.SflKxwRJSMeKKF2Q end", "jwt <token> end"],
    [
      "--accessToken  abc.def-123 --xuid 2535 --clientId=c1",
      "--accessToken <token> --xuid <token> --clientId <token>",
    ],
    ['{"accessToken": "secret123", "x": 1}', '{"accessToken": " <token>", "x": 1}'],
    ["-Dtindlewood.bridge=127.0.0.1:4711:9f8e7d6c5b4a end", "-Dtindlewood.bridge=<token> end"],
    ["Authorization: Bearer abcDEF123456789.x", "Authorization: Bearer <token>"],
    ["id 069a79f4-44e9-4726-a5be-fca90e38aaf5 / 069A79F444E94726A5BEFCA90E38AAF5", "id <uuid> / <uuid>"],
    ["to 203.0.113.7:25565, 127.0.0.1, 0.0.0.0, 999.1.1.1", "to <ip>:25565, 127.0.0.1, 0.0.0.0, 999.1.1.1"],
    ["version 1.20.4.1.2 and Connecting to 10.0.0.5.", "version 1.20.4.1.2 and Connecting to <ip>."],
    ["[Render thread/INFO]: Setting user: Jonas_B", "[Render thread/INFO]: Setting user: <player>"],
    ["--username Steve --version 1.20", "--username <player> --version 1.20"],
  ])("%j", (text, clean) => {
    expect(sanitizeLog(text)).toBe(clean);
  });

  it("masks the given player names of three or more characters, exactly cased", () => {
    expect(sanitizeLog("Kai joined; Al left; kai waved", ["Kai", "Al"])).toBe(
      "<player> joined; Al left; kai waved",
    );
  });

  it("masks the user, computer and domain of a JVM error log wherever they occur", () => {
    // The Host line repeats the names without their keys. Masking only KEY=value pairs would leave
    // them there, so the values found in the environment lines have to be replaced in the whole
    // text.
    const hsErr = [
      "Command Line: -Dtinygame.script=x TinyGame",
      "Environment Variables:",
      "PATH=C:\\Windows;\\\\FILESRV\\tools",
      "USERNAME=jbeispiel",
      "COMPUTERNAME=DESKTOP-7Q2XK",
      "USERDOMAIN=BEISPIELAG",
      "LOGONSERVER=\\\\DC01-BEISPIEL",
      "",
      "Host: DESKTOP-7Q2XK, user jbeispiel in BEISPIELAG",
    ].join("\r\n");
    const clean = sanitizeLog(hsErr);
    // The carriage returns must still be there, so a value ends before the line break and does not
    // swallow it.
    expect(clean).toContain(
      "USERNAME=<user>\r\nCOMPUTERNAME=<computer>\r\nUSERDOMAIN=<domain>\r\nLOGONSERVER=<computer>",
    );
    expect(clean).toContain("Host: <computer>, user <user> in <domain>");
    // Searches the whole text regardless of case, which also catches a leftover outside the lines
    // checked above.
    expect(clean).not.toMatch(/jbeispiel|7Q2XK|BEISPIELAG|DC01/i);
  });

  it("masks this machine's home folder, user and computer names in any path", () => {
    // /rootfs begins with the home folder's path but is another folder, so the home may only match
    // up to a path boundary.
    const identity = { home: "/root", userName: "jdoe", computerName: "tiny-box" };
    expect(sanitizeLog("PATH=/root/.cargo/bin:/usr/bin /rootfs ok jdoe@tiny-box:~", [], identity)).toBe(
      "PATH=<home>/.cargo/bin:/usr/bin /rootfs ok <user>@<computer>:~",
    );
    // The home folder is found with either kind of slash and in any case, while the separator
    // after it stays as written. The other identity fields can be left out.
    const win = { home: "D:\\Profile\\jdoe" };
    expect(sanitizeLog("at d:/profile/JDOE/.tindlewood/x and D:\\Profile\\jdoe\\y", [], win)).toBe(
      "at <home>/.tindlewood/x and <home>\\y",
    );
    // localhost as a computer name is not replaced, so ordinary addresses on the own machine stay
    // readable in the log.
    expect(sanitizeLog("server localhost:25565", [], { computerName: "localhost" })).toBe(
      "server localhost:25565",
    );
  });

  it("also masks the sign-in tokens the launcher log hides", () => {
    // The check looks only for a stretch from the middle of the token, so it does not depend on
    // the wording of the placeholder.
    const refresh = `M.C507_BAY.0.U.-Cr8abcdefghijklmnopqrstuvwxyz12345`;
    expect(sanitizeLog(`refresh ${refresh} done`)).not.toContain("abcdefghijklmnop");
  });
});

describe("crash sources", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "crash-src-"));
  });
  afterEach(() => {
    // With force, a folder that is already gone raises no error here.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function write(rel: string, text: string, mtime: number): string {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    // utimesSync takes seconds while the tests count in milliseconds. Without set times all files
    // would carry the moment of the test run, and the time rules could not be tested.
    fs.utimesSync(file, mtime / 1000, mtime / 1000);
    return file;
  }

  // A fixed start of the game run; the file times below are offsets from it in milliseconds.
  const start = Date.parse("2024-05-01T12:00:00Z");

  it("takes a crash report over a JVM log over the latest log, within the time slack", async () => {
    // The JVM log wins although latest.log is a second newer, so the kind outranks the age. The
    // old report, three seconds before the start, is outside the slack and does not count.
    write("logs/latest.log", "log", start + 5000);
    write("hs_err_pid77.log", "jvm", start + 4000);
    write("crash-reports/crash-old.txt", "too old", start - 3000);
    expect(await findCrashSource(dir, start)).toMatchObject({ kind: "jvm", text: "jvm" });
    // At 1.5 seconds before the start this report still qualifies, which puts the slack between
    // 1.5 and 3 seconds. Its upper-case name must match too.
    const report = write("crash-reports/CRASH-2024-client.TXT", "report", start - 1500);
    expect(await findCrashSource(dir, start)).toEqual({ file: report, kind: "crash-report", text: "report" });
  });

  it("picks the newest qualifying file and ignores links and other names", async () => {
    write("crash-reports/crash-a.txt", "a", start + 1000);
    write("crash-reports/crash-b.txt", "b", start + 2000);
    write("crash-reports/notes.txt", "n", start + 9000);
    const outside = write("secret.txt", "secret", start + 9000);
    // The link has a fitting name and points to a newer file than crash-b.txt, so following it
    // would return "secret".
    fs.symlinkSync(outside, path.join(dir, "crash-reports", "crash-z.txt"));
    expect((await findCrashSource(dir, start))?.text).toBe("b");
  });

  it("finds nothing in an empty or missing folder", async () => {
    expect(await findCrashSource(dir, start)).toBeUndefined();
    // A missing folder is an ordinary result and must not make the promise reject.
    expect(await findCrashSource(path.join(dir, "gone"), start)).toBeUndefined();
  });

  it("reads only the tail of a file, a cut character becoming one replacement mark", async () => {
    const file = path.join(dir, "big.txt");
    // The four bytes of the emoji are cut after the first one.
    fs.writeFileSync(file, `${"x".repeat(MAX_READ)}😀${"y".repeat(MAX_READ - 3)}`);
    // The last MAX_READ bytes are three leftover bytes of the emoji plus MAX_READ - 3 letters.
    // Plain UTF-8 decoding would turn each leftover byte into its own mark, so readTail has to
    // reduce them to one.
    const tail = await readTail(file);
    expect(tail).toBe(`\uFFFD${"y".repeat(MAX_READ - 3)}`);
    fs.writeFileSync(file, "short ä");
    // A file shorter than the limit comes back whole, with its two-byte character intact.
    expect(await readTail(file)).toBe("short ä");
  });

  it("reads a JVM error log from its start, where its verdict stands", async () => {
    // a long list of loaded libraries pushes the header out of any tail
    const libraries = "0x00007ffc5e4d0000 - 0x00007ffc5e6e7000 \tC:\\WINDOWS\\SYSTEM32\\ntdll.dll\n".repeat(
      12_000,
    );
    write("hs_err_pid14872.log", `${fixture("hs-err-graphics.log")}\n${libraries}`, start + 1000);
    const source = await findCrashSource(dir, start);
    expect(source?.kind).toBe("jvm");
    // Exactly MAX_READ bytes show that the file was longer and has been cut; the next check shows
    // that the cut was made at the end.
    expect(Buffer.byteLength(source?.text ?? "")).toBe(MAX_READ);
    expect(source?.text.startsWith("#\n# A fatal error has been detected")).toBe(true);
    expect(analyzeCrash(source?.text ?? "").category).toBe("graphics");
  });

  it("excerpts the last 400 lines of a log and caps a report after cleaning", () => {
    const log = Array.from({ length: 10_000 }, (_, i) => `line ${i}`).join("\r\n");
    // The final line break must not count as an empty last line. Of 10,000 lines the last 400
    // remain, from 9600 to 9999, and their carriage returns are gone.
    const excerpt = buildExcerpt({ file: "l", kind: "log", text: `${log}\r\n` }, [], []);
    const lines = excerpt.split("\n");
    expect(lines).toHaveLength(400);
    expect(lines[0]).toBe("line 9600");
    expect(lines[399]).toBe("line 9999");

    // Masking turns each 14-character piece into 15, as jonas becomes <user>. Capping first and
    // masking afterwards would therefore exceed MAX_EXCERPT. The END mark shows that the end of a
    // report is what is kept.
    const report = `${"/home/jonas/x ".repeat(40_000)}END`;
    const capped = buildExcerpt({ file: "r", kind: "crash-report", text: report }, [], []);
    expect(capped).toHaveLength(MAX_EXCERPT);
    expect(capped.endsWith("/home/<user>/x END")).toBe(true);
  });

  it("excerpts the console lines when there is no source", () => {
    // Hides the global console inside this test. Without a source these lines are joined with line
    // breaks and masked just like the text of a file.
    const console = ["[12:00:00] [Render thread/INFO]: Setting user: Kai", "boom 192.168.1.20"];
    expect(buildExcerpt(undefined, console, ["Kai"])).toBe(
      "[12:00:00] [Render thread/INFO]: Setting user: <player>\nboom <ip>",
    );
  });
});
