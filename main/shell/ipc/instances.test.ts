/*
 * Drives the instance requests through the fixture's router and compares each answer with what the
 * instance store, the shell and the disk hold afterwards. The tests each build their own setup and
 * add one fabric instance to it, so paths and memory values do not carry over.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ipcSetup } from "../../../test/fixtures/ipc.ts";
import { G1_TUNED, performancePreset } from "../../game/presets.ts";

const setup = ipcSetup();

describe("instances", () => {
  it("applies a preset for the machine's memory as the instance's own values", async () => {
    const s = setup();
    const id = s.add("fabric");
    // the fixture's machine has 16384 MB
    const preset = performancePreset("performance", 16_384);
    expect(await s.router.call("instances:applyPreset", id, "performance")).toMatchObject({
      ok: true,
      instance: { id, ramMinMb: preset.minRamMb, ramMaxMb: preset.maxRamMb, jvmArgs: G1_TUNED },
    });
    // Reading the store again shows the preset was saved, not just echoed: 16384 MB gives 4096 and
    // 6144 here.
    expect(s.instances.require(id)).toMatchObject({ ramMinMb: 4096, ramMaxMb: 6144 });
    expect(await s.router.call("instances:applyPreset", id, "turbo")).toEqual({
      ok: false,
      message: "Ungültige Eingabe.",
    });
    expect(await s.router.call("instances:applyPreset", "gone", "low")).toEqual({
      ok: false,
      message: "Diese Instanz gibt es nicht mehr.",
    });
  });

  it("opens the game folder or one of its named folders, made when missing", async () => {
    const s = setup();
    const id = s.add("fabric");
    const gameDir = s.instances.require(id).gameDir;
    expect(await s.router.call("instances:openFolder", id, "")).toEqual({ ok: true });
    expect(await s.router.call("instances:openFolder", id, "shaderpacks")).toEqual({ ok: true });
    expect(s.shell.paths).toEqual([gameDir, path.join(gameDir, "shaderpacks")]);
    // The test never makes this folder itself, so its presence shows that the request created it
    // before opening.
    expect(fs.statSync(path.join(gameDir, "shaderpacks")).isDirectory()).toBe(true);
  });
});
