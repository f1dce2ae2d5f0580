// Performance presets: a memory pair and Java arguments for one instance, scaled to the
// machine. The page shows them and recognises the active one; the main process applies them.

export const PRESET_IDS = ["low", "balanced", "performance", "high"] as const;
export type PresetId = (typeof PRESET_IDS)[number];

export interface PerformancePreset {
  id: PresetId;
  maxRamMb: number;
  minRamMb: number;
  jvmArgs: string;
}

export const G1_BASE =
  "-XX:+UseG1GC -XX:+ParallelRefProcEnabled -XX:MaxGCPauseMillis=200 -XX:+UnlockExperimentalVMOptions -XX:+DisableExplicitGC";

export const G1_TUNED = `${G1_BASE} -XX:+AlwaysPreTouch -XX:G1NewSizePercent=30 -XX:G1MaxNewSizePercent=40 -XX:G1HeapRegionSize=8M -XX:G1ReservePercent=20 -XX:G1HeapWastePercent=5 -XX:G1MixedGCCountTarget=4 -XX:InitiatingHeapOccupancyPercent=15 -XX:G1MixedGCLiveThresholdPercent=90 -XX:G1RSetUpdatingPauseTimePercent=5 -XX:SurvivorRatio=32 -XX:+PerfDisableSharedMem -XX:MaxTenuringThreshold=1`;

const BASE: Record<PresetId, { largestMax: number; min: number; jvmArgs: string }> = {
  low: {
    largestMax: 2048,
    min: 1024,
    jvmArgs: "-XX:+UseSerialGC -XX:TieredStopAtLevel=1 -XX:+DisableExplicitGC",
  },
  balanced: { largestMax: 4096, min: 2048, jvmArgs: G1_BASE },
  performance: { largestMax: 6144, min: 4096, jvmArgs: G1_TUNED },
  high: { largestMax: 10240, min: 6144, jvmArgs: G1_TUNED },
};

/** The preset for a machine of total memory T in MB: 2048 MB stay free, in steps of 512 MB. */
export function performancePreset(id: PresetId, totalMb: number): PerformancePreset {
  const base = BASE[id];
  const cap = Math.max(Math.floor((totalMb - 2048) / 512) * 512, 1024);
  const maxRamMb = Math.max(Math.min(base.largestMax, cap), 1024);
  const minRamMb = Math.min(base.min, maxRamMb);
  return { id, maxRamMb, minRamMb, jvmArgs: base.jvmArgs };
}
