// The world-share card: while a game runs, it offers the game's LAN worlds for sharing through
// the relay of the main process and shows the address friends join with. The sharing itself
// lives in the main process; the card draws its share state and sends start and stop.
import { Copy, Globe, LoaderCircle, RefreshCw, Share2, Users, X } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { useEffect } from "react";
import { bridge } from "../../shell/bridge.ts";
import { useAction } from "../../shell/hooks/action.ts";
import { Button } from "../../shell/kit/Button.tsx";
import { Card } from "../../shell/kit/Card.tsx";
import {
  useAccounts,
  useActions,
  useCommunity,
  useGames,
  useInstances,
  useT,
} from "../../shell/state/slices.ts";

/**
 * Passed as `onFail` to both start and stop. It sits outside the component because it needs
 * nothing from a draw.
 */
const quiet = () => undefined;

// The standing notice the page has already toasted, for every card: the home page and an
// instance's page each draw a card, and a return to either must not toast the same notice
// again. A cleared notice (the next start or stop) lets the next one through.
let toasted = "";

/**
 * With an `instanceId` the card deals with that instance alone; without one it covers every
 * running game. It draws nothing when there is nothing to share or report, so a page can place it
 * without a condition of its own. All hooks must stay above that early return, since React needs
 * the same hooks on each draw.
 */
