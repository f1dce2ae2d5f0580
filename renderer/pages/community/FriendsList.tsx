/*
 * Draws the user's friends with their presence and the controls for profile, chat, joining and
 * removal. FriendsList sorts the friends of the community slice and picks an animated or a
 * windowed list by length; both draw FriendRow, which is memoized and therefore gets stable
 * handlers. Removal uses the actions passed in by the page, after a confirmation. A playing
 * friend's row can also hold ServerBadge, which polls the server by itself, and JoinButton, which
 * runs its own action: try to join, create an instance if one is needed, then join with it.
 */
import {
  Download,
  Gamepad2,
  LoaderCircle,
  LogIn,
  MessageCircle,
  Star,
  UserMinus,
  UserPlus,
} from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ServerStatus } from "../../../bridge/records/community.ts";
import { Avatar } from "../../shell/art/Avatar.tsx";
import { bridge } from "../../shell/bridge.ts";
import { agoInList, bidiSafe } from "../../shell/format.ts";
import { type Actions, useAction } from "../../shell/hooks/action.ts";
import type { DictKey } from "../../shell/i18n/translate.ts";
import { Badge } from "../../shell/kit/Badge.tsx";
import { Button } from "../../shell/kit/Button.tsx";
import { Dialog } from "../../shell/kit/Dialog.tsx";
import { INSTANCE_ICONS } from "../../shell/lists.ts";
import { sameProps } from "../../shell/same.ts";
import {
  useActions,
  useBusy,
  useCommunity,
  useInstances,
  useSettings,
  useT,
} from "../../shell/state/slices.ts";
import type { Friend, Loader } from "../../shell/types.ts";
import { useWindowed, WINDOW_FROM } from "../../shell/windowed.ts";
import { LOADER, loaderLabel, sortFriends, whereText } from "./friends.ts";

export { LOADER };

/** How often a shown server is asked again. */
export const SERVER_POLL_MS = 60_000;
/**
 * Colours the presence dot and the favourite star alike, so a change here alters both; the word
 * for away uses the darker tone below.
 */
const AWAY_DOT = "#f5b301";
const AWAY_TEXT = "#b98500";

export interface FriendsListProps {
  /**
   * Shared with the page, so a request started elsewhere through it disables removal here too.
   */
  actions: Actions;
  onAdd: () => void;
  onChat: (uuid: string) => void;
  onProfile: (uuid: string) => void;
}

export function FriendsList({ actions, onAdd, onChat, onProfile }: FriendsListProps) {
  const t = useT();
  const { community } = useCommunity();
  const { busy, run } = actions;
  // Sorted again when the friends array is replaced, not at each render of the page.
  const friends = useMemo(() => sortFriends(community.friends), [community.friends]);
  // The friend awaiting confirmation; null keeps the dialog closed. The whole record is held, so
  // the name is at hand for the question.
  const [removing, setRemoving] = useState<Friend | null>(null);
  // Stable handlers for the memoized rows; the page's latest ones are called.
  const latest = useRef({ onChat, onProfile });
  // Written at each render, so chat and profile reach the current callbacks although their own
  // identity stays the same. Without the detour, a new function from the page would reach the rows
  // as a changed prop.
  latest.current = { onChat, onProfile };
  const chat = useCallback((uuid: string) => latest.current.onChat(uuid), []);
  const profile = useCallback((uuid: string) => latest.current.onProfile(uuid), []);
  // Called before the return for an empty list, and also for short lists that ignore its result,
  // because hooks must run in the same order at each render. The gap of 8 equals the list's gap-2
  // class, 0.5rem at a 16 px root, so the two change together.
  const win = useWindowed(
    friends.map((f) => f.uuid),
    { estimate: 76, gap: 8 },
  );

  if (friends.length === 0) {
    return (
      <div data-no-friends className="flex flex-col items-center gap-4 py-8 text-center">
        <p className="text-mute">{t("fr.noFriends")}</p>
        <Button variant="primary" icon={<UserPlus size={16} aria-hidden="true" />} onClick={onAdd}>
          {t("fr.findFriends")}
        </Button>
      </div>
    );
  }

  // Closes the dialog after a truthy answer; otherwise it stays open for another try. The row is
  // not taken out here: it goes once the community state no longer lists the friend.
  const remove = async (friend: Friend) => {
    if (await run("remove", () => bridge().community.remove(friend.uuid))) setRemoving(null);
  };

  return (
    <>
      {friends.length < WINDOW_FROM ? (
        <ul className="flex flex-col gap-2">
          <AnimatePresence initial={false}>
            {friends.map((f) => (
              <motion.li
                key={f.uuid}
                layout
                data-friend={f.uuid}
                initial={{ opacity: 0 }}
                animate={{ opacity: 1 }}
                exit={{ opacity: 0 }}
                className={ROW}
              >
                <FriendRow f={f} busy={busy()} onChat={chat} onProfile={profile} onRemove={setRemoving} />
              </motion.li>
            ))}
          </AnimatePresence>
        </ul>
      ) : (
        // a list this long draws the rows in view only, without animating each one's place
        <ul className="flex flex-col gap-2" ref={win.listRef} style={win.style}>
          {friends.slice(win.start, win.end).map((f) => (
            <li key={f.uuid} ref={win.rowRef} data-window-key={f.uuid} data-friend={f.uuid} className={ROW}>
              <FriendRow f={f} busy={busy()} onChat={chat} onProfile={profile} onRemove={setRemoving} />
            </li>
          ))}
        </ul>
      )}
      <Dialog open={removing !== null} onClose={() => setRemoving(null)} title={t("fr.remove")}>
        <p className="text-ink">{t("fr.removeConfirm", { name: removing?.name ?? "" })}</p>
        <div className="mt-5 flex justify-end gap-2">
          <Button variant="ghost" onClick={() => setRemoving(null)}>
            {t("common.cancel")}
          </Button>
          <Button
            variant="danger"
            data-confirm-remove
            disabled={busy()}
            icon={
              busy("remove") ? (
                <LoaderCircle size={16} className="anim-spin" aria-hidden="true" />
              ) : (
                <UserMinus size={16} aria-hidden="true" />
              )
            }
            onClick={() => removing && void remove(removing)}
          >
            {t("fr.remove")}
          </Button>
        </div>
      </Dialog>
    </>
  );
}

