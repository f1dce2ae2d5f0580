/*
 * Offers the performance presets for an instance, marking the one in use and the one that suits
 * the machine. Total memory and the number of enabled mods lead to the recommendation, while the
 * instance's own memory and JVM values are compared with each preset to find the active one. A
 * click sends the preset's id to the bridge. The two exported functions work on their arguments
 * alone, and the component feeds both the same memory total.
 */
import { Gauge, LoaderCircle } from "lucide-react";
import { useCallback } from "react";
import { PRESET_IDS, type PresetId, performancePreset } from "../../../bridge/presets.ts";
import { bridge } from "../../shell/bridge.ts";
import { formatGb } from "../../shell/format.ts";
import { useAction } from "../../shell/hooks/action.ts";
import { useLoad } from "../../shell/hooks/load.ts";
import { Badge } from "../../shell/kit/Badge.tsx";
import { useSystem, useT } from "../../shell/state/slices.ts";
import type { Instance } from "../../shell/types.ts";

/** Memory assumed while the system information has not arrived. */
export const ASSUMED_TOTAL_MB = 8192;

/** The preset that suits a machine and a number of enabled mods. */
export function recommendedPreset(totalMemMb: number, modCount: number): PresetId {
  // Too little memory outweighs the mods: 6143 MB with 500 mods is still "low".
  if (totalMemMb < 6144) return "low";
  // Covers 6144 to 12287 MB. The mod limit itself still counts as balanced: 80 mods give
  // "balanced", 81 give "performance".
  if (totalMemMb < 12288) return modCount > 80 ? "performance" : "balanced";
  // Needs both conditions. With 200 mods, 16384 MB gives "high", but 14000 MB falls through to the
  // next line and gives "performance".
  if (modCount > 150 && totalMemMb >= 16384) return "high";
  return modCount > 40 ? "performance" : "balanced";
}

/** The first preset whose three values the instance holds exactly; none while it uses the globals. */
export function activePreset(instance: Instance, totalMemMb: number): PresetId | null {
  for (const id of PRESET_IDS) {
    // A preset's values depend on the total memory, so the same instance may match under one total
    // and not under another.
    const p = performancePreset(id, totalMemMb);
    if (
      p.maxRamMb === instance.ramMaxMb &&
      p.minRamMb === instance.ramMinMb &&
      p.jvmArgs === instance.jvmArgs
    )
      return id;
  }
  // Reached when a single value differs, for example after a manual change of the JVM arguments;
  // no button is then shown as pressed.
  return null;
}

export function PerformancePresets({ instance, disabled }: { instance: Instance; disabled: boolean }) {
  const { system } = useSystem();
  const t = useT();
  const { busy, run } = useAction({ single: true });
  // The total may change once the system information arrives, and the recommendation, the ranges
  // and the active mark are then worked out again.
  const total = system?.totalMemMb ?? ASSUMED_TOTAL_MB;

  const { id, loader } = instance;
  // An answer for an earlier instance or after the card closed is dropped.
  const mods = useLoad(
    useCallback(() => bridge().mods.list(id), [id]),
    { enabled: loader !== "vanilla", reset: true },
  );
  // Disabled mods do not count: 100 mods with 30 disabled give 70, which is "balanced" at 8192 MB.
  // Without an answer, as for a vanilla instance, the count is 0.
  const modCount = mods.value?.mods.filter((m) => m.enabled).length ?? 0;

  // The preset's id is also the action's key, so busy(preset) puts the spinner on the pressed
  // button. Only the ids are sent, not the values shown on the card.
  const apply = (preset: PresetId) =>
    run(preset, () => bridge().instances.applyPreset(id, preset), {
      ok: t("perf.applied", { name: t(`perf.${preset}`) }),
    });

  const recommended = recommendedPreset(total, modCount);
  const active = activePreset(instance, total);
  return (
    <div data-presets className="rounded-2xl border border-line bg-surface2 p-4">
      <div className="flex items-center gap-2 font-bold text-ink">
        <Gauge size={18} className="text-accent" aria-hidden="true" />
        {t("perf.title")}
      </div>
      <p className="mt-1 text-sm text-mute">{t("perf.hint", { gb: formatGb(total) })}</p>
      <div className="mt-3 grid grid-cols-2 gap-2 xl:grid-cols-4">
        {PRESET_IDS.map((preset) => {
          // Uses the same total as activePreset, so the range shown belongs to the values the
          // instance was compared with.
          const values = performancePreset(preset, total);
          const on = preset === active;
          return (
            <button
              key={preset}
              type="button"
              data-preset={preset}
              aria-pressed={on}
              disabled={disabled || busy()}
              onClick={() => void apply(preset)}
              className={`flex cursor-pointer flex-col items-start gap-1 rounded-xl border-2 px-3 py-2 text-left transition-colors disabled:cursor-not-allowed disabled:opacity-50 ${on ? "border-accent bg-accent-soft" : "border-line bg-surface hover:border-accent"}`}
            >
              <span className="flex w-full items-center gap-1.5 font-bold text-ink">
                <span data-preset-name>{t(`perf.${preset}`)}</span>
                {busy(preset) ? (
                  <LoaderCircle size={14} className="anim-spin text-accent" aria-hidden="true" />
                ) : null}
                {preset === recommended ? (
                  <span data-recommended className="ml-auto">
                    <Badge tone="ok">{t("perf.recommended")}</Badge>
                  </span>
                ) : null}
              </span>
              <span data-range className="text-xs font-semibold text-mute">
                {`${formatGb(values.minRamMb)} – ${formatGb(values.maxRamMb)}`}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
