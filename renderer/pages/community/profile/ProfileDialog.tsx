// Another player's community profile in a dialog, with chat, favourite, report and block.
import { Ban, Clock, Flag, Heart, LoaderCircle, MessageCircle, Star, Trophy, Users } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { UserProfile } from "../../../../bridge/records/community.ts";
import { bridge } from "../../../shell/bridge.ts";
import { bidiSafe, shortDate } from "../../../shell/format.ts";
import { textOf } from "../../../shell/i18n/translate.ts";
import { Badge } from "../../../shell/kit/Badge.tsx";
import { Button } from "../../../shell/kit/Button.tsx";
import { Dialog } from "../../../shell/kit/Dialog.tsx";
import { useActions, useCommunity, useSettings, useT } from "../../../shell/state/slices.ts";
import { ReportDialog } from "../ReportDialog.tsx";
import { BlockDialog } from "./BlockDialog.tsx";
import { AchievementChips, BadgeLabels, BannerStrip, ProfilePicture } from "./parts.tsx";

/**
 * Spread into the icons: one size for all, and hidden from screen readers because text stands
 * beside them.
 */
const ICON = { size: 16, "aria-hidden": true } as const;

/**
 * The parent steers the dialog through `uuid` alone: setting it opens the dialog and starts the
 * request, and another value switches the player.
 */
export interface ProfileDialogProps {
  /** The player shown; none closes the dialog. */
  uuid: string | null | undefined;
  /**
   * Has to make the parent clear `uuid`, because the dialog keeps no open flag of its own and
   * would otherwise stay.
   */
  onClose: () => void;
  /** Opens the chat with a player; without it the dialog offers no chat. */
  onChat?: (uuid: string) => void;
}

/**
 * Loads the profile whenever the player changes and holds which of the two nested dialogs is open.
 * The body and the nested dialogs are drawn only once the profile is there, so they can rely on
 * it.
 */
export function ProfileDialog({ uuid, onClose, onChat }: ProfileDialogProps) {
  const { toast } = useActions();
  // Null while the answer is awaited, which shows the spinner and "…" as the title.
  const [profile, setProfile] = useState<UserProfile | null>(null);
  const [reporting, setReporting] = useState(false);
  const [blocking, setBlocking] = useState(false);
  // A refusal closes through the latest callback, not the one of the draw that asked.
  const closeRef = useRef(onClose);
  // Renewed on each draw. The effect can therefore leave `onClose` out of its dependencies, and a
  // parent that passes a new function each time doesn't restart the request.
  closeRef.current = onClose;

  useEffect(() => {
    // Without this reset the previous player's profile would stay on screen while the next one
    // loads, and an open report or block dialog would carry over to the new player.
    setProfile(null);
    setReporting(false);
    setBlocking(false);
    if (!uuid) return;
    // Belongs to this run of the effect. If the player changes from A to B before A's answer is
    // in, the cleanup turns A's flag off while B's stays on.
    let current = true;
    // A rejection goes on to the page's handler of unhandled failures; the spinner stays.
    void bridge()
      .community.userProfile(uuid)
      .then((answer) => {
        // A late answer is dropped whole: it neither replaces the profile nor shows an error or
        // closes the dialog that now belongs to someone else.
        if (!current) return;
        if (answer.ok) {
          setProfile(answer.profile);
          return;
        }
        toast("error", answer.message);
        closeRef.current();
      });
    // Runs when the player changes and when the component goes. The request itself is not
    // cancelled, only its answer ignored.
    return () => {
      current = false;
    };
  }, [uuid, toast]);

  return (
    <Dialog open={Boolean(uuid)} onClose={onClose} title={profile ? bidiSafe(profile.name) : "…"}>
      {profile ? (
        <ProfileBody
          profile={profile}
          onClose={onClose}
          onChat={onChat}
          onReport={() => setReporting(true)}
          onBlock={() => setBlocking(true)}
        />
      ) : (
        <div className="flex justify-center py-10" data-profile-loading>
          <LoaderCircle size={28} className="anim-spin text-accent" aria-hidden="true" />
        </div>
      )}
      {profile ? (
        <>
          <ReportDialog
            open={reporting}
            onClose={() => setReporting(false)}
            uuid={profile.uuid}
            name={profile.name}
          />
          <BlockDialog
            open={blocking}
            onClose={() => setBlocking(false)}
            uuid={profile.uuid}
            name={profile.name}
            onDone={onClose}
          />
        </>
      ) : null}
    </Dialog>
  );
}

/**
 * Draws a loaded profile. What the player doesn't share is simply absent from it, so each section
 * checks for its own value. An empty achievement list still shows its section with a text, while a
 * missing one hides it. The actions are left out on the own profile.
 */
