import type { ButtonHTMLAttributes, ReactNode } from "react";

export type ButtonVariant = "primary" | "soft" | "ghost" | "danger";
export type ButtonSize = "sm" | "md" | "lg";

export const VARIANTS: Record<ButtonVariant, string> = {
  primary: "bg-accent-grad text-white shadow-[0_6px_18px_-6px_var(--accent)] hover:brightness-110",
  soft: "bg-accent-soft text-accent hover:brightness-95",
  ghost: "bg-transparent text-ink hover:bg-accent-soft",
  danger: "bg-bad/16 text-bad hover:bg-bad/24",
};

const SIZES: Record<ButtonSize, string> = {
  sm: "h-8 px-3 text-sm gap-1.5",
  md: "h-10 px-4 text-sm gap-2",
  lg: "h-14 px-7 text-lg gap-3",
};

/**
 * The hover lift and the press move by a CSS transition, not by an animated component each: a page
 * of a hundred buttons then costs no more to draw than its plain buttons. The transform follows a
 * spring of stiffness 420 and damping 22 started from rest, sampled every 20 ms into `linear()`;
 * the colours fade as they always did. Under reduced motion the move is instant, as the animation
 * library makes it, and with animations off the document's "no-anim" class stops it too.
 */
const MOTION =
  "[transition:filter_150ms_cubic-bezier(0.4,0,0.2,1),background-color_150ms_cubic-bezier(0.4,0,0.2,1),transform_500ms_linear(0,0.072,0.243,0.454,0.663,0.843,0.98,1.071,1.12,1.135,1.127,1.105,1.076,1.048,1.023,1.004,0.991,0.984,0.982,0.983,0.985,0.989,0.993,0.997,0.999,1)] motion-reduce:[transition-property:filter,background-color]";
/** Hovering lifts by 1 px at 104 %; pressing keeps the lift at 96 %. */
const MOVES =
  "hover:[transform:translateY(-1px)_scale(1.04)] active:[transform:translateY(-1px)_scale(0.96)]";

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  icon?: ReactNode;
  children?: ReactNode;
  className?: string;
}

export function Button({
  variant = "soft",
  size = "md",
  icon,
  children,
  className = "",
  disabled,
  type = "button",
  ...rest
}: ButtonProps) {
  return (
    <button
      type={type}
      disabled={disabled}
      className={`inline-flex shrink-0 items-center justify-center rounded-full font-bold whitespace-nowrap ${MOTION} ${SIZES[size]} ${VARIANTS[variant]} ${disabled ? "cursor-not-allowed opacity-50" : `cursor-pointer ${MOVES}`} ${className}`}
      {...rest}
    >
      {icon}
      {children}
    </button>
  );
}
