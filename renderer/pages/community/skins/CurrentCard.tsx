// The card of the active account's current skin and capes, with the hint how a change reaches
// a running game.
import { Copy, Download, RefreshCw, Sparkles, Undo2, Upload, User } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { useState } from "react";
import type { CurrentSkin } from "../../../../bridge/records/shell.ts";
import type { CapeEntry } from "../../../../bridge/records/skins.ts";
import type { Actions } from "../../../shell/hooks/action.ts";
import { Badge, Button, Card, SectionTitle, Tabs } from "../../../shell/kit/index.ts";
import { useAccounts, useNavigation, useT } from "../../../shell/state/slices.ts";
import { spin } from "./SkinDialogs.tsx";
import { CapePreview, SkinPreview, type SkinView } from "./SkinPreview.tsx";

/**
 * The card keeps only the chosen side of the preview itself. The data comes in through these props
 * and each change goes out through a callback.
 */
export interface CurrentCardProps {
  /**
   * Null while nothing has been loaded. The card then takes the name from the active account and
   * behaves as if there were no skin and no capes.
   */
  current: CurrentSkin | null;
  /**
   * Disables and spins the reload button. The preview tile shows a spinner only when there is no
   * current data as well, so a reload keeps the old picture in view.
   */
  loading: boolean;
  /**
   * Shown between the name and the buttons when set; it doesn't replace the preview, so older data
   * stays visible beside it.
   */
  error: string;
  /**
   * Asked without a key to disable buttons, and with "import", "reset" or "cape:" plus the cape's
   * id to choose which one spins. The caller must run its actions under the same keys, or the
   * spinners won't show.
   */
  busy: Actions["busy"];
  /** True once a skin was applied here, or while a game runs: the change needs a rejoin. */
  showLive: boolean;
  onReload: () => void;
  onPick: () => void;
  /**
   * Import and reset both need an existing skin and are disabled without one, as well as while an
   * action runs.
   */
  onImport: () => void;
  onReset: () => void;
  /**
   * Gets the cape's id, or null from the button that stands for wearing none.
   */
  onCape: (id: string | null) => void;
  /**
   * Offered only inside the live hint, and there only when a skin exists.
   */
  onCopyCommand: () => void;
}

/**
 * Draws either the skin and capes or the request to sign in, depending on the active account. The
 * live hint stands outside that choice and follows showLive alone.
 */