export function SharePanel({ instanceId }: { instanceId?: string }) {
  const { share } = useCommunity();
  const { games } = useGames();
  const { instances } = useInstances();
  const { activeAccount } = useAccounts();
  const t = useT();
  const { toast } = useActions();
  // Starts and stops are tracked apart, so a pending stop does not count towards `busy`.
  const starts = useAction({ single: true });
  const stops = useAction();
  // Asked without a key, so it stands for the starts as a whole: while one is pending, every start
  // button is disabled and shows the spinner, not just the one pressed.
  const busy = starts.busy();

  useEffect(() => {
    const notice = share.notice ?? "";
    if (notice && notice !== toasted) toast("info", notice);
    // Must run for an empty notice too, since that is what rearms the toast. The sequence "A",
    // "A", "", "A" toasts on the first and the last step only. Moving this line into the condition
    // would lose the second toast.
    toasted = notice;
  }, [share.notice, toast]);

  // Accepts any id, null included, on a page without an instance. On an instance's page a null id
  // does not match, so a game that belongs to no instance does not bring up the card there.
  const mine = (id: string | null) => !instanceId || id === instanceId;
  const running = Object.values(games).some((g) => g.status === "running" && mine(g.instanceId));
  // A running game is enough to show the card, even with no LAN world open yet, because the card
  // then lists the steps. Without a running game it stays as long as the share is not idle, so an
  // error remains readable after the game has closed. On an instance's page that second case
  // counts only if the share belongs to this instance.
  const shown =
    share.available &&
    (running || (share.status !== "idle" && (!instanceId || share.instanceId === instanceId)));
  if (!shown) return null;

  // Gives an empty name for an instance that is no longer in the list, so the texts still draw.
  const nameOf = (id: string | null) => instances.find((i) => i.id === id)?.name ?? "";
  // The worlds that get a start button. On an instance's page those of other games are left out,
  // though the share state lists them all.
  const lan = share.lan.filter((entry) => mine(entry.instanceId));
  // A button names its instance when the choice would otherwise be unclear: with two worlds, or on
  // a page that is not tied to one instance. A single world on its own instance's page gets the
  // plain label.
  const named = lan.length > 1 || !instanceId;

  // A failed connection arrives as the share state's error, and the card follows the share
  // event: the answers add nothing, and a refusal shows nothing.
  const start = (id: string) =>
    starts.run("start", () => bridge().share.start(id), { ok: t("share.started"), onFail: quiet });
  const stop = () => void stops.run("stop", () => bridge().share.stop(), { onFail: quiet });

  const copy = async () => {
    // The address can be missing from the share state, and there is nothing to copy then.
    if (!share.address) return;
    try {
      // The browser may refuse the clipboard, for example when the window has no focus. The await
      // keeps that refusal inside the try, so it ends as an error toast and the success toast is
      // skipped.
      await navigator.clipboard.writeText(share.address);
      toast("ok", t("share.copied"));
    } catch {
      toast("error", t("err.generic"));
    }
  };

  // Chooses one of three views. Sharing needs an address as well as the status, because its view
  // is built around the address. Idle and error both end at "start", where an error text stands
  // above the buttons and a new start serves as the retry.
  const body =
    share.status === "sharing" && share.address
      ? "sharing"
      : share.status === "connecting"
        ? "connecting"
        : "start";

  // `body` is also the key of the animated block, so the fade runs only when the view changes. A
  // new player count or error text within the same view updates in place.
  return (
    <Card data-share={body}>
      <div className="mb-3 flex items-center gap-2">
        <Globe size={18} className="text-accent" aria-hidden="true" />
        <h2 className="font-display text-lg font-semibold text-ink">{t("share.title")}</h2>
        {share.status === "sharing" ? (
          <span
            data-share-live
            className="ml-auto inline-flex items-center gap-1.5 rounded-full bg-ok/18 px-2.5 py-0.5 text-xs font-bold text-ok"
          >
            <span className="anim-pulse size-2 rounded-full bg-ok" />
            {t("share.live")}
          </span>
        ) : null}
      </div>
      <AnimatePresence mode="wait" initial={false}>
        <motion.div
          key={body}
          data-share-body={body}
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          exit={{ opacity: 0 }}
          transition={{ duration: 0.15 }}
        >
          {body === "sharing" ? (
            <div className="flex flex-col gap-3">
              <p className="text-sm text-mute">
                {t("share.sharingHint", { name: nameOf(share.instanceId) })}
              </p>
              <button
                type="button"
                data-share-address
                title={t("share.copy")}
                onClick={() => void copy()}
                className="selectable flex w-fit cursor-pointer items-center gap-2 rounded-2xl bg-accent-soft px-4 py-2 font-display text-2xl font-semibold text-accent"
              >
                {share.address}
                <Copy size={18} aria-hidden="true" />
              </button>
              <div className="flex flex-wrap items-center gap-3">
                <span
                  data-share-players
                  className="inline-flex items-center gap-1.5 text-sm font-bold text-ink"
                >
                  <Users size={16} aria-hidden="true" />
                  {t("share.players", { n: share.players })}
                </span>
                <Button variant="danger" size="sm" icon={<X size={14} aria-hidden="true" />} onClick={stop}>
                  {t("share.stop")}
                </Button>
              </div>
              <p className="text-xs text-mute">{t("share.friendsHint")}</p>
            </div>
          ) : body === "connecting" ? (
            <p className="flex items-center gap-2 text-sm font-semibold text-mute">
              <LoaderCircle size={16} className="anim-spin text-accent" aria-hidden="true" />
              {t("share.connecting")}
            </p>
          ) : (
            <div className="flex flex-col gap-3">
              {share.status === "error" && share.error ? (
                <p
                  data-share-error
                  className="selectable rounded-2xl bg-bad/10 p-3 text-sm font-bold text-bad"
                >
                  {share.error}
                </p>
              ) : null}
              {!activeAccount ? (
                <p data-share-login className="text-sm font-semibold text-mute">
                  {t("play.needLogin")}
                </p>
              ) : lan.length > 0 ? (
                <>
                  <div className="flex flex-wrap gap-2">
                    {lan.map((entry) => (
                      <Button
                        key={entry.instanceId}
                        variant="primary"
                        data-share-start={entry.instanceId}
                        disabled={busy}
                        icon={
                          busy ? (
                            <LoaderCircle size={16} className="anim-spin" aria-hidden="true" />
                          ) : share.status === "error" ? (
                            <RefreshCw size={16} aria-hidden="true" />
                          ) : (
                            <Share2 size={16} aria-hidden="true" />
                          )
                        }
                        onClick={() => void start(entry.instanceId)}
                      >
                        {named ? t("share.startNamed", { name: nameOf(entry.instanceId) }) : t("share.start")}
                      </Button>
                    ))}
                  </div>
                  <p className="text-xs text-mute">{t("share.privacy")}</p>
                </>
              ) : (
                <ol data-share-steps className="flex list-decimal flex-col gap-1 pl-5 text-sm text-ink">
                  <li>{t("share.step1")}</li>
                  <li>{t("share.step2")}</li>
                  <li>{t("share.step3")}</li>
                </ol>
              )}
            </div>
          )}
        </motion.div>
      </AnimatePresence>
    </Card>
  );
}