/**
 * The first match wins: a friend who is playing and also marked away gets the accent colour, and
 * one who is online but away gets the away colour rather than the online one.
 */
function dotColour(f: Friend): string {
  if (f.playing) return "var(--accent)";
  if (f.status === "away") return AWAY_DOT;
  if (f.online) return "var(--ok)";
  return "var(--line)";
}

/**
 * Shared by the animated and the windowed list, so a row looks the same when the list grows past
 * WINDOW_FROM.
 */
const ROW = "flex items-center gap-3 rounded-2xl bg-surface2 px-4 py-3";

interface FriendRowProps {
  f: Friend;
  /** True while any request of the page runs. */
  busy: boolean;
  onChat: (uuid: string) => void;
  onProfile: (uuid: string) => void;
  /**
   * Gets the state setter setRemoving itself, which React keeps stable, so it needs no wrapper
   * like the other two handlers.
   */
  onRemove: (f: Friend) => void;
}

/**
 * Takes busy as a plain boolean and not as the function, so a comparison of props can see when a
 * request starts or ends.
 */
const FriendRow = memo(
  function FriendRow({ f, busy, onChat, onProfile, onRemove }: FriendRowProps) {
    const t = useT();
    const { settings } = useSettings();
    // a picture that does not load (offline, or blocked) falls back to the drawn head
    const [pictureFailed, setPictureFailed] = useState(false);
    const p = f.playing;
    let activity: React.ReactNode;
    // Playing outranks the other states. The away test has to stand before the plain online one,
    // since it is the narrower case: in the other order an away friend would be shown as online.
    if (p) {
      activity = (
        <span className="flex min-w-0 items-center gap-1.5 font-bold text-accent">
          <Gamepad2 size={14} className="shrink-0" aria-hidden="true" />
          <span data-where className="truncate">
            {whereText(f, t)}
          </span>
          {p.server ? <ServerBadge address={p.server} /> : null}
        </span>
      );
    } else if (f.online && f.status === "away") {
      activity = (
        <span className="font-bold" style={{ color: AWAY_TEXT }}>
          {t("fr.away")}
        </span>
      );
    } else if (f.online) {
      activity = <span className="font-bold text-ok">{t("fr.online")}</span>;
    } else if (f.lastSeen != null) {
      // The test above lets out null and undefined alone, so a lastSeen of 0 still counts as a
      // time.
      activity = t("fr.lastSeen", { when: agoInList(f.lastSeen, settings.language) });
    } else {
      activity = t("fr.offline");
    }

    return (
      <>
        <button
          type="button"
          aria-label={t("pf.view")}
          title={t("pf.view")}
          onClick={() => onProfile(f.uuid)}
          className="relative shrink-0 cursor-pointer rounded-full"
        >
          {f.avatar && !pictureFailed ? (
            <img
              src={f.avatar}
              alt=""
              className="size-11 rounded-full object-cover"
              draggable={false}
              onError={() => setPictureFailed(true)}
            />
          ) : (
            <Avatar uuid={f.uuid} name={f.name} size={44} />
          )}
          <span
            data-dot
            className="absolute right-0 bottom-0 size-3.5 rounded-full border-2 border-surface2"
            style={{ background: dotColour(f) }}
          />
        </button>
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-1">
            <button
              type="button"
              data-name
              onClick={() => onProfile(f.uuid)}
              className="cursor-pointer truncate font-bold text-ink hover:underline"
            >
              {bidiSafe(f.name)}
            </button>
            {f.favorite ? (
              <Star size={14} aria-label={t("fr.favorites")} fill={AWAY_DOT} stroke={AWAY_DOT} />
            ) : null}
          </div>
          <div data-activity className="flex min-w-0 items-center truncate text-sm text-mute">
            {activity}
          </div>
        </div>
        {f.online && p ? <JoinButton f={f} /> : null}
        <Button
          size="sm"
          variant="soft"
          aria-label={t("chat.open")}
          title={t("chat.open")}
          icon={<MessageCircle size={16} aria-hidden="true" />}
          onClick={() => onChat(f.uuid)}
        />
        <Button
          size="sm"
          variant="ghost"
          aria-label={t("fr.remove")}
          title={t("fr.remove")}
          disabled={busy}
          icon={<UserMinus size={16} aria-hidden="true" />}
          onClick={() => onRemove(f)}
        />
      </>
    );
  },
  // every community update brings new records for all friends: only a changed one draws
  sameProps,
);

