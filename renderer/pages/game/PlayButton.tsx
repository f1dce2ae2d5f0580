import { LoaderCircle, Play, Square } from "lucide-react";
import type { ReactNode, SyntheticEvent } from "react";
import { bridge } from "../../shell/bridge.ts";
import { Button, type ButtonSize } from "../../shell/kit/Button.tsx";
import { useActions, useBusy, useGameState, useT } from "../../shell/state/slices.ts";
import type { Instance } from "../../shell/types.ts";

const LOADER_LABELS: Record<string, string> = {
  vanilla: "Vanilla",
  fabric: "Fabric",
  forge: "Forge",
  neoforge: "NeoForge",
};

export function loaderLabel(instance: Pick<Instance, "loader">): string {
  return LOADER_LABELS[instance.loader] ?? instance.loader;
}

const keep = (e: SyntheticEvent) => e.stopPropagation();

/**
 * Keeps presses on the button from the card around it. Chromium hands a click on a disabled
 * button to its ancestors, and Enter on the focused button would reach the card's key handler.
 */
function Own({ children }: { children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only stops presses of the button inside from bubbling to the card
    <span className="contents" onClick={keep} onKeyDown={keep}>
      {children}
    </span>
  );
}

/** Starts or stops one instance's game; its look follows the instance's game state. */
export function PlayButton({ instance, size = "md" }: { instance: Instance; size?: ButtonSize }) {
  return (
    <Own>
      <PlayButtonFor instance={instance} size={size} />
    </Own>
  );
}

function PlayButtonFor({ instance, size }: { instance: Instance; size: ButtonSize }) {
  const { game, launch } = useGameState(instance.id);
  const { act } = useActions();
  const t = useT();
  const taskRuns = useBusy();
  const status = game?.status;
  const large = size === "lg";
  if (status === "running") {
    return (
      <Button
        variant="danger"
        size={size}
        data-play="stop"
        icon={<Square size={large ? 20 : 14} fill="currentColor" aria-hidden="true" />}
        onClick={(e) => {
          e.stopPropagation();
          void act(() => bridge().game.stop(instance.id));
        }}
      >
        {t("play.stop")}
      </Button>
    );
  }
  if (status === "preparing") {
    return (
      <Button
        variant="primary"
        size={size}
        disabled
        data-play="preparing"
        icon={<LoaderCircle size={large ? 20 : 14} className="anim-spin" aria-hidden="true" />}
      >
        {t("status.preparing")}
      </Button>
    );
  }
  return (
    <Button
      variant="primary"
      size={size}
      data-play="start"
      disabled={taskRuns || !instance.versionId}
      icon={<Play size={large ? 22 : 14} fill="currentColor" aria-hidden="true" />}
      onClick={(e) => {
        e.stopPropagation();
        void launch(instance.id);
      }}
    >
      {t("play.start")}
    </Button>
  );
}
