/*
 * Draws a labelled range input for an amount in MB, with the amount written beside it. Two pure
 * helpers give the end of the range and the filled share of the track. Dragging reports through
 * onChange, and letting go of pointer or key calls onCommit.
 */
import type { CSSProperties } from "react";
import { formatGb } from "../format.ts";

export const RAM_FLOOR_MB = 512;
const STEP_MB = 256;

export interface RamSliderProps {
  label: string;
  value: number;
  max: number;
  onChange: (mb: number) => void;
  onCommit: () => void;
  gb?: (mb: number) => string;
}

/** Upper end of the slider: the machine's memory rounded down to a step, never below the floor. */
export function ramUpperEnd(max: number): number {
  // 1000 holds three whole steps, so the end is 768.
  return Math.max(RAM_FLOOR_MB, Math.floor(max / STEP_MB) * STEP_MB);
}

/** Filled share of the track in percent, from the value as given (not clamped). */
export function ramFillPercent(value: number, max: number): number {
  // The divisor is at least 1 because the end can equal the floor, which would divide by zero.
  return ((value - RAM_FLOOR_MB) / Math.max(1, ramUpperEnd(max) - RAM_FLOOR_MB)) * 100;
}

export function RamSlider({ label, value, max, onChange, onCommit, gb = formatGb }: RamSliderProps) {
  const upper = ramUpperEnd(max);
  // Values outside the range give shares below 0 or above 100, so the drawn fill is clamped here.
  const fill = Math.min(100, Math.max(0, ramFillPercent(value, max)));
  return (
    <div className="flex items-center gap-4">
      <span className="w-36 shrink-0 font-bold whitespace-nowrap text-ink">{label}</span>
      <input
        type="range"
        aria-label={label}
        className="tw-range min-w-0 flex-1"
        min={RAM_FLOOR_MB}
        max={upper}
        step={STEP_MB}
        value={Math.min(value, upper)}
        style={{ "--fill": `${fill}%` } as CSSProperties}
        onChange={(e) => onChange(Number(e.target.value))}
        onPointerUp={() => onCommit()}
        onKeyUp={() => onCommit()}
      />
      <div className="w-24 shrink-0 text-right">
        <div className="font-bold text-ink">{value} MB</div>
        <div className="text-xs text-mute">{gb(value)}</div>
      </div>
    </div>
  );
}
