// The preset table lives with the page contract, so that the page computes the same presets.

export type { PerformancePreset, PresetId } from "../../bridge/presets.ts";
export { G1_BASE, G1_TUNED, PRESET_IDS, performancePreset } from "../../bridge/presets.ts";
