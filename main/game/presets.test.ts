/*
 * Pins the RAM pairs and Java argument strings of the performance presets for given amounts of
 * memory, and checks them against the rules of settings and of the instance store. The presets are
 * computed without regard to whether the machine can hold them, so the store has to refuse one
 * that is too large.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { InstanceStore } from "./instances/instances.ts";
import { G1_TUNED, PRESET_IDS, performancePreset } from "./presets.ts";
import { checkValue, jvmArgsField } from "./settings.ts";

describe("performancePreset", () => {
  // min / max of low, balanced, performance, high
  it.each([
    [800, "1024/1024 1024/1024 1024/1024 1024/1024"],
    [3583, "1024/1024 1024/1024 1024/1024 1024/1024"],
    [3584, "1024/1536 1536/1536 1536/1536 1536/1536"],
    [4096, "1024/2048 2048/2048 2048/2048 2048/2048"],
    [8192, "1024/2048 2048/4096 4096/6144 6144/6144"],
    [16268, "1024/2048 2048/4096 4096/6144 6144/10240"],
    [16384, "1024/2048 2048/4096 4096/6144 6144/10240"],
  ])("on %i MB gives %s", (total, pairs) => {
    // Joins the pairs in the order of PRESET_IDS, so a reordered id list fails too. The rows 3583
    // and 3584 mark a step: one MB more lifts each maximum from 1024 to 1536.
    const got = PRESET_IDS.map((id) => performancePreset(id, total))
      .map((p) => `${p.minRamMb}/${p.maxRamMb}`)
      .join(" ");
    expect(got).toBe(pairs);
  });

  it("carries argument strings that the Java-argument rules accept", () => {
    expect(G1_TUNED).toHaveLength(478);
    expect(performancePreset("low", 8192).jvmArgs).toBe(
      "-XX:+UseSerialGC -XX:TieredStopAtLevel=1 -XX:+DisableExplicitGC",
    );
    expect(performancePreset("high", 8192)).toMatchObject({ id: "high", jvmArgs: G1_TUNED });
    // The argument rules refuse -Xmx and -Xms, so a preset must leave memory to its two RAM
    // fields.
    for (const id of PRESET_IDS)
      expect(checkValue(jvmArgsField, performancePreset(id, 8192).jvmArgs).ok).toBe(true);
  });

  it("is refused by an instance on a machine below 1024 MB, which keeps its values", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-presets-"));
    try {
      const store = new InstanceStore(path.join(dir, "instances.json"), path.join(dir, "instances"), 800);
      const draft = {
        name: "A",
        icon: "heart",
        color: "pink",
        mcVersion: "1.20.4",
        loader: "vanilla",
        loaderVersion: "",
      } as const;
      const instance = store.add(draft, "1.20.4", "", store.newInstanceDir("A"));
      // At 800 MB the preset still asks for 1024/1024, as in the first table row, which is more
      // than the machine has.
      const preset = performancePreset("balanced", 800);
      expect(() =>
        store.update(instance.id, {
          ramMinMb: preset.minRamMb,
          ramMaxMb: preset.maxRamMb,
          jvmArgs: preset.jvmArgs,
        }),
      ).toThrow("Maximaler RAM übersteigt den verfügbaren Speicher (800 MB).");
      // The arguments alone would be acceptable, but the patch is refused as a whole, so all three
      // values stay null.
      expect(store.require(instance.id)).toMatchObject({ ramMinMb: null, ramMaxMb: null, jvmArgs: null });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
