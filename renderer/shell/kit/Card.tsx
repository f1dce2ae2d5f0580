import type { CSSProperties, ReactNode } from "react";

/** The card surface; positioned, so decorative layers inside cover it and nothing else. */
export function Card({
  children,
  className = "",
  style,
}: {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <div
      className={`relative rounded-3xl border border-line bg-surface p-5 shadow-soft ${className}`}
      style={style}
    >
      {children}
    </div>
  );
}
