/*
 * Wraps the native select as a controlled field: onChange gets the chosen value as a string, not
 * the event. The caller supplies the options as children, and the label and disabled state pass
 * through to the element.
 */
import type { CSSProperties, ReactNode } from "react";

export interface SelectProps {
  value: string;
  onChange: (value: string) => void;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  "aria-label"?: string;
  disabled?: boolean;
}

export function Select({ value, onChange, children, className = "", style, ...rest }: SelectProps) {
  return (
    <select
      value={value}
      onChange={(e) => onChange(e.target.value)}
      style={style}
      className={`h-10 cursor-pointer rounded-xl border-2 border-line bg-surface px-3 text-sm font-semibold text-ink outline-none focus:border-accent disabled:cursor-not-allowed disabled:opacity-50 ${className}`}
      {...rest}
    >
      {children}
    </select>
  );
}
