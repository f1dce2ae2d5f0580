import { Minus, Square, X } from "lucide-react";
import type { ReactNode } from "react";
import { Heart } from "../art/drawings.tsx";
import { bridge } from "../bridge.ts";
import type { WindowAction } from "../types.ts";

function WinBtn({
  label,
  onClick,
  danger = false,
  children,
}: {
  label: string;
  onClick: () => void;
  danger?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onClick}
      className={`no-drag grid h-10 w-12 cursor-pointer place-items-center text-mute transition-colors ${danger ? "hover:bg-bad hover:text-white" : "hover:bg-accent-soft hover:text-accent"}`}
    >
      {children}
    </button>
  );
}

const control = (action: WindowAction) => () => bridge().system.windowControl(action);

export function TitleBar() {
  return (
    <header className="drag flex h-10 shrink-0 items-center justify-between border-b border-line bg-surface/70">
      <div className="flex items-center gap-2 pl-4">
        <Heart size={16} className="anim-beat text-accent" />
        <span className="font-display text-sm font-semibold text-ink">Tindlewood Launcher</span>
      </div>
      <div className="flex">
        <WinBtn label="Minimieren" onClick={control("minimize")}>
          <Minus size={16} />
        </WinBtn>
        <WinBtn label="Maximieren" onClick={control("maximize")}>
          <Square size={13} />
        </WinBtn>
        <WinBtn label="Schließen" onClick={control("close")} danger>
          <X size={17} />
        </WinBtn>
      </div>
    </header>
  );
}
