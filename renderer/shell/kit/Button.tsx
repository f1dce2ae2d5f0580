import { type HTMLMotionProps, m } from "motion/react";
import type { ReactNode } from "react";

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

const SPRING = { type: "spring", stiffness: 420, damping: 22 } as const;

export interface ButtonProps extends Omit<HTMLMotionProps<"button">, "children" | "style"> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  icon?: ReactNode;
  children?: ReactNode;
  className?: string;
  style?: HTMLMotionProps<"button">["style"];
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
    <m.button
      type={type}
      disabled={disabled}
      whileHover={disabled ? undefined : { scale: 1.04, y: -1 }}
      whileTap={disabled ? undefined : { scale: 0.96 }}
      transition={SPRING}
      className={`inline-flex shrink-0 items-center justify-center rounded-full font-bold whitespace-nowrap transition-[filter,background-color] ${SIZES[size]} ${VARIANTS[variant]} ${disabled ? "cursor-not-allowed opacity-50" : "cursor-pointer"} ${className}`}
      {...rest}
    >
      {icon}
      {children}
    </m.button>
  );
}