function ProfileBody({
  profile,
  onClose,
  onChat,
  onReport,
  onBlock,
}: {
  profile: UserProfile;
  onClose: () => void;
  onChat?: (uuid: string) => void;
  onReport: () => void;
  onBlock: () => void;
}) {
  const t = useT();
  const { toast } = useActions();
  const { community } = useCommunity();
  const { settings } = useSettings();
  // Looked up in the live friends list, so the star follows the community state and not the
  // profile loaded at opening. For anyone not in the list it is undefined, and chat and favourite
  // are not offered.
  const friend = community.friends.find((f) => f.uuid === profile.uuid);

  // `on` is the wanted state, not a toggle; the button passes the opposite of the current one.
  const favorite = async (on: boolean) => {
    const answer = await bridge().community.favorite(profile.uuid, on);
    // Only a refusal is announced. Success sets nothing here, since the button reads the friends
    // list.
    if (!answer.ok) toast("error", answer.message);
  };

  // Collected first, so that the whole row can be left out when there is nothing to show. The
  // order of the checks is the order on screen.
  const facts: { icon: React.ReactNode; text: string; key: string }[] = [];
  if (profile.createdAt != null)
    facts.push({
      key: "createdAt",
      icon: <Heart {...ICON} />,
      text: t("pf.memberSince", { date: shortDate(profile.createdAt, settings.language) }),
    });
  // `!= null` covers null and undefined but lets zero through: 0 hours is still shown as a fact,
  // which a plain truth check would hide.
  if (profile.playtimeHours != null)
    facts.push({
      key: "playtime",
      icon: <Clock {...ICON} />,
      text: t("pf.playtime", { h: profile.playtimeHours }),
    });
  if (profile.friendsCount != null)
    facts.push({
      key: "friends",
      icon: <Users {...ICON} />,
      text: t("pf.friendsCount", { n: profile.friendsCount }),
    });

  return (
    <div className="flex flex-col gap-4" data-profile={profile.uuid}>
      <div>
        <BannerStrip banner={profile.banner} />
        <div className="relative -mt-10 flex items-end gap-3 px-4">
          <ProfilePicture avatar={profile.avatar} uuid={profile.uuid} name={profile.name} />
          <div className="flex flex-wrap items-center gap-1.5 pb-1" data-labels>
            <span data-relation={profile.relation}>
              <Badge tone={profile.relation === "friend" ? "ok" : "mute"}>
                {textOf(t, `pf.relation.${profile.relation}`)}
              </Badge>
            </span>
            <BadgeLabels badges={profile.badges} />
          </div>
        </div>
      </div>

      {profile.bio ? (
        <p className="selectable text-sm whitespace-pre-wrap text-ink" data-bio>
          {bidiSafe(profile.bio)}
        </p>
      ) : null}

      {facts.length > 0 ? (
        <div className="flex flex-wrap gap-x-4 gap-y-1 text-sm text-mute" data-facts>
          {facts.map((f) => (
            <span key={f.key} data-fact={f.key} className="inline-flex items-center gap-1.5">
              {f.icon}
              {f.text}
            </span>
          ))}
        </div>
      ) : null}

      {profile.achievements ? (
        <div data-achievements>
          <p className="mb-2 inline-flex items-center gap-1.5 text-sm font-bold text-ink">
            <Trophy {...ICON} />
            {t("pf.achievements")}
          </p>
          <AchievementChips achievements={profile.achievements} empty={t("pf.noAchievements")} />
        </div>
      ) : null}

      {profile.relation !== "self" ? (
        <div className="flex flex-wrap justify-end gap-2" data-profile-actions>
          {friend && onChat ? (
            <Button
              size="sm"
              variant="primary"
              icon={<MessageCircle {...ICON} />}
              onClick={() => {
                // The profile closes before the chat opens. The uuid comes from this draw's
                // profile, so closing doesn't lose it.
                onClose();
                onChat(profile.uuid);
              }}
            >
              {t("chat.open")}
            </Button>
          ) : null}
          {friend ? (
            <Button
              size="sm"
              variant="soft"
              data-favorite={friend.favorite}
              icon={<Star {...ICON} fill={friend.favorite ? "currentColor" : "none"} />}
              onClick={() => void favorite(!friend.favorite)}
            >
              {friend.favorite ? t("pf.unfavorite") : t("pf.favorite")}
            </Button>
          ) : null}
          <Button size="sm" variant="ghost" icon={<Flag {...ICON} />} onClick={onReport}>
            {t("pf.report")}
          </Button>
          <Button size="sm" variant="danger" icon={<Ban {...ICON} />} onClick={onBlock}>
            {t("pf.block")}
          </Button>
        </div>
      ) : null}
    </div>
  );
}
