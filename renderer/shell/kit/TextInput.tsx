/*
 * Styles a native input; the props pass through, and a given className is added after the built-in
 * classes.
 */
import type { InputHTMLAttributes } from "react";

export function TextInput({ className = "", ...rest }: InputHTMLAttributes<HTMLInputElement>) {
  return (
    <input
      {...rest}
      className={`h-10 w-full rounded-xl border-2 border-line bg-surface px-3 text-sm font-semibold text-ink outline-none placeholder:text-mute focus:border-accent disabled:opacity-50 ${className}`}
    />
  );
}
