/*
 * Tests the install of a Modrinth modpack, from its single rules up to a whole run. The first
 * groups call the path check, the index plan and the archive reader directly, with packs written
 * to a temporary folder. The last group uses a fake Modrinth and drives installModpack through a
 * `host` whose callbacks record what the installer asked for, so a test can compare task labels,
 * profiles, added instances and the files on disk. The temporary folder, the recordings and the
 * abort controller are set anew before the tests that use them.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeForge } from "../../../test/fakes/forge.ts";
import { withFakeModrinth } from "../../../test/fakes/modrinth.ts";
import {
  buildMrpack,
  type IndexFile,
  modrinthIndex,
  writeRawZip,
} from "../../../test/fixtures/modpacks/build.ts";
import { Progress } from "../../core/download/index.ts";
import { CancelledError } from "../../core/errors.ts";
import type { RunTask } from "../content/install.ts";
import { readModSources } from "../content/modrinth-sources.ts";
import {
  extractOverrides,
  installModpack,
  listModpackVersions,
  lookupHashes,
  MAX_TOTAL_BYTES,
  type NewInstanceDraft,
  type NewInstanceHost,
  planFromIndex,
  readIndex,
  safeTarget,
} from "./modpack.ts";

/**
 * Gives lower-case hex, the form the plan also uses. The tests take it for hashes that no project
 * knows and for a checksum that is wrong on purpose.
 */
const sha1 = (data: string | Uint8Array) => createHash("sha1").update(data).digest("hex");

/**
 * A new folder for each test. Packs, cache and instances lie below it, so a test can list it to
 * prove that nothing else was written, and the removal afterwards clears everything.
 */
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tw-modpack-"));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe("safeTarget", () => {
  it.each([
    ["mods/sodium.jar", "mods/sodium.jar"],
    ["config/a b/c.toml", "config/a b/c.toml"],
  ])("accepts %j", (p, rel) => {
    // The result is an absolute path below `root` with the platform's separators, so the expected
    // value is joined from the parts and not compared as "mods/sodium.jar".
    expect(safeTarget(root, p)).toBe(path.join(root, ...rel.split("/")));
  });

  // Covers absolute and drive paths, backslashes, empty parts, parts that end in a space or a dot,
  // parts that start with a dot, characters Windows forbids, and its device names, which stay
  // reserved with an extension and in lower case. The last two rows are one character over the
  // limit and the empty path.
  it.each([
    "/etc/passwd",
    "C:/Windows/x.dll",
    "c:x",
    "mods\\x.jar",
    "mods//x.jar",
    "mods/x.jar ",
    "mods/x.",
    "mods/../../x.jar",
    "..",
    "..hidden/x",
    "./x",
    "mods/a:b.jar",
    "mods/a?.jar",
    "mods/nul\0.jar",
    "mods/CON.jar",
    "aux/x.txt",
    "a".repeat(401),
    "",
  ])("refuses %j", (p) => {
    expect(safeTarget(root, p)).toBeUndefined();
  });

  it("accepts a path of 400 characters", () => {
    // 200 characters, a slash and 199 more make exactly 400, the longest path allowed; the table
    // above refuses 401.
    expect(safeTarget(root, `${"a".repeat(200)}/${"b".repeat(199)}`)).toBeDefined();
  });
});

const CDN = "https://cdn.modrinth.com/data/x/";
/**
 * Builds an index entry that passes each check, so a test changes just the field it is about.
 * `more` is spread last and may carry `sha1: undefined`, which replaces the default and acts as a
 * missing checksum.
 */
const file = (p: string, more: Partial<IndexFile> = {}): IndexFile => ({
  path: p,
  sha1: "a".repeat(40),
  size: 10,
  downloads: [`${CDN}${p.split("/").pop()}`],
  ...more,
});

