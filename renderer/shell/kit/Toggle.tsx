export interface ToggleProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
}

/** A controlled switch: it reports the wish and shows `checked` until the caller changes it. */
export function Toggle({ checked, onChange, label }: ToggleProps) {
  // The knob slides by a CSS transition: a list of thousands of switches measures no layout.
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
        className={`block size-5 rounded-full bg-white shadow transition-transform duration-200 ease-out motion-reduce:transition-none ${checked ? "translate-x-5" : "translate-x-0"}`}
      />
    </button>
  );
}
