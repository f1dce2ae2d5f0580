/*
 * Exercises the installing of a Mojang Java runtime against one fake web world that lives for the
 * whole file, while each test gets a fresh runtime folder. The world's request log only grows, so
 * a test notes its length first and then looks at what came after; this is how an answer from disk
 * is told from one that went to the network. The ordinary component is published once up front,
 * and tests that need a hostile or broken manifest publish one under another name.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeMojang, MOJANG_HOSTS } from "../../../test/fakes/mojang.ts";
import { type FakeWorld, startFakeWorld } from "../../../test/fakes/world.ts";
import { publishJavaRuntime } from "../../../test/fixtures/versions/runtime.ts";
import { Progress } from "../../core/download/index.ts";
import { rulesFor } from "../../core/platform.ts";
import { inspectJava } from "./detection.ts";
import { COMPLETE_MARKER, ensureMojangRuntime, runtimeJavaPath } from "./runtimes.ts";

// no case here is about stalls: a loaded machine must never make one (and an extra request)
const timing = { stallMs: 20_000, retryDelayMs: 5 };
let world: FakeWorld;
let mojang: FakeMojang;
let runtimeDir: string;
/**
 * Each call hands out a new signal that nothing aborts.
 */
const signal = () => new AbortController().signal;
/**
 * Host and path are joined without a scheme, so the text before the first slash is the host.
 */
const since = (from: number) => world.requests.slice(from).map((r) => `${r.host}${r.path}`);

beforeAll(async () => {
  world = await startFakeWorld();
  mojang = new FakeMojang(world);
  publishJavaRuntime(mojang, { component: "java-runtime-gamma" });
});
afterAll(() => world.close());
beforeEach(() => {
  runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-runtime-"));
});

describe("ensureMojangRuntime", () => {
  it("installs a runnable component with its marker, then answers from disk", async () => {
    const phases: string[] = [];
    const progress = new Progress("t", "Java", (e) => phases.push(e.phase));
    const java = await ensureMojangRuntime(runtimeDir, "java-runtime-gamma", signal(), progress, false, {
      timing,
    });
    const folder = path.join(runtimeDir, "java-runtime-gamma");
    expect(java).toBe(runtimeJavaPath(runtimeDir, "java-runtime-gamma"));
    // The phase is set only after the look on disk found nothing complete, and before the first
    // fetch.
    expect(phases[0]).toBe("java");
    expect((await inspectJava(java, "runtime")).major).toBeGreaterThanOrEqual(8);
    expect(fs.readFileSync(path.join(folder, "lib", "modules"), "utf8")).toBe("module image");
    expect(fs.existsSync(path.join(folder, "legal"))).toBe(false);
    const marker = fs.readFileSync(path.join(folder, COMPLETE_MARKER), "utf8");
    // Parsing and printing again gives back the same text only for the exact form toISOString
    // writes, so the format is checked without knowing the time.
    expect(new Date(marker).toISOString()).toBe(marker);

    const before = world.requests.length;
    expect(
      await ensureMojangRuntime(runtimeDir, "java-runtime-gamma", signal(), undefined, false, { timing }),
    ).toBe(java);
    expect(since(before)).toEqual([]);

    // without the marker the index and manifest are read again and every file checked by size
    fs.rmSync(path.join(folder, COMPLETE_MARKER));
    // The new text has the same 12 characters in length but other bytes, so a check by size
    // accepts it.
    fs.writeFileSync(path.join(folder, "lib", "modules"), "MODULE IMAGE");
    await ensureMojangRuntime(runtimeDir, "java-runtime-gamma", signal(), undefined, false, { timing });
    // Two requests and no third: the changed file passed by its size and was not fetched again.
    expect(since(before).map((r) => r.split("/")[0])).toEqual([MOJANG_HOSTS.launcherMeta, MOJANG_HOSTS.meta]);
    expect(fs.existsSync(path.join(folder, COMPLETE_MARKER))).toBe(true);

    // a repair hashes every file and fetches the damaged one
    const repairFrom = world.requests.length;
    await ensureMojangRuntime(runtimeDir, "java-runtime-gamma", signal(), undefined, true, { timing });
    // The three are the index, the manifest and the one file whose hash no longer fits.
    expect(since(repairFrom)).toHaveLength(3);
    expect(fs.readFileSync(path.join(folder, "lib", "modules"), "utf8")).toBe("module image");
  });

  it.each([
    ["an invalid component", "../escape", {}, "Ungültige Runtime-Komponente: ../escape"],
    ["a dot component", "..", {}, "Ungültige Runtime-Komponente: .."],
    [
      "a platform without the component",
      "java-runtime-gamma",
      { rules: rulesFor("windows"), arch: "arm64" },
      'Für windows-arm64 gibt es keine Mojang-Java-Runtime "java-runtime-gamma".',
    ],
  ])("refuses %s", async (_name, component, options, message) => {
    await expect(
      ensureMojangRuntime(runtimeDir, component, signal(), undefined, false, { timing, ...options }),
    ).rejects.toThrow(message);
    // A bad name is refused before any request; the missing platform shows only after the index is
    // read, but still before a folder is made.
    expect(fs.readdirSync(runtimeDir)).toEqual([]);
  });

  it.each([
    ["a path that climbs out", { "../../outside": "x" }, "Ungültiger Pfad im Runtime-Manifest."],
    ["an absolute path", { "/etc/evil": "x" }, "Ungültiger Pfad im Runtime-Manifest."],
  ])("fails the whole component for %s and leaves it incomplete", async (_name, extra, message) => {
    // The length gives each case its own name in the shared world: "../../outside" becomes
    // hostile-13 and "/etc/evil" hostile-9.
    const component = `hostile-${Object.keys(extra)[0].length}`;
    publishJavaRuntime(mojang, { component, extra });
    await expect(
      ensureMojangRuntime(runtimeDir, component, signal(), undefined, false, { timing }),
    ).rejects.toThrow(message);
    expect(fs.existsSync(path.join(runtimeDir, component, COMPLETE_MARKER))).toBe(false);
    // From the component's folder, two steps up lead to the parent of the runtime folder, so this
    // is where the file would have landed.
    expect(fs.existsSync(path.join(runtimeDir, "..", "outside"))).toBe(false);
  });

  it("reports a manifest without files and a runtime without its Java", async () => {
    mojang.addRuntime("linux", "no-files", {}, { files: null });
    await expect(
      ensureMojangRuntime(runtimeDir, "no-files", signal(), undefined, false, { timing }),
    ).rejects.toThrow("Runtime-Manifest ist ungültig.");
    // The download itself succeeds here; the look for the Java executable afterwards is what
    // fails, and it comes before the marker is written.
    mojang.addRuntime("linux", "no-java", { "lib/modules": "x" });
    await expect(
      ensureMojangRuntime(runtimeDir, "no-java", signal(), undefined, false, { timing }),
    ).rejects.toThrow("Java-Runtime wurde geladen, aber java.exe fehlt.");
    expect(fs.existsSync(path.join(runtimeDir, "no-java", COMPLETE_MARKER))).toBe(false);
  });
});