describe("planFromIndex", () => {
  it("plans the files of a Fabric pack with their allowed address, SHA-1 in lower case and size", () => {
    // Of the three addresses the first fails for plain http and the second for its host, which
    // leaves the third. The second file has an unsafe path and no SHA-1 but doesn't make the plan
    // fail: entries the client doesn't support are skipped before those checks.
    const plan = planFromIndex(
      modrinthIndex({
        files: [
          file("mods/a.jar", {
            sha1: "ABCDEF".padEnd(40, "0"),
            downloads: [
              "http://cdn.modrinth.com/a.jar",
              "https://evil.example/a.jar",
              "https://github.com/a.jar",
            ],
          }),
          file("../server-only.jar", { client: "unsupported", sha1: undefined }),
        ],
      }),
      root,
    );
    expect(plan).toEqual({
      mcVersion: "1.20.1",
      loader: "fabric",
      loaderVersion: "0.15.11",
      files: [
        {
          url: "https://github.com/a.jar",
          dest: path.join(root, "mods", "a.jar"),
          sha1: "abcdef".padEnd(40, "0"),
          size: 10,
        },
      ],
    });
    // Without a loader among the dependencies the pack is vanilla, and the loader version is empty
    // instead of undefined.
    expect(planFromIndex(modrinthIndex({ dependencies: { minecraft: "1.20.1" } }), root)).toMatchObject({
      loader: "vanilla",
      loaderVersion: "",
    });
  });

  // The rows change an index that would otherwise pass. Quilt is refused even with Fabric beside
  // it. A host that merely begins with the CDN's name is foreign, since the whole host must match.
  // In the row with 3,001 entries, 3,000 are unsupported by the client and would be skipped, so
  // the limit counts the raw list.
  it.each<[string, unknown, string]>([
    [
      "format 2",
      modrinthIndex({ formatVersion: 2 }),
      "Das ist kein gültiges Modrinth-Modpack (modrinth.index.json fehlt oder ist unbekannt).",
    ],
    [
      "another game",
      modrinthIndex({ game: "terraria" }),
      "Das ist kein gültiges Modrinth-Modpack (modrinth.index.json fehlt oder ist unbekannt).",
    ],
    [
      "no game version",
      modrinthIndex({ dependencies: { "fabric-loader": "1" } }),
      "Das Modpack gibt keine gültige Minecraft-Version an.",
    ],
    [
      "Quilt beside Fabric",
      modrinthIndex({ dependencies: { minecraft: "1.20.1", "fabric-loader": "1", "quilt-loader": "1" } }),
      "Dieses Modpack braucht Quilt – das unterstützt der Launcher (noch) nicht.",
    ],
    [
      "an unknown key",
      modrinthIndex({ dependencies: { minecraft: "1.20.1", liteloader: "1" } }),
      "Unbekannte Abhängigkeit im Modpack: liteloader",
    ],
    [
      "a bad loader version",
      modrinthIndex({ dependencies: { minecraft: "1.20.1", forge: "1 2" } }),
      "Ungültige Loader-Version im Modpack.",
    ],
    [
      "an unsafe path",
      modrinthIndex({ files: [file("../x.jar")] }),
      "Unsicherer Dateipfad im Modpack: ../x.jar",
    ],
    [
      "no SHA-1",
      modrinthIndex({ files: [file("mods/x.jar", { sha1: undefined })] }),
      "Keine Prüfsumme für mods/x.jar – Installation abgelehnt.",
    ],
    [
      "a short SHA-1",
      modrinthIndex({ files: [file("mods/x.jar", { sha1: "abc" })] }),
      "Keine Prüfsumme für mods/x.jar – Installation abgelehnt.",
    ],
    [
      "a negative size",
      modrinthIndex({ files: [file("mods/x.jar", { size: -1 })] }),
      "Ungültige Dateigröße für mods/x.jar.",
    ],
    [
      "a foreign host",
      modrinthIndex({
        files: [file("mods/x.jar", { downloads: ["https://cdn.modrinth.com.evil.example/x.jar"] })],
      }),
      "mods/x.jar: keine erlaubte Download-Quelle.",
    ],
    [
      "http only",
      modrinthIndex({ files: [file("mods/x.jar", { downloads: ["http://github.com/x.jar"] })] }),
      "mods/x.jar: keine erlaubte Download-Quelle.",
    ],
    [
      "3,001 entries",
      modrinthIndex({
        files: [
          file("mods/x.jar"),
          ...Array.from({ length: 3000 }, (_, i) => file(`s${i}`, { client: "unsupported" })),
        ],
      }),
      "Das Modpack enthält ungewöhnlich viele Dateien – Installation abgelehnt.",
    ],
    [
      "more than 8 GiB",
      modrinthIndex({ files: [file("a", { size: MAX_TOTAL_BYTES }), file("b", { size: 1 })] }),
      "Das Modpack ist zu groß (über 8 GB).",
    ],
  ])("refuses %s", (_label, index, message) => {
    expect(() => planFromIndex(index, root)).toThrow(message);
  });

  it("accepts 8 GiB exactly", () => {
    // The limit is inclusive: this size passes, while the table above refuses the same size plus
    // one byte.
    expect(
      planFromIndex(modrinthIndex({ files: [file("a", { size: MAX_TOTAL_BYTES })] }), root).files,
    ).toHaveLength(1);
  });
});

