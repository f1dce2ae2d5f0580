/*
 * Exercises the content operations through the test router against real folders on disk. Each test
 * adds an instance, writes pack folders or jar files below its game folder where the case needs
 * them, and compares the whole answer, so an extra key in it fails too. The removal test also
 * looks at the recording shell and at the folder itself.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ipcSetup } from "../../../test/fixtures/ipc.ts";

const setup = ipcSetup();

describe("resource and shader packs", () => {
  it("refuses a name beginning with a dot and trashes a pack folder whole", async () => {
    const s = setup();
    const id = s.add("vanilla");
    const packs = path.join(s.instances.require(id).gameDir, "resourcepacks");
    fs.mkdirSync(path.join(packs, "Faithful", "assets"), { recursive: true });
    // Any string passes the argument check, so this refusal comes from the pack removal and has
    // its own wording.
    expect(await s.router.call("content:remove", id, "resourcepack", ".hidden")).toEqual({
      ok: false,
      message: "Ungültiger Dateiname.",
    });
    expect(await s.router.call("content:remove", id, "resourcepack", "Faithful")).toEqual({ ok: true });
    expect(s.shell.trashed).toEqual([path.join(packs, "Faithful")]);
    expect(fs.readdirSync(packs)).toEqual([]);
  });

  // A .disabled jar counts as not installed while the mod is still named, and polaris-lib.jar
  // lacks the full word iris. One matching name among several is enough, in any letter case.
  it.each([
    ["forge", ["oculus-1.6.jar"], { needsLoader: false, installed: true, mod: "Oculus" }],
    ["forge", ["oculus-1.6.jar.disabled"], { needsLoader: false, installed: false, mod: "Oculus" }],
    ["fabric", ["polaris-lib.jar"], { needsLoader: false, installed: false, mod: "Iris" }],
    ["neoforge", ["my_iris.jar", "x-Iris.jar"], { needsLoader: false, installed: true, mod: "Iris" }],
    ["vanilla", ["iris.jar"], { needsLoader: true, installed: false, mod: null }],
  ] as const)("shader support of %s with %j", async (loader, files, support) => {
    const s = setup();
    const id = s.add(loader);
    const mods = path.join(s.instances.require(id).gameDir, "mods");
    fs.mkdirSync(mods, { recursive: true });
    // Every file has the same one-byte content, so the expected results can differ by loader and
    // file name only.
    for (const f of files) fs.writeFileSync(path.join(mods, f), "x");
    expect(await s.router.call("content:shaderSupport", id)).toEqual({ ok: true, support });
  });

  it("a vanilla instance gets no shader mod", async () => {
    const s = setup();
    const id = s.add("vanilla");
    expect(await s.router.call("content:installShaderMod", id)).toEqual({
      ok: false,
      message: "Für Shader braucht die Instanz Fabric, NeoForge oder Forge.",
    });
  });
});
