/*
 * Exercises turning an instance folder into a shareable pack and building a new instance from such
 * a pack. Export tests lay dummy files and recorded Modrinth sources in a temp folder and compare
 * the resulting data. Install tests use a fake Modrinth and a hand-made host whose callbacks
 * record task labels, progress events and added drafts. The outer hook makes a fresh root before
 * the inner hook derives the instances folder from it. The last test joins both halves: install,
 * export, parse, import, then compare the two instances.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PackData } from "../../../bridge/records/modpacks.ts";
import { withFakeModrinth } from "../../../test/fakes/modrinth.ts";
import { Progress, type ProgressEvent } from "../../core/download/index.ts";
import { CancelledError } from "../../core/errors.ts";
import type { RunTask } from "../content/install.ts";
import { installProject } from "../content/install.ts";
import { type ModSources, readModSources, writeModSources } from "../content/modrinth-sources.ts";
import type { NewInstanceDraft, NewInstanceHost } from "./modpack.ts";
import { installSharedPack, type PackSource, parsePackData, sharedPackFromInstance } from "./shared-pack.ts";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tw-shared-"));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The version id is derived from the project id (SODIUM01 gives SODIUM01v1), so expected items can
 * be written out by hand. Without a title the project id stands in.
 */
const entry = (projectId: string, fileName: string, title = projectId) => ({
  projectId,
  versionId: `${projectId}v1`,
  title,
  fileName,
});

/**
 * Overrides are spread last, so a test can replace a single field, such as the loader or the game
 * version.
 */
function instanceAt(dir: string, over: Partial<PackSource> = {}): PackSource {
  return {
    name: "Meine Welt",
    gameDir: dir,
    mcVersion: "1.20.1",
    loader: "fabric",
    loaderVersion: "0.15.11",
    ...over,
  };
}

/**
 * Creates the parent folder first, so names may carry a subfolder. The content is a single letter,
 * not a real archive.
 */
function touch(dir: string, ...names: string[]) {
  for (const name of names) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), "x");
  }
}

describe("sharedPackFromInstance", () => {
  it("exports present Modrinth files of all kinds and counts mods added by hand", async () => {
    const dir = path.join(root, "inst");
    // Of these four files only by-hand.jar ends up in skippedLocal. Sodium and the disabled
    // Lithium have records, and the client jar is left out by its name.
    touch(
      dir,
      "mods/sodium.jar",
      "mods/lithium.jar.disabled",
      "mods/by-hand.jar",
      "mods/tindlewood-client.jar",
    );
    // The client jar is matched by the start of its file name, so the disabled copy is not counted
    // either. local.zip has no record and is not counted, because only mods are listed for
    // skippedLocal.
    touch(
      dir,
      "mods/tindlewood-client.jar.disabled",
      "resourcepacks/faithful.zip",
      "resourcepacks/local.zip",
    );
    // GONEMOD1 has a record but no file on disk, so it must be missing from the exported items.
    writeModSources(dir, {
      SODIUM01: entry("SODIUM01", "sodium.jar", "Sodium"),
      LITHIUM1: entry("LITHIUM1", "lithium.jar", "Lithium"),
      GONEMOD1: entry("GONEMOD1", "gone.jar"),
    });
    writeModSources(dir, { FAITHFUL: entry("FAITHFUL", "faithful.zip", "Faithful") }, "resourcepack");
    const result = await sharedPackFromInstance(instanceAt(dir), "  Unser Pack  ");
    expect(result).toEqual({
      data: {
        name: "Unser Pack",
        mcVersion: "1.20.1",
        loader: "fabric",
        loaderVersion: "0.15.11",
        items: [
          { kind: "mod", projectId: "SODIUM01", versionId: "SODIUM01v1", title: "Sodium" },
          { kind: "mod", projectId: "LITHIUM1", versionId: "LITHIUM1v1", title: "Lithium" },
          { kind: "resourcepack", projectId: "FAITHFUL", versionId: "FAITHFULv1", title: "Faithful" },
        ],
      },
      skippedLocal: 1,
    });
  });

  it("counts nothing local in a vanilla instance, still exports its recorded mods, and takes the instance name", async () => {
    const dir = path.join(root, "vanilla");
    touch(dir, "mods/a.jar", "mods/by-hand.jar");
    writeModSources(dir, { AAAAAA01: entry("AAAAAA01", "a.jar") });
    // A name of blanks trims to nothing and falls back to the instance name. For vanilla the
    // listing of local mods is skipped, so by-hand.jar does not raise the count, while the
    // recorded a.jar is still exported.
    const result = await sharedPackFromInstance(
      instanceAt(dir, { loader: "vanilla", loaderVersion: "" }),
      "   ",
    );
    expect(result.skippedLocal).toBe(0);
    expect(result.data.name).toBe("Meine Welt");
    expect(result.data.items.map((i) => i.projectId)).toEqual(["AAAAAA01"]);
    await expect(sharedPackFromInstance(instanceAt(dir, { mcVersion: "" }), "x")).rejects.toThrow(
      "Diese Instanz hat noch keine Minecraft-Version.",
    );
  });

  it("never exports what the import would refuse", async () => {
    const dir = path.join(root, "big");
    const sources: ModSources = {};
    // 605 entries are five over the limit of 600, and each title of 200 characters is over the
    // limit of 120. Both must be cut for the data to pass parsePackData below.
    for (let i = 0; i < 605; i++) {
      const id = `BIG${String(i).padStart(5, "0")}`;
      touch(dir, `resourcepacks/${id}.zip`);
      sources[id] = entry(id, `${id}.zip`, "T".repeat(200));
    }
    sources.NOVERSION = { ...entry("NOVERSION", "nov.zip"), versionId: "" };
    touch(dir, "resourcepacks/nov.zip");
    writeModSources(dir, sources, "resourcepack");
    const { data } = await sharedPackFromInstance(instanceAt(dir), "N".repeat(60));
    expect(data.items).toHaveLength(600);
    expect(data.name).toHaveLength(40);
    // Equality shows that the import schema neither refuses nor drops anything of what the export
    // produced.
    expect(parsePackData(data)).toEqual(data);
    // Repeating one item makes 601, the first count the schema refuses.
    expect(parsePackData({ ...data, items: [...data.items, data.items[0]] })).toBeUndefined();

    // the import names its instance after the pack: characters a name may not hold are dropped
    expect((await sharedPackFromInstance(instanceAt(dir), " <Unser>\u0007 Pack ")).data.name).toBe(
      "Unser Pack",
    );
    // Both characters are stripped, which leaves an empty text, so the instance name is used.
    expect((await sharedPackFromInstance(instanceAt(dir), "<>")).data.name).toBe("Meine Welt");
    // The version text contains blanks, which the schema's version pattern does not allow. The
    // export checks its own result last and throws instead of returning it.
    await expect(
      sharedPackFromInstance(instanceAt(dir, { mcVersion: "1.14 Pre-Release 5" }), "x"),
    ).rejects.toThrow(
      "Diese Instanz lässt sich nicht teilen: ihre Minecraft- oder Loader-Version ist ungültig.",
    );
  });
});

