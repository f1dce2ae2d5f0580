/*
 * Drives the adoption against real files in a temporary folder and judges it mostly by what
 * reaches the list file. `run` opens a store and hands it installed versions and play statistics;
 * a second store on the same path then reads the result back through the load rules. Two runs in
 * one test act as two starts, since each opens its own store on whatever the earlier one left
 * behind.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { InstanceStore } from "./instances.ts";
import { type AdoptableVersion, fabricLoaderVersion, migrateToInstances } from "./migrate.ts";
import { StatsStore } from "./stats.ts";

let dir: string;
let gameRoot: string;
let lines: string[];
/**
 * Both levels go into one array, so a single comparison covers level, text and order and shows
 * that nothing else was logged.
 */
const logger = {
  info: (m: string) => lines.push(`INFO ${m}`),
  error: (m: string, err?: unknown) => lines.push(`ERROR ${m}: ${(err as Error)?.message}`),
};
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-migrate-"));
  // Never created on disk: the adoption only stores the path, which must be absolute or
  // `sanitizeInstance` refuses the instance.
  gameRoot = path.join(dir, ".minecraft");
  lines = [];
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const instancesFile = () => path.join(dir, "instances.json");
const openInstances = () => new InstanceStore(instancesFile(), path.join(dir, "instances"), 16384);

function statsWith(perVersion: Record<string, { ms: number; lastPlayed: number }>): StatsStore {
  const file = path.join(dir, "stats.json");
  fs.writeFileSync(file, JSON.stringify({ totalMs: 999, perVersion }));
  return new StatsStore(file);
}

function run(
  installed: AdoptableVersion[] | (() => AdoptableVersion[]),
  stats = statsWith({}),
): InstanceStore {
  const instances = openInstances();
  // A function is handed on uncalled, so that what it throws is raised inside the adoption's own
  // try.
  const list = typeof installed === "function" ? installed : () => installed;
  migrateToInstances(instances, { installed: list, gameRoot: () => gameRoot }, stats, logger);
  return instances;
}

const vanilla = (id: string): AdoptableVersion => ({ id, loader: "vanilla", baseVersion: id });
const fabric: AdoptableVersion = {
  id: "fabric-loader-0.15.11-1.20.4",
  loader: "fabric",
  baseVersion: "1.20.4",
};