/** The server-list status of an address, asked at once and then every minute while shown. */
export function ServerBadge({ address }: { address: string }) {
  const t = useT();
  // null until the first answer arrives, which is drawn as the spinner.
  const [status, setStatus] = useState<ServerStatus | null>(null);

  useEffect(() => {
    // An answer for an address no longer shown, or after the badge went, is dropped.
    let current = true;
    // A rejected call is turned into an offline status, so the badge shows the server as down
    // instead of spinning on.
    const ask = () => {
      bridge()
        .community.serverStatus(address)
        .then(
          (answer) => current && setStatus(answer),
          () => current && setStatus({ online: false, error: "unreachable" }),
        );
    };
    // setInterval first fires after a full period, so without this call the spinner would stand
    // for 60 seconds.
    ask();
    const timer = setInterval(ask, SERVER_POLL_MS);
    // Runs on a new address and on unmount. Clearing the timer prevents further calls but cannot
    // recall one already sent, which is what the flag is for.
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [address]);

  if (!status) {
    return (
      <LoaderCircle
        data-server="loading"
        size={12}
        className="anim-spin shrink-0 text-mute"
        aria-hidden="true"
      />
    );
  }
  if (!status.online) {
    return (
      <span data-server="down" className="ml-1 shrink-0">
        <Badge tone="bad">{t("fr.serverDown")}</Badge>
      </span>
    );
  }
  // Optional parts are added as far as they are known: with 12 of 100 players and 35 ms the label
  // ends in " · 12/100 · 35 ms". The typeof test lets a latency of 0 through, which a plain truth
  // test would drop.
  let text = t("fr.serverUp");
  if (status.players) text += ` · ${status.players.online}/${status.players.max}`;
  if (typeof status.latencyMs === "number") text += ` · ${status.latencyMs} ms`;
  // Missing parts are filtered out, so no lone separator is left; with neither part the title
  // attribute is omitted.
  const tip = [status.motd, status.versionName].filter(Boolean).join(" · ");
  return (
    <span data-server="up" className="ml-1 shrink-0" title={tip || undefined}>
      <Badge tone="ok">{text}</Badge>
    </span>
  );
}

/**
 * Gives the text key that explains why a friend cannot be joined, or null when nothing speaks
 * against it here. A known server settles it whatever the mode; a mode outside the three named
 * ones, undefined included, takes the default.
 */
function reasonOf(p: NonNullable<Friend["playing"]>): DictKey | null {
  if (p.server) return null;
  switch (p.mode) {
    case "singleplayer":
      return "fr.joinNoSingle";
    case "menu":
      return "fr.joinInMenu";
    case "multiplayer":
      return "fr.joinHidden";
    default:
      return "fr.joinOldLauncher";
  }
}

/**
 * What a new instance has to match, as joinFriend reports it in its answer.
 */
type Need = { mcVersion: string; loader: string };

/** Joins the friend's server, offering a new matching instance when the user has none. */
export function JoinButton({ f }: { f: Friend }) {
  const t = useT();
  const { toast } = useActions();
  const { refreshInstances } = useInstances();
  // Comes from shared state rather than from this button, and disables it in addition to its own
  // running join.
  const taskRuns = useBusy();
  // One join at a time, the instance it may need created first included.
  const joins = useAction({ single: true });
  const joining = joins.busy();
  // Set when a join finds no matching instance; a value other than null opens the dialog that
  // offers to create one.
  const [need, setNeed] = useState<Need | null>(null);
  const p = f.playing;
  // Stands below the hooks, since playing can come and go while the component is mounted and the
  // hooks must run either way.
  if (!p) return null;
  const reason = reasonOf(p);

  // Called with null from the button and with the new instance's id from createAndJoin. The inner
  // function returns null for the two outcomes it handles itself, so the success message is
  // skipped for them.
  const join = async (instanceId: string | null) => {
    const answer = await joins.run("join", async () => {
      const result = await bridge().community.joinFriend(f.uuid, instanceId);
      // Not passed on as a failure: setting need opens the dialog, and the join goes on from there
      // if the user agrees.
      if (!result.ok && result.code === "need_instance" && result.need) {
        setNeed(result.need);
        return null;
      }
      // Told to the user as information, with the message from the answer.
      if (!result.ok && result.code === "not_on_server") {
        toast("info", result.message);
        return null;
      }
      // A success and the remaining failures are left to run.
      return result;
    });
    // Covers the two nulls above and a run that ends without a result.
    if (!answer) return;
    toast("ok", t("fr.joining", { name: f.name, instance: answer.instanceName }));
    if (answer.warning) toast("info", answer.warning);
  };

  const createAndJoin = async () => {
    if (!need) return;
    const wanted = need;
    // Closes the dialog before the work starts; wanted keeps the version and loader for the steps
    // below.
    setNeed(null);
    const created = await joins.run("create", async () => {
      toast("info", t("fr.creatingInstance", { mc: wanted.mcVersion }));
      try {
        // The icon is picked at random by floor(random × length): with 8 icons, 0.99 × 8 = 7.92
        // gives index 7, the last one, so the index stays inside the list.
        return await bridge().instances.create({
          name: `${wanted.mcVersion} ${LOADER[wanted.loader] ?? ""}`.trim(),
          icon: INSTANCE_ICONS[Math.floor(Math.random() * INSTANCE_ICONS.length)] ?? INSTANCE_ICONS[0],
          color: "lavender",
          mcVersion: wanted.mcVersion,
          loader: wanted.loader as Loader,
          loaderVersion: "",
        });
      } finally {
        // Placed in finally, so the instances are refreshed after a failed creation as well. It is
        // awaited, so the create run ends, and the join starts, after the refresh.
        await refreshInstances();
      }
    });
    // Called after the create run has ended and not inside it, since joins admits one run at a
    // time. Without a created instance the sequence stops here.
    if (created) await join(created.instance.id);
  };

  return (
    <>
      <span title={reason ? t(reason) : t("fr.joinHint", { server: p.server ?? "" })} data-join-tip>
        <Button
          size="sm"
          variant={reason ? "ghost" : "primary"}
          data-join
          disabled={reason !== null || joining || taskRuns}
          icon={
            joining ? (
              <LoaderCircle size={14} className="anim-spin" aria-hidden="true" />
            ) : (
              <LogIn size={14} aria-hidden="true" />
            )
          }
          onClick={() => void join(null)}
        >
          {t("fr.join.button")}
        </Button>
      </span>
      <Dialog open={need !== null} onClose={() => setNeed(null)} title={t("fr.needInstanceTitle")}>
        <p className="text-ink">
          {need
            ? t("fr.needInstanceText", { name: f.name, mc: need.mcVersion, loader: loaderLabel(need.loader) })
            : null}
        </p>
        <div className="mt-5 flex justify-end gap-2">
          <Button variant="ghost" onClick={() => setNeed(null)}>
            {t("common.cancel")}
          </Button>
          <Button
            variant="primary"
            data-create-join
            icon={<Download size={16} aria-hidden="true" />}
            onClick={() => void createAndJoin()}
          >
            {t("fr.createAndJoin")}
          </Button>
        </div>
      </Dialog>
    </>
  );
}