describe("installSharedPack", () => {
  const fake = withFakeModrinth();
  let instancesDir: string;
  let added: Array<{ draft: NewInstanceDraft; folder: string }>;
  let labels: string[];
  let events: ProgressEvent[];
  let controller: AbortController;
  let now: () => number;

  // An aborted controller stays aborted, so each test needs a new one. The clock is reset as well,
  // because one test freezes it.
  beforeEach(() => {
    now = Date.now;
    instancesDir = path.join(root, "instances");
    added = [];
    labels = [];
    events = [];
    controller = new AbortController();
  });
  // Runs the work at once and records its label, so an empty label list proves that no task was
  // started. The clock is read through a closure at each call, which lets a test replace it after
  // this function is defined.
  const runTask: RunTask = async (label, work) => {
    labels.push(label);
    return work({
      signal: controller.signal,
      progress: new Progress(
        "t",
        label,
        (e) => events.push(e),
        () => now(),
      ),
    });
  };
  // The instance type is a plain string holding the folder path, so tests can use result.instance
  // directly as a directory.
  const host = (over: Partial<NewInstanceHost<string>> = {}): Omit<NewInstanceHost<string>, "cacheDir"> => ({
    runTask,
    timing: { stallMs: 2_000, retryDelayMs: 1 },
    instances: {
      // Throws on a blank name and returns the trimmed one. installSharedPack calls this before it
      // starts a task, which the refusal test depends on.
      validateDraft: (d) => {
        if (!d.name.trim()) throw new Error("Bitte gib einen Namen ein.");
        return { ...d, name: d.name.trim() };
      },
      // Turns the name into a simple folder name: "Freunde" becomes "freunde" below the instances
      // folder.
      newInstanceDir: (name) => path.join(instancesDir, name.toLowerCase().replace(/[^a-z0-9]+/g, "-")),
      // Makes the folder itself, since a pack without installed items would not have created one.
      // The recorded draft lets cancellation tests prove that no instance was added.
      add: (draft, _v, _l, folder) => {
        fs.mkdirSync(folder, { recursive: true });
        added.push({ draft, folder });
        return folder;
      },
      // A folder outside the instances folder has a relative path that climbs out with "..", and
      // is therefore refused.
      isDeletableDir: (folder) => !path.relative(instancesDir, folder).startsWith(".."),
    },
    // Installs nothing: the game version serves as the version id and the loader version is handed
    // back as given.
    ensureProfile: async (mc, _loader, loaderVersion) => ({ versionId: mc, loaderVersion }),
    trash: async (target) => fs.rmSync(target, { recursive: true, force: true }),
    ...over,
  });

  // Registers a project with its versions at the fake Modrinth. Each file is named after its
  // version id, which is why tests can expect names like faith001.zip, and every listed dependency
  // is a required one.
  function project(
    id: string,
    title: string,
    versions: Array<{ id: string; mc?: string[]; deps?: string[]; kind?: string }>,
  ) {
    fake.mr.project({ id, title });
    for (const v of versions) {
      // A version without a kind counts as a mod and gets a jar for fabric; other kinds get a zip
      // with the loader "minecraft".
      const ext = v.kind === "mod" || !v.kind ? "jar" : "zip";
      fake.mr.version({
        id: v.id,
        projectId: id,
        mcVersions: v.mc ?? ["1.20.1"],
        loaders: ext === "jar" ? ["fabric"] : ["minecraft"],
        files: [{ filename: `${v.id}.${ext}` }],
        deps: (v.deps ?? []).map((projectId) => ({ projectId, type: "required" as const })),
      });
    }
  }

  const pack = (items: PackData["items"], over: Partial<PackData> = {}): PackData => ({
    name: "Freunde",
    mcVersion: "1.20.1",
    loader: "fabric",
    loaderVersion: "",
    items,
    ...over,
  });
  const look = { icon: "star", color: "mint" };

  it("installs each item in its version or the best fitting one and reports the ones that fail", async () => {
    project("APIAPI01", "Fabric API", [{ id: "api00001" }]);
    // The pack below asks for sodium119, which is only for 1.19.2, while the pack runs 1.20.1. The
    // install must therefore move to sodium120, which also requires Fabric API.
    project("SODIUM01", "Sodium", [
      { id: "sodium119", mc: ["1.19.2"] },
      { id: "sodium120", deps: ["APIAPI01"] },
    ]);
    // No version fits 1.20.1, so this item fails. Its title is collected and the other items still
    // go through.
    project("NOFIT001", "Old Mod", [{ id: "nofit119", mc: ["1.19.2"] }]);
    const result = await installSharedPack(
      host(),
      pack([
        { kind: "mod", projectId: "SODIUM01", versionId: "sodium119", title: "Sodium" },
        { kind: "mod", projectId: "APIAPI01", versionId: "api00001", title: "Fabric API" },
        { kind: "mod", projectId: "NOFIT001", versionId: "nofit119", title: "Old Mod" },
      ]),
      look,
    );
    expect(labels).toEqual(["Modpack „Freunde“ wird installiert"]);
    expect(result.failed).toEqual(["Old Mod"]);
    const sources = readModSources(result.instance);
    // Fabric API is both a dependency of Sodium and an item of the pack, yet it is recorded once,
    // because sources are keyed by project id.
    expect(Object.values(sources).map((s) => [s.projectId, s.versionId])).toEqual([
      ["SODIUM01", "sodium120"],
      ["APIAPI01", "api00001"],
    ]);
    // The failed item counts as finished too, so the total of three is reached.
    expect(events.at(-1)).toMatchObject({ phase: "done", fraction: 1, doneFiles: 3, totalFiles: 3 });
  });

  it("passes over mod items of a vanilla pack and still reaches its total", async () => {
    // SODIUM01 is deliberately not registered. The empty failed list then shows that the mod item
    // is passed over without an install attempt.
    project("PACKRP01", "Faithful", [{ id: "faith001", kind: "resourcepack" }]);
    const result = await installSharedPack(
      host(),
      pack(
        [
          { kind: "mod", projectId: "SODIUM01", versionId: "sodium120", title: "Sodium" },
          { kind: "resourcepack", projectId: "PACKRP01", versionId: "faith001", title: "Faithful" },
        ],
        { loader: "vanilla" },
      ),
      look,
    );
    expect(result.failed).toEqual([]);
    expect(fs.readdirSync(path.join(result.instance, "resourcepacks"))).toEqual(["faith001.zip"]);
    expect(fs.existsSync(path.join(result.instance, "mods"))).toBe(false);
    // The total is set to the item count only after the profile step, so filtering on 2 picks the
    // events of the item phase.
    const progressed = events.filter((e) => e.totalFiles === 2);
    expect(progressed.at(-1)?.doneFiles).toBe(2);
  });

  it("reports each finished item when it ends, also inside one throttle window", async () => {
    // With a frozen clock no time passes between events, so a throttle based on time would hold
    // them back. Only the forced send after each item gets the counts through.
    now = () => 0;
    project("PACKRP01", "Faithful", [{ id: "faith001", kind: "resourcepack" }]);
    await installSharedPack(
      host(),
      pack(
        [
          { kind: "resourcepack", projectId: "PACKRP01", versionId: "faith001", title: "Faithful" },
          { kind: "mod", projectId: "SODIUM01", versionId: "sodium120", title: "Sodium" },
        ],
        { loader: "vanilla" },
      ),
      look,
    );
    // Further events may repeat a count; what matters is that both 1 and 2 were reported.
    const counts = events.filter((e) => e.totalFiles === 2).map((e) => e.doneFiles);
    expect(counts).toEqual(expect.arrayContaining([1, 2]));
  });

  it("refuses 601 items and a bad name before a task starts", async () => {
    const item = { kind: "mod" as const, projectId: "SODIUM01", versionId: "sodium120", title: "x" };
    // The same item object fills all 601 places, which is enough because the length check comes
    // before any lookup.
    await expect(installSharedPack(host(), pack(Array(601).fill(item)), look)).rejects.toThrow(
      "Das Modpack enthält zu viele Einträge.",
    );
    await expect(installSharedPack(host(), pack([], { name: " " }), look)).rejects.toThrow(
      "Bitte gib einen Namen ein.",
    );
    // Both refusals happen ahead of runTask, so no label was recorded.
    expect(labels).toEqual([]);
  });

  it("leaves no instance and no folder when cancelled during the items", async () => {
    project("SLOWSLOW", "Slow", [{ id: "slow0001" }]);
    // The path has to match the file name that project() derives from the version id, or the fault
    // would not hit this download.
    fake.mr.cdn.fault("/data/SLOWSLOW/versions/slow0001/slow0001.jar", { stall: "headers" });
    const pending = installSharedPack(
      host(),
      pack([{ kind: "mod", projectId: "SLOWSLOW", versionId: "slow0001", title: "Slow" }]),
      look,
    );
    // 100 ms is well below the 2000 ms stall limit of the host, so the abort ends the download
    // before the stall timing can.
    setTimeout(() => controller.abort(), 100);
    await expect(pending).rejects.toBeInstanceOf(CancelledError);
    expect(added).toEqual([]);
    // The folder may never have been created, and that counts as empty as well.
    expect(fs.existsSync(instancesDir) ? fs.readdirSync(instancesDir) : []).toEqual([]);
  });

  it("ends as a cancellation when cancelled while the game version installs, even without items", async () => {
    // The profile step aborts but returns normally, and without items the check inside the loop
    // never runs. Only the check between the loop and the adding of the instance can turn this
    // into a cancellation.
    const cancelsLate = host({
      ensureProfile: async (mc) => {
        controller.abort();
        return { versionId: mc, loaderVersion: "" };
      },
    });
    await expect(installSharedPack(cancelsLate, pack([]), look)).rejects.toBeInstanceOf(CancelledError);
    expect(added).toEqual([]);
  });

  it("gives the same mods after an export and an import", async () => {
    project("APIAPI01", "Fabric API", [{ id: "api00001" }]);
    project("SODIUM01", "Sodium", [{ id: "sodium120", deps: ["APIAPI01"] }]);
    project("SHADER01", "Complementary", [{ id: "shade001", kind: "shader" }]);
    const source = path.join(root, "source");
    const progress = new Progress("t", "x", () => {});
    const base = {
      instanceDir: source,
      mcVersion: "1.20.1",
      loader: "fabric",
      signal: controller.signal,
      progress,
    };
    // Installing Sodium brings Fabric API along as a dependency, so the exported pack lists both
    // as items of their own.
    await installProject({ ...base, projectId: "SODIUM01" });
    await installProject({ ...base, projectId: "SHADER01", kind: "shader" });
    const exported = await sharedPackFromInstance(instanceAt(source), "Kopie");
    // The export passes through parsePackData just as received data would; a refused pack would be
    // undefined and break the install at once.
    const imported = await installSharedPack(host(), parsePackData(exported.data)!, look);
    for (const kind of ["mod", "shader"] as const) {
      expect(readModSources(imported.instance, kind)).toEqual(readModSources(source, kind));
    }
    // Both listings are sorted, since the order of directory entries is not guaranteed.
    expect(fs.readdirSync(path.join(imported.instance, "mods")).sort()).toEqual(
      fs.readdirSync(path.join(source, "mods")).sort(),
    );
  });
});