describe("migrateToInstances", () => {
  it("adopts the most recently played version with its play time", () => {
    const stats = statsWith({
      "1.20.4": { ms: 100, lastPlayed: 1_000 },
      "fabric-loader-0.15.11-1.20.4": { ms: 250, lastPlayed: 2_000 },
    });
    // Fabric is listed second but wins with 2000 over 1000, and brings its own 250 ms rather than
    // the sum of both.
    const instances = run([vanilla("1.20.4"), fabric], stats);
    const { instances: list, selectedId } = openInstances().list();
    expect(list).toEqual([
      expect.objectContaining({
        name: "Minecraft",
        icon: "heart",
        color: "pink",
        isDefault: true,
        gameDir: gameRoot,
        versionId: "fabric-loader-0.15.11-1.20.4",
        mcVersion: "1.20.4",
        loader: "fabric",
        loaderVersion: "0.15.11",
        playMs: 250,
        lastPlayed: 2_000,
        ramMinMb: null,
        jvmArgs: null,
      }),
    ]);
    expect(selectedId).toBe(list[0].id);
    expect(instances.needsMigration).toBe(false);
    expect(lines).toEqual([
      "INFO Bisherige Installation als Instanz übernommen (fabric-loader-0.15.11-1.20.4)",
    ]);
    expect(stats.get().totalMs).toBe(999);
  });

  // A version without statistics counts as last played at 0, and only a strictly later time
  // replaces the pick, so ties keep the list order. In the last row the parentheses break the id
  // rule, so its 9 never competes and "1.20.4" wins with 0.
  it.each([
    ["the first listed without statistics", [vanilla("1.21"), vanilla("1.20.4")], {}, "1.21"],
    [
      "the first listed among equals",
      [vanilla("1.21"), vanilla("1.20.4")],
      { "1.21": { ms: 1, lastPlayed: 5 }, "1.20.4": { ms: 1, lastPlayed: 5 } },
      "1.21",
    ],
    [
      "a version that loading would blank is passed over",
      [vanilla("Mein Pack (1.21)"), vanilla("1.20.4")],
      { "Mein Pack (1.21)": { ms: 1, lastPlayed: 9 } },
      "1.20.4",
    ],
  ])("picks %s", (_name, installed, perVersion, picked) => {
    run(installed, statsWith(perVersion));
    expect(
      openInstances()
        .list()
        .instances.map((i) => i.versionId),
    ).toEqual([picked]);
  });

  // Only ids that begin with "fabric-loader-" yield a loader version. A loader missing from
  // `LOADERS` is stored as "vanilla".
  it.each([
    ["forge", { id: "1.20.1-forge-47.2.0", loader: "forge", baseVersion: "1.20.1" }, "forge"],
    ["neoforge", { id: "neoforge-20.4.237", loader: "neoforge", baseVersion: "1.20.4" }, "neoforge"],
    ["an unknown loader", { id: "OptiFine_1.20.1", loader: "unknown", baseVersion: "1.20.1" }, "vanilla"],
  ])("adopts %s with an empty loader version", (_name, version, loader) => {
    run([version]);
    expect(openInstances().list().instances[0]).toMatchObject({
      loader,
      loaderVersion: "",
      mcVersion: version.baseVersion,
    });
  });

  it("writes an empty list when nothing is installed, and does not try again", () => {
    run([]);
    expect(JSON.parse(fs.readFileSync(instancesFile(), "utf8"))).toEqual({
      version: 1,
      instances: [],
      selectedId: null,
    });
    expect(lines).toEqual(["INFO Instanzliste neu angelegt (keine bisherige Installation)"]);
    // The empty list written before is enough to turn `needsMigration` off, so this run returns
    // without looking at "1.20.4".
    run([vanilla("1.20.4")]);
    expect(openInstances().list().instances).toEqual([]);
  });

  it("logs a failure, adopts nothing and tries again at the next start", () => {
    const failed = openInstances();
    // A folder in the list's place makes the write fail. It is created after the store opened, so
    // loading still found nothing there, and `migrate` has to put its unsaved instance back.
    fs.mkdirSync(instancesFile());
    migrateToInstances(
      failed,
      { installed: () => [vanilla("1.20.4")], gameRoot: () => gameRoot },
      statsWith({}),
      logger,
    );
    expect(failed.list().instances).toEqual([]);
    expect(failed.needsMigration).toBe(true);
    expect(lines).toEqual([expect.stringMatching(/^ERROR Übernahme in Instanzen fehlgeschlagen: /)]);
    fs.rmSync(instancesFile(), { recursive: true });
    // Nothing is written when the listing itself throws, so the list is still absent and the run
    // after this one can adopt.
    run(() => {
      throw new Error("Ordner weg");
    });
    expect(lines.at(-1)).toBe("ERROR Übernahme in Instanzen fehlgeschlagen: Ordner weg");
    run([vanilla("1.20.4")]);
    expect(openInstances().list().instances).toHaveLength(1);
  });
});

describe("fabricLoaderVersion", () => {
  // The version ends at the first "-" followed by a digit: "-extra" is therefore kept, while
  // "fabric-loader-0.15.11" has no such "-" after its version and gives "".
  it.each([
    ["fabric-loader-0.15.11-1.20.4", "0.15.11"],
    ["fabric-loader-0.14.21+build.7-1.20.1", "0.14.21+build.7"],
    ["fabric-loader-0.15.11-extra-1.20.4", "0.15.11-extra"],
    ["fabric-loader-0.15.11", ""],
    ["1.20.4", ""],
  ])("%s gives %j", (id, version) => {
    expect(fabricLoaderVersion(id)).toBe(version);
  });
});
