import { Minus, Square, X } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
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
  // The ring is drawn inside: the buttons sit at the window's edge, which would cut it.
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onClick}
      className={`no-drag grid h-10 w-12 cursor-pointer place-items-center text-mute transition-colors focus-visible:-outline-offset-2 ${danger ? "hover:bg-bad hover:text-white" : "hover:bg-accent-soft hover:text-accent"}`}
    >
      {children}
    </button>
  );
}

const control = (action: WindowAction) => () => bridge().system.windowControl(action);

/** The browser's window-controls overlay: its own window buttons over the bar's right end. */
interface ControlsOverlay extends EventTarget {
  readonly visible: boolean;
}

// none where the frame is drawn at build time
const overlay = (): ControlsOverlay | undefined =>
  typeof navigator === "undefined"
    ? undefined
    : (navigator as Navigator & { windowControlsOverlay?: ControlsOverlay }).windowControlsOverlay;

function useOverlayVisible(): boolean {
  const [visible, setVisible] = useState(() => overlay()?.visible === true);
  useEffect(() => {
    const o = overlay();
    if (!o) return;
    const changed = () => setVisible(o.visible);
    o.addEventListener("geometrychange", changed);
    changed();
    return () => o.removeEventListener("geometrychange", changed);
  }, []);
  return visible;
}

/** The overlay is painted in the page's theme colour, which follows the bar's through every theme. */
function useThemeColor(bar: React.RefObject<HTMLElement | null>): void {
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.append(meta);
    }
    const tag = meta;
    const apply = () => {
      if (bar.current) tag.content = getComputedStyle(bar.current).backgroundColor;
    };
    apply();
    const watch = new MutationObserver(apply);
    watch.observe(document.documentElement, {
      attributes: true,
      attributeFilter: ["data-theme", "data-accent"],
    });
    return () => watch.disconnect();
  }, [bar]);
}

export function TitleBar() {
  const bar = useRef<HTMLElement>(null);
  const overlaid = useOverlayVisible();
  useThemeColor(bar);
  return <TitleBarView bar={bar} overlaid={overlaid} />;
}

/** The bar as drawn; the build draws it once more under the browser's window buttons. */
export function TitleBarView({
  bar,
  overlaid,
}: {
  bar?: React.RefObject<HTMLElement | null>;
  overlaid: boolean;
}) {
  return (
    <header
      ref={bar}
      data-overlay={overlaid ? "" : undefined}
      // Opaque, so that the overlay's colour can equal it.
      className="drag flex h-10 shrink-0 items-center justify-between border-b border-line bg-[color-mix(in_srgb,var(--surface)_70%,var(--bg))]"
      // Where the browser draws its window buttons, the bar leaves room and shows none of its own.
      style={
        overlaid
          ? { paddingRight: "calc(100% - env(titlebar-area-x, 0px) - env(titlebar-area-width, 100%))" }
          : undefined
      }
    >
      <div className="flex items-center gap-2 pl-4">
        <Heart size={16} className="anim-beat text-accent" />
        <span className="font-display text-sm font-semibold text-ink">Tindlewood Launcher</span>
      </div>
      {!overlaid && (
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
      )}
    </header>
  );
}
