import type { HTMLAttributes } from "react";

/** The card surface; positioned, so decorative layers inside cover it and nothing else. */
export function Card({ children, className = "", ...rest }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div
      {...rest}
      className={`relative rounded-3xl border border-line bg-surface p-5 shadow-soft ${className}`}
    >
      {children}
    </div>
  );
}
