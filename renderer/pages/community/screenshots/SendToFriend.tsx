// Sends one screenshot to a friend, favourites and those online first.
import { LoaderCircle, Send, Star } from "lucide-react";
import { type ReactNode, useMemo } from "react";
import { Avatar } from "../../../shell/art/Avatar.tsx";
import { bridge } from "../../../shell/bridge.ts";
import { bidiSafe } from "../../../shell/format.ts";
import { useAction } from "../../../shell/hooks/action.ts";
import { Button, Dialog } from "../../../shell/kit/index.ts";
import { useCommunity, useSettings, useT } from "../../../shell/state/slices.ts";
import { clientId } from "../chat/client-id.ts";

/**
 * Lists the friends with a send button each and closes itself after a successful send.
 */
export function SendToFriend({
  open,
  onClose,
  screenshotId,
}: {
  open: boolean;
  onClose: () => void;
  /**
   * Only this id goes over the bridge, not the picture data.
   */
  screenshotId: string;
}) {
  const t = useT();
  const { community } = useCommunity();
  const { settings } = useSettings();
  // Actions are keyed by the friend's uuid: busy(uuid) tells which row spins, while busy() without
  // a key disables the buttons of all rows.
  const { busy, run } = useAction();
  // Sorts a copy, because sort would reorder the shared community state. Each difference of 0
  // falls through to the next rule: an offline favourite against an online friend who is none
  // gives 0 - 1 = -1, so the favourite comes first whatever the online state. Names decide last,
  // in the order of the chosen language.
  const friends = useMemo(
    () =>
      [...community.friends].sort(
        (a, b) =>
          Number(b.favorite) - Number(a.favorite) ||
          Number(b.online) - Number(a.online) ||
          a.name.localeCompare(b.name, settings.language),
      ),
    [community.friends, settings.language],
  );

  const send = async (uuid: string, name: string) => {
    const sent = await run(uuid, () => bridge().chat.sendImage(uuid, { screenshotId }, clientId()), {
      ok: t("ss.sent", { name }),
    });
    // Without a success the dialog stays open, so the same or another friend can be tried.
    if (sent) onClose();
  };

  // Whether the community is on is checked first, so friends still held in the state are not
  // offered while it is off.
  let body: ReactNode;
  if (!community.enabled) body = <p className="text-mute">{t("ss.needCommunity")}</p>;
  else if (friends.length === 0) body = <p className="text-mute">{t("ss.noFriends")}</p>;
  else {
    // The list scrolls within 320 px, which keeps the hint above it in view.
    body = (
      <div className="flex flex-col gap-3">
        <p className="text-sm text-mute">{t("ss.compressHint")}</p>
        <ul className="flex max-h-[320px] flex-col gap-1 overflow-y-auto">
          {friends.map((f) => (
            <li
              key={f.uuid}
              data-friend={f.uuid}
              className="flex items-center gap-3 rounded-2xl px-2 py-1.5 hover:bg-surface2"
            >
              <Avatar uuid={f.uuid} name={f.name} size={34} />
              <span className="min-w-0 flex-1 truncate font-bold text-ink">{bidiSafe(f.name)}</span>
              {f.favorite ? (
                <Star size={14} className="fill-amber-300 text-amber-400" aria-label="★" />
              ) : null}
              <Button
                size="sm"
                variant="primary"
                disabled={busy()}
                icon={
                  busy(f.uuid) ? (
                    <LoaderCircle size={14} className="anim-spin" aria-hidden="true" />
                  ) : (
                    <Send size={14} aria-hidden="true" />
                  )
                }
                onClick={() => void send(f.uuid, f.name)}
              >
                {t("chat.send")}
              </Button>
            </li>
          ))}
        </ul>
      </div>
    );
  }

  // Locked while a send runs, so that it is not dismissed before the outcome is known.
  return (
    <Dialog open={open} onClose={onClose} locked={busy()} title={t("ss.sendTo")}>
      {body}
    </Dialog>
  );
}
