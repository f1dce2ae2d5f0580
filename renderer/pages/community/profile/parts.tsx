// Pieces the profile screens share: the banner strip, the round picture, the coloured badge
// labels, the achievement chips, and the frame of the report and block dialogs.
import { LoaderCircle } from "lucide-react";
import { useState } from "react";
import type { Achievement, ProfileBadge, ProfileBanner } from "../../../../bridge/records/community.ts";
import { Avatar } from "../../../shell/art/Avatar.tsx";
import { useAction } from "../../../shell/hooks/action.ts";
import { Button } from "../../../shell/kit/Button.tsx";
import { Dialog } from "../../../shell/kit/Dialog.tsx";
import { useT } from "../../../shell/state/slices.ts";
import type { BridgeResult } from "../../../shell/types.ts";
import { bannerStyle } from "./banner.ts";

/** The banner over the accent gradient, which shows where the banner paints nothing. */
export function BannerStrip({
  banner,
  children,
}: {
  banner: ProfileBanner | undefined;
  children?: React.ReactNode;
}) {
  return (
    <div className="relative h-28 overflow-hidden rounded-2xl bg-accent-grad">
      <div className="absolute inset-0" style={bannerStyle(banner)} data-banner />
      {children}
    </div>
  );
}

/** The own picture in a circle of 80, else the drawn head; a picture that fails to load falls back too. */
export function ProfilePicture({
  avatar,
  uuid,
  name,
}: {
  avatar: string | null;
  uuid?: string;
  name?: string;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span className="inline-block shrink-0" data-picture>
      {avatar && failed !== avatar ? (
        <img
          src={avatar}
          alt=""
          width={80}
          height={80}
          draggable={false}
          className="size-20 rounded-full object-cover ring-4 ring-surface"
          onError={() => setFailed(avatar)}
        />
      ) : (
        <Avatar uuid={uuid} name={name} size={80} />
      )}
    </span>
  );
}

/** Badges or roles: their names in white on their own colours. */
export function BadgeLabels({ badges }: { badges: ProfileBadge[] }) {
  return badges.map((b) => (
    <span
      key={b.id}
      data-profile-badge={b.id}
      className="inline-flex items-center rounded-full px-2 py-0.5 text-xs font-bold whitespace-nowrap text-white"
      // only the one colour property: a value that is not a colour is dropped
      style={{ backgroundColor: b.color }}
    >
      {b.name}
    </span>
  ));
}

/** One chip per achievement (icon and name, the description as tooltip), or the empty line. */
export function AchievementChips({ achievements, empty }: { achievements: Achievement[]; empty: string }) {
  if (achievements.length === 0) return <p className="text-sm text-mute">{empty}</p>;
  return (
    <div className="flex flex-wrap gap-2">
      {achievements.map((a) => (
        <span
          key={a.id}
          title={a.description}
          data-achievement={a.id}
          className="rounded-full bg-surface2 px-3 py-1 text-sm font-semibold text-ink"
        >
          {`${a.icon} ${a.name}`}
        </span>
      ))}
    </div>
  );
}

/**
 * A moderation dialog: its body, then cancel and the action in red with its icon (a spinning
 * circle while the request runs). While busy both buttons are disabled and neither Escape nor
 * the backdrop closes it. A refusal toasts and keeps the dialog with its input; success toasts
 * `okText`, closes and then calls `onDone`. A rejection goes on to the page's handler of
 * unhandled failures, which toasts it.
 */
export function ModerationDialog({
  open,
  onClose,
  title,
  label,
  icon,
  send,
  okText,
  onDone,
  marks,
  children,
}: {
  open: boolean;
  onClose: () => void;
  title: string;
  label: string;
  icon: React.ReactNode;
  send: () => Promise<BridgeResult<object>>;
  okText: string;
  onDone?: () => void;
  /** Data attributes that name the two buttons, cancel first. */
  marks: [string, string];
  children: React.ReactNode;
}) {
  const t = useT();
  const sending = useAction({ single: true });
  const busy = sending.busy();

  const confirm = async () => {
    if (!(await sending.run("send", send, { ok: okText }))) return;
    onClose();
    onDone?.();
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      locked={busy}
      title={title}
      footer={
        <div className="flex justify-end gap-2">
          <Button variant="ghost" disabled={busy} onClick={onClose} {...{ [marks[0]]: true }}>
            {t("common.cancel")}
          </Button>
          <Button
            variant="danger"
            disabled={busy}
            {...{ [marks[1]]: true }}
            icon={busy ? <LoaderCircle size={16} className="anim-spin" aria-hidden="true" /> : icon}
            onClick={() => void confirm()}
          >
            {label}
          </Button>
        </div>
      }
    >
      {children}
    </Dialog>
  );
}
