/*
 * Installs content from a fake Modrinth into a temporary instance folder and checks the files, the
 * origin records and the error messages. A test describes projects with `mod` or directly on
 * `fake.mr`, then calls `install`, which fills in a Fabric 1.20.1 instance and lets the test
 * override single options. Progress events land in a shared list, and counting CDN requests shows
 * whether a refusal or a skip fetched anything. The last group goes through installContent, which
 * checks the instance first and then hands the work to a task runner that notes the labels.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ContentKind } from "../../../bridge/records/content.ts";
import { type FileSpec, withFakeModrinth } from "../../../test/fakes/modrinth.ts";
import type { ProgressEvent } from "../../core/download/index.ts";
import { Progress } from "../../core/download/index.ts";
import { CancelledError } from "../../core/errors.ts";
import { sourceFile } from "../instances/folders.ts";
import {
  type ContentTarget,
  contentInstallLabel,
  type InstallProjectOptions,
  installContent,
  installProject,
  type RunTask,
} from "./install.ts";
import { readModSources, writeModSources } from "./modrinth-sources.ts";

/**
 * Short limits keep the tests with faulty downloads quick. The cancel test relies on its 100 ms
 * timer firing well before the 2000 ms here.
 */
const FAST = { stallMs: 2_000, retryDelayMs: 1 };

const fake = withFakeModrinth();
let dir: string;
/**
 * Filled by both `install` and the task runner further down, hence emptied before each test.
 */
