/*
 * Works on real files in the mods folder of a fixture instance and checks both the answers and
 * what is left on disk. The helper makes the folder first, then each test writes the jars it
 * needs, calls the router and looks at the folder, the trash list or the stored origins.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ipcSetup } from "../../../test/fixtures/ipc.ts";
import { buildJar, fabricModJson } from "../../../test/fixtures/mods/build.ts";
import { readModSources, writeModSources } from "../../game/content/modrinth-sources.ts";

const setup = ipcSetup();

describe("mods", () => {
  // Returns the setup together with the instance id and its mods folder. The folder is made here
  // so that tests can write into it at once.
  function withMods(loader: "fabric" | "forge" = "fabric") {
    const s = setup();
    const id = s.add(loader);
    const dir = path.join(s.instances.require(id).gameDir, "mods");
    fs.mkdirSync(dir, { recursive: true });
    return { ...s, id, dir };
  }

  it("refuses to change or remove mods while the instance runs or starts", async () => {
    const s = withMods();
    fs.writeFileSync(path.join(s.dir, "a.jar"), "x");
    // Marks the instance as running in the fake game; both requests below must then refuse, each
    // with its own text.
    s.gameState.running.add(s.id);
    expect(await s.router.call("mods:toggle", s.id, "a.jar")).toEqual({
      ok: false,
      message: "Mods können nicht geändert werden, während die Instanz läuft.",
    });
    expect(await s.router.call("mods:remove", s.id, "a.jar")).toEqual({
      ok: false,
      message: "Mods können nicht entfernt werden, während die Instanz läuft.",
    });
    // The file still has its first name, so neither refusal came after a half-done change.
    expect(fs.readdirSync(s.dir)).toEqual(["a.jar"]);
  });

  // Covers path parts with both kinds of slash, a wrong extension and a jar name with something
  // after it. None of these files exists, yet the answer is about the name, so the name is judged
  // first.
  it.each(["../a.jar", "sub/a.jar", "sub\\a.jar", "a.zip", "a.jar.bak"])(
    "refuses the name %s",
    async (name) => {
      const s = withMods();
      expect(await s.router.call("mods:remove", s.id, name)).toEqual({
        ok: false,
        message: "Ungültiger Dateiname.",
      });
    },
  );

  it("removing a disabled mod trashes it and forgets its origin, whatever the case", async () => {
    const s = withMods();
    const gameDir = s.instances.require(s.id).gameDir;
    fs.writeFileSync(path.join(s.dir, "Sodium-Fabric.JAR.disabled"), "x");
    // The origin is recorded without ".disabled", while the file on disk carries it. Removal has
    // to match the two, and has to accept the upper-case JAR ending. The second record must
    // survive.
    writeModSources(gameDir, {
      AANobbMI: { projectId: "AANobbMI", versionId: "v1", title: "Sodium", fileName: "Sodium-Fabric.JAR" },
      P7dR8mSH: { projectId: "P7dR8mSH", versionId: "v2", title: "API", fileName: "fabric-api.jar" },
    });
    expect(await s.router.call("mods:remove", s.id, "Sodium-Fabric.JAR.disabled")).toEqual({ ok: true });
    expect(s.shell.trashed).toEqual([path.join(s.dir, "Sodium-Fabric.JAR.disabled")]);
    expect(Object.keys(readModSources(gameDir))).toEqual(["P7dR8mSH"]);
  });

  it("lists the mods with the folder and switches one off", async () => {
    const s = withMods();
    // The content is no readable archive, and the mod is still toggled and listed.
    fs.writeFileSync(path.join(s.dir, "a.jar"), "not a zip");
    expect(await s.router.call("mods:toggle", s.id, "a.jar")).toEqual({ ok: true });
    const listed = (await s.router.call("mods:list", s.id)) as { mods: { fileName: string }[]; dir: string };
    expect(listed.dir).toBe(s.dir);
    expect(listed.mods.map((m) => m.fileName)).toEqual(["a.jar.disabled"]);
  });

  it("checks the instance's own mods folder against its loader and version", async () => {
    const s = withMods();
    // A proper jar whose metadata asks for Minecraft 1.16.x, which the instance's version does not
    // meet; hence the single "wrong_mc" issue.
    buildJar(path.join(s.dir, "old.jar"), {
      "fabric.mod.json": fabricModJson({ id: "old", name: "Old", depends: { minecraft: "1.16.x" } }),
    });
    const answer = (await s.router.call("mods:check", s.id)) as { issues: { kind: string }[] };
    expect(answer.issues.map((i) => i.kind)).toEqual(["wrong_mc"]);
    expect(await s.router.call("mods:check", "gone")).toEqual({
      ok: false,
      message: "Diese Instanz gibt es nicht mehr.",
    });
  });
});