describe("pack archive", () => {
  it("reads the index and refuses a pack without one or with broken JSON", async () => {
    const good = buildMrpack(path.join(root, "good.mrpack"), modrinthIndex({}));
    expect(await readIndex(good)).toMatchObject({ formatVersion: 1 });
    // A readable zip that lacks the index must give the message about the missing file, not the
    // one about damage.
    const none = writeRawZip(path.join(root, "none.mrpack"), [{ name: "overrides/a.txt", data: "a" }]);
    await expect(readIndex(none)).rejects.toThrow(
      "Das ist kein gültiges Modrinth-Modpack (modrinth.index.json fehlt).",
    );
    const broken = writeRawZip(path.join(root, "broken.mrpack"), [
      { name: "modrinth.index.json", data: "{" },
    ]);
    await expect(readIndex(broken)).rejects.toThrow("modrinth.index.json ist beschädigt.");
    // an index that states more than 16 MiB is refused as too large, not as missing
    const huge = writeRawZip(path.join(root, "huge.mrpack"), [
      { name: "modrinth.index.json", data: "{}", statedSize: 64 * 1024 * 1024 },
    ]);
    // An Error object makes toThrow compare the whole message, while a string would merely have to
    // occur in it.
    await expect(readIndex(huge)).rejects.toThrow(
      new Error("Die Modpack-Beschreibung ist zu groß (höchstens 16 MiB)."),
    ); // one that states a small size and inflates past it is refused in words, with the limit
    // The index is two brackets around 16 MiB of spaces, so it has 16,777,218 bytes but claims 2.
    // It is valid JSON and compresses to very little, which leaves the count of inflated bytes as
    // the reason to refuse it.
    const lying = writeRawZip(path.join(root, "lying.mrpack"), [
      { name: "modrinth.index.json", data: `[${" ".repeat(16 * 1024 * 1024)}]`, method: 8, statedSize: 2 },
    ]);
    await expect(readIndex(lying)).rejects.toThrow(
      new Error("Die Modpack-Beschreibung ist zu groß (höchstens 16 MiB)."),
    );
  });

  it("writes overrides then client overrides, replacing what is there", async () => {
    // Both folders hold config/a.toml with different text, so the final content shows which one
    // was written last.
    const pack = buildMrpack(path.join(root, "p.mrpack"), modrinthIndex({}), {
      "overrides/config/a.toml": "common",
      "overrides/options.txt": "opts",
      "client-overrides/config/a.toml": "client",
      "server-overrides/server.properties": "no",
      "overrides/empty.txt": "",
    });
    const dir = path.join(root, "inst");
    fs.mkdirSync(path.join(dir, "config"), { recursive: true });
    // Stands for a file that the download step put there; the pack's own copy must replace it.
    fs.writeFileSync(path.join(dir, "options.txt"), "downloaded");
    await extractOverrides(pack, dir, new AbortController().signal);
    expect(fs.readFileSync(path.join(dir, "config", "a.toml"), "utf8")).toBe("client");
    expect(fs.readFileSync(path.join(dir, "options.txt"), "utf8")).toBe("opts");
    // An entry of zero bytes must still create its file.
    expect(fs.readFileSync(path.join(dir, "empty.txt"), "utf8")).toBe("");
    // Server overrides are passed over, as the launcher installs the client side.
    expect(fs.existsSync(path.join(dir, "server.properties"))).toBe(false);
  });

  // writeRawZip can write names, methods and sizes that don't fit the data, which these rows need.
  // The last two state 4 bytes for 10 and 10 bytes for 5,000, once stored and once deflated, so
  // the size is checked on both ways of reading.
  it.each<[string, Parameters<typeof writeRawZip>[1], string]>([
    [
      "an escaping name",
      [{ name: "overrides/../../escaped.txt", data: "x" }],
      "Unsicherer Pfad im Modpack: overrides/../../escaped.txt",
    ],
    [
      "an absolute name",
      [{ name: "overrides//etc/x", data: "x" }],
      "Unsicherer Pfad im Modpack: overrides//etc/x",
    ],
    [
      "an unknown method",
      [{ name: "overrides/a.txt", data: "x", method: 12 }],
      "Nicht unterstützte Kompression in overrides/a.txt.",
    ],
    [
      "a damaged local header",
      [{ name: "overrides/a.txt", data: "x", badLocalHeader: true }],
      "Das Modpack ist beschädigt.",
    ],
    [
      "stored data longer than stated",
      [{ name: "overrides/a.txt", data: "0123456789", statedSize: 4 }],
      "Das Modpack ist beschädigt (Datei größer als angegeben).",
    ],
    [
      "deflated data longer than stated",
      [{ name: "overrides/b.txt", data: "z".repeat(5000), method: 8, statedSize: 10 }],
      "Das Modpack ist beschädigt (Datei größer als angegeben).",
    ],
  ])("refuses %s and leaves nothing behind", async (_label, entries, message) => {
    const pack = writeRawZip(path.join(root, "bad.mrpack"), entries);
    const dir = path.join(root, "inst");
    fs.mkdirSync(dir);
    await expect(extractOverrides(pack, dir, new AbortController().signal)).rejects.toThrow(message);
    // Looks for files alone, since folders made before the refusal may remain. In a full install
    // the whole instance folder is removed afterwards, which the tests further down check.
    expect(
      fs
        .readdirSync(dir, { recursive: true, encoding: "utf8" })
        .filter((n) => !fs.statSync(path.join(dir, n)).isDirectory()),
    ).toEqual([]);
    expect(fs.existsSync(path.join(root, "escaped.txt"))).toBe(false);
  });
});