let events: ProgressEvent[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tw-install-"));
  events = [];
});
afterEach(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A project with one fitting release whose file is "<slug>.jar" (or .zip), requiring `deps`. */
function mod(
  id: string,
  title: string,
  deps: string[] = [],
  extra: { files?: FileSpec[]; kind?: ContentKind } = {},
) {
  // A missing kind counts as a mod and gives "jar"; other kinds give "zip". The loader tag below
  // follows from this: "fabric" for a jar, "minecraft" for a zip.
  const ext = extra.kind && extra.kind !== "mod" ? "zip" : "jar";
  fake.mr.project({ id, title, type: extra.kind === "shader" ? "shader" : (extra.kind ?? "mod") });
  // The version id is the project id plus "v1", so MODAAAAA gets MODAAAAAv1. The expected records
  // and the CDN paths of the fault tests are built on that.
  fake.mr.version({
    id: `${id}v1`,
    projectId: id,
    loaders: ext === "jar" ? ["fabric"] : ["minecraft"],
    files: extra.files ?? [{ filename: `${title.toLowerCase()}.${ext}`, content: `bytes of ${title}` }],
    deps: deps.map((projectId) => ({ projectId, type: "required" })),
  });
}

/**
 * `more` is spread last, so it can replace any default, including the project id and the abort
 * signal.
 */
function install(projectId: string, more: Partial<InstallProjectOptions> = {}) {
  return installProject({
    instanceDir: dir,
    mcVersion: "1.20.1",
    loader: "fabric",
    projectId,
    signal: new AbortController().signal,
    progress: new Progress("task", "label", (e) => events.push(e)),
    timing: FAST,
    ...more,
  });
}

const modsDir = () => path.join(dir, "mods");
/**
 * Counts only requests for files, not the lookups of projects and versions, which may still happen
 * when nothing is downloaded.
 */
const cdnDownloads = () => fake.world.requests.filter((r) => r.host === "cdn.modrinth.com").length;

describe("installProject", () => {
  it("installs a mod with its two required dependencies and records their origin", async () => {
    mod("MODAAAAA", "Alpha", ["MODBBBBB", "MODCCCCC"]);
    mod("MODBBBBB", "Beta");
    mod("MODCCCCC", "Gamma");
    // The requested mod comes first, followed by its dependencies in the order they were declared.
    expect(await install("MODAAAAA")).toEqual({ installed: ["Alpha", "Beta", "Gamma"], skipped: [] });
    expect(fs.readFileSync(path.join(modsDir(), "beta.jar"), "utf8")).toBe("bytes of Beta");
    expect(readModSources(dir)).toEqual({
      MODAAAAA: { projectId: "MODAAAAA", versionId: "MODAAAAAv1", title: "Alpha", fileName: "alpha.jar" },
      MODBBBBB: { projectId: "MODBBBBB", versionId: "MODBBBBBv1", title: "Beta", fileName: "beta.jar" },
      MODCCCCC: { projectId: "MODCCCCC", versionId: "MODCCCCCv1", title: "Gamma", fileName: "gamma.jar" },
    });
    expect(events.some((e) => e.phase === "mods")).toBe(true);

    // a second mod sharing a dependency passes over what is there, also a disabled file
    fs.renameSync(path.join(modsDir(), "beta.jar"), path.join(modsDir(), "beta.jar.disabled"));
    mod("MODDDDDD", "Delta", ["MODBBBBB"]);
    // Beta now exists only as beta.jar.disabled, yet it counts as present. Fetching it again would
    // put an enabled copy next to the one the user switched off.
    expect(await install("MODDDDDD")).toEqual({ installed: ["Delta"], skipped: ["Beta"] });
    const before = cdnDownloads();
    // Alpha is recorded and its file is there, so the call ends with Alpha itself; its
    // dependencies do not show up under skipped.
    expect(await install("MODAAAAA")).toEqual({ installed: [], skipped: ["Alpha"] });
    expect(cdnDownloads()).toBe(before);
  });

  it("downloads a recorded project again when its file was deleted", async () => {
    mod("MODAAAAA", "Alpha");
    fs.mkdirSync(modsDir());
    // The record names old-alpha.jar while the mods folder is empty. A record without its file
    // does not count as installed, and the new install overwrites the entry's version and file
    // name.
    writeModSources(dir, {
      MODAAAAA: { projectId: "MODAAAAA", versionId: "oldversion", title: "Old", fileName: "old-alpha.jar" },
    });
    expect(await install("MODAAAAA")).toEqual({ installed: ["Alpha"], skipped: [] });
    expect(readModSources(dir).MODAAAAA).toMatchObject({ versionId: "MODAAAAAv1", fileName: "alpha.jar" });
  });

  it("handles a dependency cycle once per project", async () => {
    mod("MODAAAAA", "Alpha", ["MODBBBBB"]);
    // Beta leads back to Alpha, which is already handled. The second visit leaves no trace: Alpha
    // is neither installed twice nor listed as skipped.
    mod("MODBBBBB", "Beta", ["MODAAAAA"]);
    expect(await install("MODAAAAA")).toEqual({ installed: ["Alpha", "Beta"], skipped: [] });
  });

  it("stops six levels below the requested mod without a message", async () => {
    const ids = Array.from({ length: 9 }, (_, i) => `CHAIN00${i}`);
    // Each project requires the next one, CHAIN000 to CHAIN008; the last has no successor and so
    // gets no dependency.
    for (const [i, id] of ids.entries()) mod(id, `Level${i}`, ids[i + 1] ? [ids[i + 1]] : []);
    const result = await install(ids[0]);
    // Level0 is the requested mod and Level6 lies six steps below it, which makes seven installs.
    // Level7 and Level8 are left out and the call still resolves.
    expect(result.installed).toEqual(["Level0", "Level1", "Level2", "Level3", "Level4", "Level5", "Level6"]);
  });

  it("fails on a dependency without a fitting version and keeps what it installed before", async () => {
    mod("MODAAAAA", "Alpha", ["MODBBBBB", "MODCCCCC"]);
    mod("MODBBBBB", "Beta");
    fake.mr.project({ id: "MODCCCCC", title: "Gamma" });
    // Gamma exists, but its only version is for Forge, so the Fabric install finds nothing that
    // fits.
    fake.mr.version({ id: "MODCCCCCv1", projectId: "MODCCCCC", loaders: ["forge"] });
    await expect(install("MODAAAAA")).rejects.toThrow(
      "Die benötigte Abhängigkeit „Gamma“ gibt es nicht für Minecraft 1.20.1 mit fabric.",
    );
    // There is no rollback: Alpha and Beta were installed before Gamma failed, and both stay on
    // disk and in the record.
    expect(Object.keys(readModSources(dir))).toEqual(["MODAAAAA", "MODBBBBB"]);
    expect(fs.existsSync(path.join(modsDir(), "beta.jar"))).toBe(true);
  });

  it("chooses the best fitting version, also in place of a requested one that does not fit", async () => {
    fake.mr.project({ id: "MODAAAAA", title: "Alpha" });
    const files = (name: string) => [{ filename: name }];
    // This version wins although alphaBeta is newer, because a release is preferred to a beta.
    fake.mr.version({ id: "alphaOld", projectId: "MODAAAAA", date: "2023-01-01", files: files("old.jar") });
    fake.mr.version({
      id: "alphaBeta",
      projectId: "MODAAAAA",
      type: "beta",
      date: "2024-06-01",
      files: files("b.jar"),
    });
    // Made for 1.19.2 only. Requesting it in a 1.20.1 instance does not fail; the choice falls
    // back to the best fitting version, alphaOld.
    fake.mr.version({ id: "alpha119", projectId: "MODAAAAA", mcVersions: ["1.19.2"], files: files("x.jar") });
    expect(await install("MODAAAAA", { versionId: "alpha119" })).toEqual({
      installed: ["Alpha"],
      skipped: [],
    });
    expect(readModSources(dir).MODAAAAA).toMatchObject({ versionId: "alphaOld", fileName: "old.jar" });
    // alphaOld belongs to MODAAAAA. A version of a different project is an error, unlike one that
    // merely does not fit.
    await expect(install("MODBBBBB", { versionId: "alphaOld" })).rejects.toThrow(
      "Version und Projekt passen nicht zusammen.",
    );
  });

  it("refuses a mod that Modrinth marks incompatible with a recorded one, not with a hand-added one", async () => {
    mod("MODBBBBB", "Beta");
    fake.mr.project({ id: "MODAAAAA", title: "Alpha" });
    fake.mr.version({
      id: "MODAAAAAv1",
      projectId: "MODAAAAA",
      files: [{ filename: "alpha.jar" }],
      deps: [{ projectId: "MODBBBBB", type: "incompatible" }],
    });
    fs.mkdirSync(modsDir());
    // The file has the right name but no record, so nothing ties it to project MODBBBBB and the
    // conflict goes unnoticed.
    fs.writeFileSync(path.join(modsDir(), "beta.jar"), "by hand");
    expect((await install("MODAAAAA")).installed).toEqual(["Alpha"]);

    // With alpha.jar still in place the next call could pass it over as installed and never reach
    // the conflict check.
    fs.rmSync(path.join(modsDir(), "alpha.jar"));
    writeModSources(dir, {
      MODBBBBB: { projectId: "MODBBBBB", versionId: "v", title: "Beta", fileName: "beta.jar" },
    });
    const before = cdnDownloads();
    await expect(install("MODAAAAA")).rejects.toThrow(
      "„Alpha“ ist laut Modrinth nicht mit „Beta“ kompatibel. Entferne zuerst „Beta“.",
    );
    // The conflict is found before any file is fetched, so a refused mod costs no download.
    expect(cdnDownloads()).toBe(before);
  });

  // Each row gives the label, the files offered, the kind and the expected message. The url is set
  // only where the file name or the host itself is under test.
  it.each<[string, FileSpec[], ContentKind, string]>([
    ["an exclamation mark", [{ filename: "bad!.jar" }], "mod", "„Alpha“ hat keine gültige .jar-Datei."],
    ["an upper-case extension", [{ filename: "alpha.JAR" }], "mod", "„Alpha“ hat keine gültige .jar-Datei."],
    [
      "a path",
      [{ filename: "../alpha.jar", url: "https://cdn.modrinth.com/x.jar" }],
      "mod",
      "„Alpha“ hat keine gültige .jar-Datei.",
    ],
    ["a Windows device name", [{ filename: "CON.jar" }], "mod", "„Alpha“ hat keine gültige .jar-Datei."],
    [
      "a jar as resource pack",
      [{ filename: "pack.jar" }],
      "resourcepack",
      "„Alpha“ hat keine gültige .zip-Datei.",
    ],
    ["no file", [], "shader", "„Alpha“ hat keine gültige .zip-Datei."],
    [
      "a file outside the CDN",
      [{ filename: "pack.zip", url: "https://github.com/x/pack.zip" }],
      "resourcepack",
      "„Alpha“: unerwartete Download-Quelle.",
    ],
    [
      "no SHA-1",
      [{ filename: "alpha.jar", sha1: false }],
      "mod",
      "„Alpha“: Modrinth liefert keine Prüfsumme – Download abgelehnt.",
    ],
  ])("refuses a file with %s", async (_label, files, kind, message) => {
    mod("MODAAAAA", "Alpha", [], { files, kind });
    await expect(install("MODAAAAA", { kind })).rejects.toThrow(message);
    // A refusal may leave the mods folder behind but no other visible entry. Names with a leading
    // dot are left out, as the origin record is such a file.
    expect(fs.readdirSync(dir).filter((n) => !n.startsWith("."))).toEqual(
      fs.existsSync(path.join(dir, "mods")) ? ["mods"] : [],
    );
    expect(cdnDownloads()).toBe(0);
  });

  // The overrides replace the defaults of `install`, so "bad" takes the place of MODAAAAA. The
  // message for a mod names the loader, the one for a pack does not, since the loader plays no
  // part there.
  it.each<[string, Partial<InstallProjectOptions>, string]>([
    ["an invalid project id", { projectId: "bad" }, "Ungültige Projekt-ID."],
    ["a mod in a vanilla instance", { loader: "vanilla" }, "Für Mods braucht die Instanz einen Modloader."],
    [
      "a mod without a fitting version",
      { mcVersion: "1.8.9" },
      "„Alpha“ gibt es nicht für Minecraft 1.8.9 mit fabric.",
    ],
    [
      "a pack without a fitting version",
      { mcVersion: "1.8.9", kind: "resourcepack" },
      "„Alpha“ gibt es nicht für Minecraft 1.8.9.",
    ],
  ])("refuses %s", async (_label, more, message) => {
    mod("MODAAAAA", "Alpha");
    await expect(install("MODAAAAA", more)).rejects.toThrow(message);
  });

  it("installs a resource pack into its own folder and record, ignoring the loader", async () => {
    mod("PACKAAAA", "Faithful", [], { kind: "resourcepack" });
    // The same vanilla loader that makes a mod install fail is accepted here.
    expect(await install("PACKAAAA", { kind: "resourcepack", loader: "vanilla" })).toEqual({
      installed: ["Faithful"],
      skipped: [],
    });
    expect(fs.existsSync(path.join(dir, "resourcepacks", "faithful.zip"))).toBe(true);
    // Records are kept per kind, so the pack has to be read back with its own kind.
    expect(Object.keys(readModSources(dir, "resourcepack"))).toEqual(["PACKAAAA"]);
  });

  it("replaces an unreadable record with one holding only the new entries", async () => {
    mod("MODAAAAA", "Alpha");
    fs.writeFileSync(sourceFile(dir, "mod"), "{ not json");
    await install("MODAAAAA");
    expect(Object.keys(readModSources(dir))).toEqual(["MODAAAAA"]);
    // The broken file is kept under a new name beside the fresh record, so its content is not
    // lost.
    expect(fs.readdirSync(dir).some((n) => n.startsWith(".tindlewood-mods.json.corrupt-"))).toBe(true);
  });

  it("passes on a failed download and records nothing for it", async () => {
    mod("MODAAAAA", "Alpha");
    // The altered body has the same length as "bytes of Alpha", 14 bytes, so a size check would
    // pass and only the checksum reveals it.
    fake.mr.cdn.fault("/data/MODAAAAA/versions/MODAAAAAv1/alpha.jar", { body: "bytes of Alphx" });
    await expect(install("MODAAAAA")).rejects.toThrow(
      "Download fehlgeschlagen (alpha.jar): SHA-1-Prüfsumme stimmt nicht überein",
    );
    expect(readModSources(dir)).toEqual({});
    // The mods folder exists but is empty: neither the rejected file nor a partial download stays
    // behind.
    expect(fs.readdirSync(modsDir())).toEqual([]);
  });

  it("ends with CancelledError when cancelled during a download", async () => {
    mod("MODAAAAA", "Alpha");
    // The server holds back even the response headers, so the download is still pending when the
    // abort comes.
    fake.mr.cdn.fault("/data/MODAAAAA/versions/MODAAAAAv1/alpha.jar", { stall: "headers" });
    const controller = new AbortController();
    const pending = install("MODAAAAA", { signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    // Checks the class and not the text, so a cancel stays distinct from a download that failed.
    await expect(pending).rejects.toBeInstanceOf(CancelledError);
    expect(readModSources(dir)).toEqual({});
  });
});

describe("installContent", () => {
  const instance = (over: Partial<ContentTarget> = {}): ContentTarget => ({
    name: "Meine Welt",
    gameDir: dir,
    mcVersion: "1.20.1",
    loader: "fabric",
    ...over,
  });
  let labels: string[];
  // Runs the work at once and notes the label before it starts, so an empty label list proves that
  // no task was begun.
  const runTask: RunTask = async (label, work) => {
    labels.push(label);
    return work({
      signal: new AbortController().signal,
      progress: new Progress("t", label, (e) => events.push(e)),
    });
  };
  beforeEach(() => {
    labels = [];
  });

  it.each<[string, Partial<ContentTarget>, ContentKind, boolean, string]>([
    [
      "no game version",
      { mcVersion: "" },
      "resourcepack",
      false,
      "Diese Instanz hat noch keine Minecraft-Version.",
    ],
    [
      "a vanilla instance",
      { loader: "vanilla" },
      "mod",
      false,
      "Für Mods braucht die Instanz einen Modloader (Fabric, Forge oder NeoForge).",
    ],
    ["a running instance", {}, "mod", true, "Bitte beende die Instanz, bevor du Mods installierst."],
  ])("refuses %s before a task starts", async (_label, over, kind, running, message) => {
    // No project is defined on the fake here; the expected messages come from the checks on the
    // instance, not from a lookup.
    await expect(
      installContent({ instance: instance(over), running, runTask }, { projectId: "MODAAAAA", kind }),
    ).rejects.toThrow(message);
    expect(labels).toEqual([]);
  });

  it("installs a shader pack into a running instance as a labelled task ending in phase done", async () => {
    mod("SHADERAA", "Complementary", [], { kind: "shader" });
    // A running instance and the vanilla loader would each block a mod. The shader pack passes
    // with both, so these two rules apply to mods alone.
    const result = await installContent(
      { instance: instance({ loader: "vanilla" }), running: true, runTask },
      { projectId: "SHADERAA", kind: "shader" },
    );
    expect(result).toEqual({ installed: ["Complementary"], skipped: [] });
    expect(labels).toEqual(["Meine Welt: Shader wird installiert"]);
    // The closing event has to be the last one, with the fraction at 1, even after the download
    // has sent its own progress.
    expect(events.at(-1)).toMatchObject({ phase: "done", fraction: 1 });
    expect(fs.existsSync(path.join(dir, "shaderpacks", "complementary.zip"))).toBe(true);
    // The label depends only on the instance name and the kind, so the wording for resource packs
    // is checked without an install.
    expect(contentInstallLabel(instance(), "resourcepack")).toBe(
      "Meine Welt: Ressourcenpaket wird installiert",
    );
  });
});
