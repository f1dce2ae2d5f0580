export interface ToggleProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
}

/**
 * The knob slides by a CSS transition, not an animated layout element: a list of thousands of
 * switches measures no layout. It follows a spring of stiffness 500 and damping 30 started from
 * rest, sampled every 20 ms into `linear()`; under reduced motion it jumps, and with animations
 * off the document's "no-anim" class stops it too.
 */
const SLIDE =
  "[transition:translate_500ms_linear(0,0.081,0.262,0.47,0.663,0.818,0.931,1.003,1.042,1.057,1.057,1.048,1.037,1.025,1.015,1.007,1.002,0.998,0.997,0.997,0.997,0.998,0.998,0.999,0.999,1)] motion-reduce:transition-none";

/** A controlled switch: it reports the wish and shows `checked` until the caller changes it. */
export function Toggle({ checked, onChange, label }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      onClick={() => onChange(!checked)}
      className={`relative inline-flex h-7 w-12 shrink-0 cursor-pointer items-center rounded-full p-1 ${checked ? "bg-accent-grad" : "bg-line"}`}
    >
      <span
        className={`block size-5 rounded-full bg-white shadow ${SLIDE} ${checked ? "translate-x-5" : "translate-x-0"}`}
      />
    </button>
  );
}