describe("with the Modrinth stand-in", () => {
  const fake = withFakeModrinth();

  it("lists installable versions newest first, at most 50, in the page's shape", async () => {
    fake.mr.project({ id: "PACK0001", type: "modpack" });
    fake.mr.version({
      id: "packOld1",
      projectId: "PACK0001",
      date: "2023-01-01T00:00:00Z",
      name: "",
      versionNumber: "1.0",
      mcVersions: ["1.20.1", "1.20", "1.19.4", "1.19.3", "1.19.2", "1.19.1"],
      loaders: ["quilt", "fabric"],
      files: [{ filename: "p.mrpack" }],
    });
    // The newest of the three, but its file is a .zip and not an .mrpack, so it must be missing
    // from the list.
    fake.mr.version({
      id: "noPack01",
      projectId: "PACK0001",
      date: "2025-01-01",
      files: [{ filename: "p.zip" }],
    });
    fake.mr.version({
      id: "packNew1",
      projectId: "PACK0001",
      type: "beta",
      date: "2024-01-01T00:00:00Z",
      name: "N".repeat(120),
      files: [{ filename: "p.mrpack" }],
    });
    // Order goes by date, so the beta of 2024 comes before the release of 2023. The name of 120
    // characters is cut to 100, an empty name is replaced by the version number, the sixth game
    // version is dropped, and Quilt is left out of the loaders.
    expect(await listModpackVersions("PACK0001")).toEqual([
      {
        id: "packNew1",
        name: "N".repeat(100),
        versionNumber: "1.0.0",
        mcVersions: ["1.20.1"],
        loaders: ["fabric"],
        type: "beta",
      },
      {
        id: "packOld1",
        name: "1.0",
        versionNumber: "1.0",
        mcVersions: ["1.20.1", "1.20", "1.19.4", "1.19.3", "1.19.2"],
        loaders: ["fabric"],
        type: "release",
      },
    ]);
    // With the two from above, 57 versions are installable, so 50 in the result shows the limit at
    // work.
    for (let i = 0; i < 55; i++) {
      fake.mr.version({
        id: `many${String(i).padStart(4, "0")}`,
        projectId: "PACK0001",
        files: [{ filename: "m.mrpack" }],
      });
    }
    expect(await listModpackVersions("PACK0001")).toHaveLength(50);
    await expect(listModpackVersions("bad")).rejects.toThrow("Ungültige Projekt-ID.");
  });

  it("looks hashes up in chunks of 500 and leaves out a failed chunk", async () => {
    fake.mr.project({ id: "MODAAAAA" });
    const v = fake.mr.version({
      id: "MODAAAAAv1",
      projectId: "MODAAAAA",
      files: [{ filename: "a.jar", content: "A" }],
    });
    const known = (v.files as Array<{ hashes: { sha1: string } }>)[0].hashes.sha1;
    // 600 unknown hashes and the known one at the end make 601, which splits into 500 and 101. The
    // known hash therefore lies in the second chunk and survives the failure of the first.
    const hashes = [...Array.from({ length: 600 }, (_, i) => sha1(`x${i}`)), known];
    let calls = 0;
    // The counter rises for requests to this path alone, so the first lookup fails whatever else
    // was asked before.
    fake.mr.fault((p) => p === "/v2/version_files" && ++calls === 1, { status: 500 }, 1);
    const found = await lookupHashes(hashes, new AbortController().signal);
    // Both sizes appear, so the failed first chunk didn't stop the second from being sent.
    expect(fake.mr.requestsTo("/v2/version_files").map((r) => JSON.parse(r.body).hashes.length)).toEqual([
      500, 101,
    ]);
    expect([...found]).toEqual([[known, { projectId: "MODAAAAA", versionId: "MODAAAAAv1" }]]);
    // A signal that is already aborted gives an empty map and no rejection. The caller can't see a
    // cancellation from the result and has to check the signal itself, which a test below covers
    // for installModpack.
    const empty = await lookupHashes(hashes.slice(0, 10), AbortSignal.abort());
    expect(empty.size).toBe(0);
  });

  describe("installModpack", () => {
    let instancesDir: string;
    let cacheDir: string;
    let added: Array<{ draft: NewInstanceDraft; versionId: string; loaderVersion: string; folder: string }>;
    let labels: string[];
    let profiles: string[];
    let controller: AbortController;

    // Replaces the manager's task slot: it notes the label and runs the work at once. The signal
    // is read from `controller` at the call, so controller.abort() in a test reaches the running
    // install.
    const runTask: RunTask = async (label, work) => {
      labels.push(label);
      return work({ signal: controller.signal, progress: new Progress("t", label, () => {}) });
    };

    // Instances are plain strings here, which is enough to see that the result of `add` is passed
    // through. `over` is spread last and replaces whole fields, so overriding `instances` means
    // giving all its functions.
    const host = (over: Partial<NewInstanceHost<string>> = {}): NewInstanceHost<string> => ({
      runTask,
      cacheDir,
      timing: { stallMs: 2_000, retryDelayMs: 1 },
      instances: {
        validateDraft: (d) => ({ ...d, name: d.name.trim() }),
        // Computes a path without creating it: "Cozy Pack" becomes "cozy-pack". Folders on disk
        // therefore come from the installer or from `add`.
        newInstanceDir: (name) => path.join(instancesDir, name.toLowerCase().replace(/[^a-z0-9]+/g, "-")),
        add: (draft, versionId, loaderVersion, folder) => {
          fs.mkdirSync(folder, { recursive: true });
          // Recorded when the installer reaches this last step, so an empty `added` proves that a
          // failed install registered nothing.
          added.push({ draft, versionId, loaderVersion, folder });
          return `instance:${draft.name}`;
        },
        isDeletableDir: (folder) => {
          // Accepts what lies strictly below the instances folder. An empty relative path is that
          // folder itself, ".." leads out of it, and an absolute one means another drive on
          // Windows.
          const rel = path.relative(instancesDir, folder);
          return !!rel && !rel.startsWith("..") && !path.isAbsolute(rel);
        },
      },
      ensureProfile: async (mc, loader, loaderVersion) => {
        // Installs nothing; it notes the request and returns an id made from its parts, such as
        // "1.20.1-fabric-0.15.11".
        profiles.push(`${mc}/${loader}/${loaderVersion}`);
        return { versionId: `${mc}-${loader}-${loaderVersion}`, loaderVersion };
      },
      // Deletes for good, so that a test can check the folder has gone.
      trash: async (target) => fs.rmSync(target, { recursive: true, force: true }),
      ...over,
    });

    // Cancels once a request has reached a stand-in, so the cancellation hits the phase under
    // test however slowly the steps before it run.
    let watch: NodeJS.Timeout | undefined;
    const cancelOnceAsked = (asked: () => boolean) => {
      watch = setInterval(() => {
        if (!asked()) return;
        // Stops the polling before the abort, so the controller is triggered by one tick and not
        // by later ones too.
        clearInterval(watch);
        controller.abort();
      }, 5);
    };
    // A test that fails before its request arrives would otherwise leave the interval running into
    // the next one. If none was started, clearing undefined does nothing.
    afterEach(() => clearInterval(watch));

    // Runs after the outer beforeEach, so `root` exists. The two folders are just named here and
    // not created. The controller must be new, because an aborted signal can't be reset and would
    // cancel the following tests.
    beforeEach(() => {
      instancesDir = path.join(root, "instances");
      cacheDir = path.join(root, "cache");
      added = [];
      labels = [];
      profiles = [];
      controller = new AbortController();
    });

    /** A pack project whose single version serves an .mrpack made with `zip`. */
    function packProject(index: unknown, extra: Record<string, string> = {}, id = "PACKv001") {
      const bytes = fs.readFileSync(buildMrpack(path.join(root, `${id}.mrpack`), index, extra));
      // The title holds angle brackets and a control character, which must not reach the instance
      // name: "Cozy Pack" is what the tests expect.
      fake.mr.project({ id: "PACK0001", title: "Cozy <Pack>\u0007", type: "modpack" });
      fake.mr.version({ id, projectId: "PACK0001", files: [{ filename: "cozy.mrpack", content: bytes }] });
    }

    it("builds an instance whose folder matches the index and the overrides byte for byte", async () => {
      fake.mr.project({ id: "SODIUM01", title: "Sodium" });
      const sodium = fake.mr.version({
        id: "SODIUMv1",
        projectId: "SODIUM01",
        files: [{ filename: "sodium.jar", content: "SODIUM" }],
      });
      const sodiumFile = (sodium.files as Array<{ url: string; hashes: { sha1: string }; size: number }>)[0];
      const gh = fake.world.files("github.com");
      const lib = gh.put("/owner/repo/raw/main/lib.jar", "LIBRARY");
      const pack = gh.put("/owner/repo/raw/main/shaders.zip", "SHADERS");
      // Files come from Modrinth and from GitHub, into two folders. The entry for server.jar has
      // no address at all, which is fine because the client doesn't support it.
      packProject(
        modrinthIndex({
          files: [
            {
              path: "mods/sodium.jar",
              sha1: sodiumFile.hashes.sha1,
              size: sodiumFile.size,
              downloads: [sodiumFile.url],
            },
            { path: "mods/lib.jar", sha1: lib.sha1, size: lib.size, downloads: [lib.url] },
            { path: "shaderpacks/shaders.zip", sha1: pack.sha1, size: pack.size, downloads: [pack.url] },
            { path: "mods/server.jar", sha1: "0".repeat(40), size: 1, downloads: [], client: "unsupported" },
          ],
        }),
        { "overrides/config/sodium.json": "{}", "client-overrides/options.txt": "gamma:1.0" },
      );
      const instance = await installModpack(host(), "PACK0001", null, { icon: "star", color: "mint" });
      // The value that `add` returned comes back unchanged, and it carries the cleaned title.
      expect(instance).toBe("instance:Cozy Pack");
      expect(labels).toEqual(["Modpack wird installiert"]);
      expect(profiles).toEqual(["1.20.1/fabric/0.15.11"]);
      const dir = added[0].folder;
      expect(added[0]).toMatchObject({
        draft: { name: "Cozy Pack", icon: "star", color: "mint", mcVersion: "1.20.1", loader: "fabric" },
        versionId: "1.20.1-fabric-0.15.11",
        loaderVersion: "0.15.11",
      });
      // Maps each relative path to its text, with "/" as the separator so the comparison holds on
      // Windows. Names that start with a dot at the top level are left out, as the launcher's own
      // records lie there and are checked separately.
      const tree = Object.fromEntries(
        (fs.readdirSync(dir, { recursive: true, encoding: "utf8" }) as string[])
          .filter((n) => fs.statSync(path.join(dir, n)).isFile() && !n.startsWith("."))
          .sort()
          .map((n) => [n.split(path.sep).join("/"), fs.readFileSync(path.join(dir, n), "utf8")]),
      );
      expect(tree).toEqual({
        "config/sodium.json": "{}",
        "mods/lib.jar": "LIBRARY",
        "mods/sodium.jar": "SODIUM",
        "options.txt": "gamma:1.0",
        "shaderpacks/shaders.zip": "SHADERS",
      });
      // Just sodium.jar has a hash that a Modrinth version knows; lib.jar came from GitHub and
      // gets no entry. The recorded title is "sodium", not the project's title "Sodium".
      expect(readModSources(dir)).toEqual({
        SODIUM01: { projectId: "SODIUM01", versionId: "SODIUMv1", title: "sodium", fileName: "sodium.jar" },
      });
      // The shader pack is on GitHub alone, so no source record for shaders may appear.
      expect(fs.existsSync(path.join(dir, ".tindlewood-shaders.json"))).toBe(false);
      // The downloaded archive is a temporary file and has to be gone after the install.
      expect(fs.readdirSync(path.join(cacheDir, "modpacks"))).toEqual([]);
    });

    it("installs the newest release when no version is asked for", async () => {
      const bytes = fs.readFileSync(
        buildMrpack(path.join(root, "r.mrpack"), modrinthIndex({ dependencies: { minecraft: "1.20.1" } })),
      );
      fake.mr.project({ id: "PACK0001", title: "Pack", type: "modpack" });
      fake.mr.version({
        id: "release1",
        projectId: "PACK0001",
        date: "2023-01-01",
        files: [{ filename: "r.mrpack", content: bytes }],
      });
      // Newer than the release but a beta, so a choice by date alone would take the wrong one.
      fake.mr.version({
        id: "newbeta1",
        projectId: "PACK0001",
        type: "beta",
        date: "2024-01-01",
        files: [{ filename: "b.mrpack", url: "https://cdn.modrinth.com/none.mrpack" }],
      });
      await installModpack(host(), "PACK0001", null, { icon: "heart", color: "pink" });
      // The pack names no loader, hence "vanilla" and nothing after the last slash.
      expect(profiles).toEqual(["1.20.1/vanilla/"]);
      expect(fake.mr.requestsTo("/v2/version/release1")).toHaveLength(1);
    });

    it("asks for an old Forge build by its Maven name, and keeps the pack's when Forge cannot say", async () => {
      const forge = new FakeForge(fake.world);
      // Old builds repeat the game version at the end of their Maven name. The pack says
      // "10.13.4.1614", the list has "1.7.10-10.13.4.1614-1.7.10", and without the leading
      // "1.7.10-" the loader version to ask for is "10.13.4.1614-1.7.10".
      forge.maven.list("1.7.10-10.13.4.1558-1.7.10", "1.7.10-10.13.4.1614-1.7.10", "1.20.1-47.2.0");
      packProject(modrinthIndex({ dependencies: { minecraft: "1.7.10", forge: "10.13.4.1614" } }));
      await installModpack(host(), "PACK0001", null, { icon: "star", color: "mint" });
      expect(profiles).toEqual(["1.7.10/forge/10.13.4.1614-1.7.10"]);
      expect(added[0].draft.loaderVersion).toBe("10.13.4.1614-1.7.10");

      // With the build list out of reach the install must go on with the pack's own number and not
      // fail.
      forge.maven.files.fault("/net/minecraftforge/forge/maven-metadata.xml", { status: 503 }, 1);
      packProject(
        modrinthIndex({ dependencies: { minecraft: "1.7.10", forge: "10.13.4.1614" } }),
        {},
        "PACKv002",
      );
      await installModpack(host(), "PACK0001", "PACKv002", { icon: "star", color: "mint" });
      expect(profiles.at(-1)).toBe("1.7.10/forge/10.13.4.1614");
    });

    it("refuses a hostile pack and writes nothing outside, leaving no instance or folder", async () => {
      // A harmless entry stands before the escaping one, so the test also shows that nothing of a
      // partly good pack is kept.
      const bytes = fs.readFileSync(
        writeRawZip(path.join(root, "hostile.mrpack"), [
          { name: "modrinth.index.json", data: JSON.stringify(modrinthIndex({})) },
          { name: "overrides/config/ok.txt", data: "fine" },
          { name: "overrides/../../../escaped.txt", data: "evil" },
        ]),
      );
      fake.mr.project({ id: "PACK0001", title: "Hostile", type: "modpack" });
      fake.mr.version({
        id: "hostile1",
        projectId: "PACK0001",
        files: [{ filename: "h.mrpack", content: bytes }],
      });
      await expect(
        installModpack(host(), "PACK0001", "hostile1", { icon: "heart", color: "pink" }),
      ).rejects.toThrow("Unsicherer Pfad im Modpack: overrides/../../../escaped.txt");
      expect(added).toEqual([]);
      // readdirSync would throw if the folder were missing, so the install had begun to write
      // there and then cleaned up.
      expect(fs.readdirSync(instancesDir)).toEqual([]);
      // The archive here is the test's own file; beside it just the cache and instances folders
      // may exist.
      expect(fs.readdirSync(root).sort()).toEqual(["cache", "hostile.mrpack", "instances"]);
      expect(fs.readdirSync(path.join(cacheDir, "modpacks"))).toEqual([]);
    });

    it("leaves no instance and no folder when a file fails its SHA-1 after the loader was installed", async () => {
      const gh = fake.world.files("github.com");
      const lib = gh.put("/lib.jar", "LIBRARY");
      // The size is right and the checksum belongs to other data, so the hash alone can cause the
      // refusal.
      packProject(
        modrinthIndex({
          files: [{ path: "mods/lib.jar", sha1: sha1("other"), size: lib.size, downloads: [lib.url] }],
        }),
      );
      await expect(
        installModpack(host(), "PACK0001", "PACKv001", { icon: "heart", color: "pink" }),
      ).rejects.toThrow("Download fehlgeschlagen (lib.jar): SHA-1-Prüfsumme stimmt nicht überein");
      // One profile shows that the loader step had already run when the download failed. The
      // folder is still removed, and no instance is added.
      expect(profiles).toHaveLength(1);
      expect(added).toEqual([]);
      expect(fs.readdirSync(instancesDir)).toEqual([]);
    });

    it("ends a cancellation as a cancellation and deletes the folder when the recycle bin fails", async () => {
      const gh = fake.world.files("github.com");
      const lib = gh.put("/slow.jar", "SLOW");
      // The server never answers this request, which keeps the install in its download phase until
      // the abort comes.
      gh.fault("/slow.jar", { stall: "headers" });
      packProject(
        modrinthIndex({
          files: [{ path: "mods/slow.jar", sha1: lib.sha1, size: lib.size, downloads: [lib.url] }],
        }),
      );
      let trashed = 0;
      // The recycle bin is tried first, as the count of 1 shows. When it throws, the folder has to
      // be deleted directly, and the error of the bin must not replace the cancellation.
      const trashFails = host({
        trash: async () => {
          trashed++;
          throw new Error("no recycle bin");
        },
      });
      cancelOnceAsked(() => fake.world.requests.some((r) => r.path === "/slow.jar"));
      const pending = installModpack(trashFails, "PACK0001", null, { icon: "heart", color: "pink" });
      await expect(pending).rejects.toBeInstanceOf(CancelledError);
      expect(trashed).toBe(1);
      expect(added).toEqual([]);
      expect(fs.readdirSync(instancesDir)).toEqual([]);
    });

    it("ends a cancellation during the hash lookup as a cancellation, not as a new instance", async () => {
      const lib = fake.world.files("github.com").put("/lib.jar", "LIBRARY");
      packProject(
        modrinthIndex({
          files: [{ path: "mods/lib.jar", sha1: lib.sha1, size: lib.size, downloads: [lib.url] }],
        }),
      );
      // The lookup hangs after the files are downloaded, so the abort falls into the last phase
      // before the instance is added.
      fake.mr.fault("/v2/version_files", { stall: true });
      cancelOnceAsked(() => fake.mr.requestsTo("/v2/version_files").length > 0);
      // lookupHashes answers an abort with an empty map, so the installer has to look at the
      // signal afterwards. Without that check the run would go on to `add` and end as a finished
      // instance.
      await expect(
        installModpack(host(), "PACK0001", null, { icon: "heart", color: "pink" }),
      ).rejects.toBeInstanceOf(CancelledError);
      // A cancelled lookup must not be tried again.
      expect(fake.mr.requestsTo("/v2/version_files")).toHaveLength(1);
      expect(added).toEqual([]);
      expect(fs.readdirSync(instancesDir)).toEqual([]);
    });

    it.each<[string, string | null, string]>([
      ["an invalid project id", null, "Ungültiges Modpack."],
      ["PACK0001", "bad", "Ungültiges Modpack."],
      ["PACK0001", "unknown1", "Für dieses Modpack gibt es keine installierbare Version."],
    ])("refuses %s / %s", async (projectId, versionId, message) => {
      packProject(modrinthIndex({}));
      // The text in the first row serves as its label and is swapped for the id "x" here. In the
      // other rows the project is valid and the version is malformed or unknown.
      await expect(
        installModpack(host(), projectId === "an invalid project id" ? "x" : projectId, versionId, {
          icon: "heart",
          color: "pink",
        }),
      ).rejects.toThrow(message);
      expect(added).toEqual([]);
    });

    it("refuses a version of another project and a pack file outside the CDN", async () => {
      fake.mr.project({ id: "PACK0001", type: "modpack" });
      fake.mr.project({ id: "OTHER001", type: "modpack" });
      // listed under the pack, but the full record names another project
      const foreign = fake.mr.version({
        id: "foreign1",
        projectId: "PACK0001",
        files: [{ filename: "o.mrpack" }],
      });
      // Replaces the answer for the full record while the project's list stays as it was, so the
      // mismatch shows when the version itself is fetched.
      fake.mr.fault("/v2/version/foreign1", {
        status: 200,
        body: JSON.stringify({ ...foreign, project_id: "OTHER001" }),
      });
      // GitHub is an allowed source for files named in an index, but the pack archive itself must
      // come from Modrinth's CDN.
      fake.mr.version({
        id: "offcdn01",
        projectId: "PACK0001",
        files: [{ filename: "x.mrpack", url: "https://github.com/x.mrpack" }],
      });
      await expect(
        installModpack(host(), "PACK0001", "foreign1", { icon: "heart", color: "pink" }),
      ).rejects.toThrow("Version und Modpack passen nicht zusammen.");
      await expect(
        installModpack(host(), "PACK0001", "offcdn01", { icon: "heart", color: "pink" }),
      ).rejects.toThrow("Die Modpack-Datei ist nicht gültig.");
      // Both refusals must come from the version record, before the download of a pack starts.
      expect(fake.world.requests.filter((r) => r.host === "cdn.modrinth.com")).toEqual([]);
      expect(added).toEqual([]);
    });
  });
});