export function CurrentCard({
  current,
  loading,
  error,
  busy,
  showLive,
  onReload,
  onPick,
  onImport,
  onReset,
  onCape,
  onCopyCommand,
}: CurrentCardProps) {
  const t = useT();
  const { activeAccount } = useAccounts();
  const { go } = useNavigation();
  // Decided by the account and not by the loaded data, so a signed-in user sees the full card
  // while the skin is still loading.
  const signedIn = activeAccount !== null;
  // The tabs hand back an id, and whatever is not "back" is taken as "front", which keeps the
  // value within the two sides.
  const [view, setView] = useState<SkinView>("front");
  // Without a skin the tile shows the default text, the badge for slim or classic is left out, and
  // import, reset and the copy command are not available.
  const skin = current?.skin ?? null;
  // An empty list hides the whole cape section, including the button for no cape.
  const capes = current?.capes ?? [];
  // The preview's key joins the picture and the side, so a change of either remounts it and plays
  // the turn from 90 to 0 degrees in a quarter of a second. A reload that brings the same picture
  // keeps the key and doesn't turn. The button for no cape counts as active when no cape is: with
  // two capes and one of them worn, it is inactive and can be clicked.
  return (
    <Card data-current-card>
      <SectionTitle
        action={
          signedIn ? (
            <Button
              size="sm"
              variant="ghost"
              disabled={loading}
              icon={<RefreshCw size={14} className={loading ? "anim-spin" : ""} aria-hidden="true" />}
              onClick={onReload}
            >
              {t("skins.reload")}
            </Button>
          ) : null
        }
      >
        {t("skins.current")}
      </SectionTitle>

      {signedIn ? (
        <div className="flex flex-wrap gap-6">
          <div className="flex flex-col items-center gap-3">
            <div
              data-current-tile
              className="grid place-items-center overflow-hidden rounded-2xl bg-surface2 [perspective:600px]"
              style={{ width: 150, height: 232 }}
            >
              {loading && !current ? (
                spin(28)
              ) : (
                <motion.div
                  key={`${skin?.dataUrl ?? ""}|${view}`}
                  initial={{ rotateY: 90, opacity: 0 }}
                  animate={{ rotateY: 0, opacity: 1 }}
                  transition={{ duration: 0.25 }}
                  className="grid place-items-center"
                >
                  {skin?.dataUrl ? (
                    <SkinPreview src={skin.dataUrl} variant={skin.variant} view={view} scale={6} />
                  ) : (
                    <span data-default-skin className="px-3 text-center font-bold text-mute">
                      {t("skins.defaultSkin")}
                    </span>
                  )}
                </motion.div>
              )}
            </div>
            <Tabs
              value={view}
              onChange={(id) => setView(id === "back" ? "back" : "front")}
              tabs={[
                { id: "front", label: t("skins.front") },
                { id: "back", label: t("skins.back") },
              ]}
            />
          </div>

          <div className="flex min-w-0 flex-1 flex-col gap-3">
            <div className="flex flex-wrap items-center gap-3">
              <span data-player-name className="truncate font-display text-3xl font-semibold text-ink">
                {current?.username ?? activeAccount?.username}
              </span>
              {skin ? (
                <span data-variant-badge>
                  <Badge tone="mute">{t(skin.variant === "slim" ? "skins.slim" : "skins.classic")}</Badge>
                </span>
              ) : null}
            </div>
            {error ? (
              <div
                data-current-error
                className="selectable rounded-2xl bg-bad/14 px-4 py-3 text-sm font-bold text-bad"
              >
                {error}
              </div>
            ) : null}
            <div className="flex flex-wrap gap-2">
              <Button variant="primary" icon={<Upload size={16} aria-hidden="true" />} onClick={onPick}>
                {t("skins.upload")}
              </Button>
              <Button
                icon={busy("import") ? spin() : <Download size={16} aria-hidden="true" />}
                disabled={busy() || !skin}
                onClick={onImport}
              >
                {t("skins.import")}
              </Button>
              <Button
                icon={busy("reset") ? spin() : <Undo2 size={16} aria-hidden="true" />}
                disabled={busy() || !skin}
                onClick={onReset}
              >
                {t("skins.reset")}
              </Button>
            </div>

            {capes.length > 0 ? (
              <div data-capes>
                <h3 className="mb-2 font-bold text-ink">{t("skins.capes")}</h3>
                <div className="flex flex-wrap gap-2">
                  <CapeButton
                    label={t("skins.noCape")}
                    src=""
                    active={!capes.some((c) => c.active)}
                    busy={busy("cape:")}
                    disabled={busy()}
                    onClick={() => onCape(null)}
                  />
                  {capes.map((cape: CapeEntry) => (
                    <CapeButton
                      key={cape.id}
                      label={cape.alias}
                      src={cape.dataUrl}
                      active={cape.active}
                      busy={busy(`cape:${cape.id}`)}
                      disabled={busy()}
                      onClick={() => onCape(cape.id)}
                    />
                  ))}
                </div>
              </div>
            ) : null}
          </div>
        </div>
      ) : (
        <div data-need-login className="flex flex-wrap items-center gap-3">
          <User size={18} className="text-mute" aria-hidden="true" />
          <span className="text-mute">{t("skins.needLogin")}</span>
          <Button size="sm" variant="primary" onClick={() => go("accounts")}>
            {t("acc.add")}
          </Button>
        </div>
      )}

      <AnimatePresence initial={false}>
        {showLive ? (
          <motion.div
            key="live"
            data-live-hint
            initial={{ height: 0, opacity: 0 }}
            animate={{ height: "auto", opacity: 1 }}
            exit={{ height: 0, opacity: 0 }}
            className="overflow-hidden"
          >
            <div className="mt-4 flex flex-col gap-2 rounded-2xl bg-accent-soft px-4 py-3 text-sm text-ink">
              <div className="flex items-center gap-2 font-bold">
                <Sparkles size={16} className="text-accent" aria-hidden="true" />
                {t("skins.liveTitle")}
              </div>
              <p>{t("skins.liveRejoin")}</p>
              {skin ? (
                <div className="flex flex-wrap items-center gap-3">
                  <span className="min-w-0 flex-1">{t("skins.liveSkinsRestorer")}</span>
                  <Button size="sm" icon={<Copy size={14} aria-hidden="true" />} onClick={onCopyCommand}>
                    {t("skins.copyCommand")}
                  </Button>
                </div>
              ) : null}
            </div>
          </motion.div>
        ) : null}
      </AnimatePresence>
    </Card>
  );
}

/**
 * One tile of the cape choice, used for real capes and for wearing none.
 */
function CapeButton({
  active,
  busy,
  disabled,
  onClick,
  label,
  src,
}: {
  /**
   * The active choice can't be clicked again, yet it isn't dimmed: the half opacity for disabled
   * tiles is only in the classes of the inactive ones.
   */
  active: boolean;
  /**
   * True for the tile whose own change is running; its spinner takes the place of the picture.
   */
  busy: boolean;
  /**
   * The card passes the same value to all tiles, so while one cape is being changed no second
   * change can be started from another.
   */
  disabled: boolean;
  onClick: () => void;
  /**
   * Also serves as the tooltip, since a long name is cut off in the narrow tile.
   */
  label: string;
  /**
   * A tile without a picture shows the ∅ mark instead.
   */
  src: string;
}) {
  // The size is fixed at 78 by 104, so swapping picture, spinner and mark doesn't shift the tiles
  // around it.
  return (
    <button
      type="button"
      title={label}
      data-cape={label}
      data-active={active ? "" : undefined}
      disabled={disabled || active}
      onClick={onClick}
      className={`flex flex-col items-center justify-between gap-1 rounded-2xl border-2 p-2 text-xs font-bold disabled:cursor-not-allowed ${active ? "border-accent bg-accent-soft text-accent ring-2 ring-accent/40" : "cursor-pointer border-line bg-surface2 text-ink hover:border-accent disabled:opacity-50"}`}
      style={{ width: 78, height: 104 }}
    >
      <span className="grid flex-1 place-items-center">
        {busy ? spin() : src ? <CapePreview src={src} scale={4} /> : <span data-no-image>∅</span>}
      </span>
      <span className="w-full truncate text-center">{label}</span>
    </button>
  );
}
