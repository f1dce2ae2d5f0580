// The own community profile: banner, picture, bio and who sees what, the own achievements and
// the blocked players. The profile itself lives in the app state; the main process sends it
// with the community state after every change.
import { ImageIcon, LoaderCircle, Save, Trash2 } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type {
  BlockedUser,
  OwnProfile,
  VisibilityKey,
  VisibilityLevel,
} from "../../../../bridge/records/community.ts";
import { Avatar } from "../../../shell/art/Avatar.tsx";
import { bridge } from "../../../shell/bridge.ts";
import { bidiSafe } from "../../../shell/format.ts";
import { useAction } from "../../../shell/hooks/action.ts";
import { useLoad } from "../../../shell/hooks/load.ts";
import { Button } from "../../../shell/kit/Button.tsx";
import { SectionTitle } from "../../../shell/kit/SectionTitle.tsx";
import { Select } from "../../../shell/kit/Select.tsx";
import { useAccounts, useActions, useCommunity, useT } from "../../../shell/state/slices.ts";
import { readFileBytes } from "../read-file.ts";
import { AchievementChips, BadgeLabels, BannerStrip, ProfilePicture } from "./parts.tsx";

/** The banner colours in the order shown. */
export const BANNERS = ["#ff6fb5", "#a78bfa", "#2fcfae", "#ff8f6b", "#4fb3ff", "#2a1d41"] as const;

/** The visibility keys in the order shown. */
export const VIS_KEYS: VisibilityKey[] = ["bio", "playtime", "friends", "achievements", "createdAt"];

/**
 * The choices offered for each key, in the order shown.
 */
const LEVELS: VisibilityLevel[] = ["public", "friends", "private"];

/** The largest picture handed to the main side before it scales it down (12 MiB). */
export const MAX_PROFILE_IMAGE = 12 * 1024 * 1024;
/** The main side refuses a larger picture with the same words, in either language. */
export const PROFILE_IMAGE_TOO_LARGE = "Das Bild ist zu groß (max. 12 MB vor dem Verkleinern).";

/**
 * The record demands a level for each key, but `VIS_KEYS` is a plain array that the type checker
 * doesn't hold to completeness. A new visibility key has to be added there by hand, or it is
 * missing from the form, from the check for changes and from what is saved.
 */
type Levels = Record<VisibilityKey, VisibilityLevel>;
/**
 * One word serves as the key of the hidden input, the key of the running action and the argument
 * of `setImage`.
 */
type ImageKind = "banner" | "avatar";

const ICON = { size: 16, "aria-hidden": true } as const;
const spinner = <LoaderCircle {...ICON} className="anim-spin" />;

/** The stored levels, or none when the profile has none. */
const storedLevels = (profile: OwnProfile): Levels | null =>
  (profile.me.visibility as Levels | null | undefined) ?? null;

/**
 * Only the bio and the levels are edited locally and wait for the save button. Banner colours and
 * pictures are sent at once. No answer is written into the profile here: what is drawn comes from
 * the community state, and the edit fields follow it through the effect below.
 */
export function MyProfile() {
  const t = useT();
  const { toast } = useActions();
  const { community } = useCommunity();
  const { activeAccount } = useAccounts();
  const profile = community.profile;
  const [bio, setBio] = useState("");
  // Null until stored levels have been taken over, and for a profile without any; the visibility
  // section is then left out.
  const [levels, setLevels] = useState<Levels | null>(null);
  const { busy, run } = useAction();
  // The function has to stay the same between draws, hence `useCallback` with no dependencies.
  const blocks = useLoad(useCallback(() => bridge().community.blocks(), []));
  // Null means that no list is there yet and draws the spinner; an empty list draws the text that
  // nobody is blocked.
  const blocked = blocks.value?.blocked ?? null;
  // The file inputs are hidden, so the upload buttons reach them through this ref and click them.
  const inputs = useRef<Record<ImageKind, HTMLInputElement | null>>({ banner: null, avatar: null });

  // Asked at opening and whenever the stored profile is gone; it comes back with the community
  // state, and a failed read just leaves the spinner.
  const missing = profile === null;
  // Depends on the boolean and not on the profile, so a fresh copy of the profile doesn't cause
  // another request.
  useEffect(() => {
    if (missing)
      bridge()
        .community.profile()
        .catch(() => undefined);
  }, [missing]);

  // The edits follow the stored values whenever those change. They are compared by value: every
  // community event brings a fresh copy of the profile, and a friend coming online must not wipe
  // a bio being typed.
  const storedBio = profile?.me.bio ?? "";
  const stored = profile ? storedLevels(profile) : null;
  // Both values in one string, so that equal contents compare equal. A bio "Hi" without levels
  // gives ["Hi",null] as text; no profile gives null, which the effect skips.
  const storedKey = profile ? JSON.stringify([storedBio, stored]) : null;
  // The stored values last copied into the fields. It is a ref because changing it needs no new
  // draw.
  const applied = useRef<string | null>(null);
  useEffect(() => {
    // While the profile is gone nothing is touched, and if it returns with the same values the key
    // still equals the applied one, so typed text survives. Banner and picture are not part of the
    // key, so changing them doesn't reset the fields either.
    if (storedKey === null || storedKey === applied.current) return;
    applied.current = storedKey;
    // Read back from the key, so the effect depends on that one string alone. The parsed levels
    // are also a separate copy, not the object in the app state.
    const [b, l] = JSON.parse(storedKey) as [string, Levels | null];
    setBio(b);
    setLevels(l);
  }, [storedKey]);

  // Has to stay below all the hooks: React needs the same hooks in the same order on each draw,
  // and an earlier return would skip some while the profile is missing.
  if (!profile) {
    return (
      <div className="flex justify-center py-10" data-my-profile-loading>
        <LoaderCircle size={28} className="anim-spin text-accent" aria-hidden="true" />
      </div>
    );
  }
  const me = profile.me;

  const onImage = async (kind: ImageKind, input: HTMLInputElement) => {
    // Taken before the input is emptied, since that clears its file list as well. The `File`
    // object itself stays readable afterwards.
    const file = input.files?.[0];
    // emptied so that the same file can be picked again
    input.value = "";
    // No file is there when the choice was cancelled.
    if (!file) return;
    // Checked before the file is read into memory. The limit itself still passes: 12,582,912 bytes
    // go through, one more is refused.
    if (file.size > MAX_PROFILE_IMAGE) {
      toast("error", PROFILE_IMAGE_TOO_LARGE);
      return;
    }
    // The file is read inside the action, so the action covers the reading as well as the upload.
    await run(kind, async () => bridge().community.setImage(kind, await readFileBytes(file)), {
      ok: t("pf.saved"),
    });
  };

  // Compares with the stored values instead of remembering that something was touched: with "Hi"
  // stored, typing "Hi!" turns saving on and deleting the "!" turns it off again. Without levels
  // only the bio counts.
  const changed =
    bio !== me.bio || (levels !== null && stored !== null && VIS_KEYS.some((k) => levels[k] !== stored[k]));
  // Levels are sent only if the profile has stored ones; otherwise the update carries the bio
  // alone. The fields are not set here, since the new stored values come back through the effect
  // above.
  const save = () =>
    run(
      "save",
      () =>
        bridge().community.updateProfile(
          levels && stored ? { bio, visibility: pickLevels(levels) } : { bio },
        ),
      { ok: t("pf.saved") },
    );
  // A banner without a colour, or none at all, gives null, and no swatch is marked as current.
  const currentBanner = me.banner && "color" in me.banner ? me.banner.color : null;

  // The uuid in the key keeps the unblocking of different players apart.
  const unblock = async (user: BlockedUser) => {
    const answer = await run(`unblock:${user.uuid}`, () => bridge().community.unblock(user.uuid), {
      ok: t("pf.unblocked", { name: user.name }),
    });
    // Takes the player out of the loaded list without asking for it again: unblocking A in [A, B]
    // leaves [B]. The `v &&` leaves a list that isn't loaded as it is.
    if (answer) blocks.set((v) => v && { ...v, blocked: v.blocked.filter((b) => b.uuid !== user.uuid) });
  };

  // A plain function that returns an element, not a component. Used as a component it would have a
  // new identity on each draw, and React would mount the input anew each time.
  const fileInput = (kind: ImageKind) => (
    <input
      ref={(el) => {
        // React passes null when the element goes away, which is why the buttons click with `?.`.
        inputs.current[kind] = el;
      }}
      type="file"
      accept="image/png,image/jpeg,image/webp"
      className="hidden"
      data-image-input={kind}
      onChange={(e) => void onImage(kind, e.currentTarget)}
    />
  );

  return (
    <div className="flex flex-col gap-5" data-my-profile>
      <BannerStrip banner={me.banner}>
        <div className="absolute right-3 bottom-3 flex items-center gap-2">
          {BANNERS.map((c) => (
            <button
              key={c}
              type="button"
              aria-label={`${t("pf.banner")} ${c}`}
              data-swatch={c}
              data-current={c === currentBanner}
              onClick={() => void run("banner", () => bridge().community.updateProfile({ banner: c }))}
              className={`size-6 cursor-pointer rounded-full ${c === currentBanner ? "ring-3 ring-white" : "ring-2 ring-white/35"}`}
              style={{ backgroundColor: c }}
            />
          ))}
          <Button
            size="sm"
            variant="soft"
            data-upload="banner"
            icon={<ImageIcon {...ICON} />}
            onClick={() => inputs.current.banner?.click()}
          >
            {t("pf.upload")}
          </Button>
          {fileInput("banner")}
        </div>
      </BannerStrip>

      <div className="flex flex-wrap items-start gap-4">
        <ProfilePicture avatar={me.avatar} uuid={activeAccount?.uuid} name={activeAccount?.username} />
        <div className="min-w-0 flex-1">
          <p className="font-display text-lg font-semibold text-ink">{t("pf.avatar")}</p>
          <div className="mt-2 flex flex-wrap gap-2">
            <Button
              size="sm"
              variant="soft"
              data-upload="avatar"
              icon={busy("avatar") ? spinner : <ImageIcon {...ICON} />}
              onClick={() => inputs.current.avatar?.click()}
            >
              {t("pf.upload")}
            </Button>
            {fileInput("avatar")}
            {me.avatar ? (
              <Button
                size="sm"
                variant="ghost"
                data-remove-avatar
                icon={<Trash2 {...ICON} />}
                onClick={() => void run("avatar", () => bridge().community.setImage("avatar", null))}
              >
                {t("pf.removeImage")}
              </Button>
            ) : null}
          </div>
          <p className="mt-2 text-xs text-mute">{t("pf.avatarHint")}</p>
        </div>
        {profile.roles.length > 0 ? (
          <div className="flex flex-wrap gap-1.5" data-roles>
            <BadgeLabels badges={profile.roles} />
          </div>
        ) : null}
      </div>

      <label className="block">
        <span className="mb-1 block text-sm font-bold text-ink">{t("pf.bio")}</span>
        <textarea
          data-bio-input
          rows={3}
          maxLength={300}
          value={bio}
          placeholder={t("pf.bioPh")}
          onChange={(e) => setBio(e.target.value)}
          className="w-full resize-none rounded-xl border-2 border-line bg-surface px-3 py-2 text-sm text-ink outline-none focus:border-accent"
        />
      </label>

      {levels && stored ? (
        <div data-visibility>
          <SectionTitle>{t("pf.visibility")}</SectionTitle>
          <div className="grid gap-2 sm:grid-cols-2">
            {VIS_KEYS.map((k) => (
              <div key={k} className="flex items-center justify-between gap-3" data-vis={k}>
                <span className="text-sm font-semibold text-ink">{t(`pf.vis.${k}`)}</span>
                <Select
                  value={levels[k]}
                  aria-label={t(`pf.vis.${k}`)}
                  onChange={(v) => setLevels({ ...levels, [k]: v as VisibilityLevel })}
                >
                  {LEVELS.map((l) => (
                    <option key={l} value={l}>
                      {t(`pf.level.${l}`)}
                    </option>
                  ))}
                </Select>
              </div>
            ))}
          </div>
        </div>
      ) : null}

      <div>
        <Button
          variant="primary"
          data-save
          disabled={!changed || busy("save")}
          icon={busy("save") ? spinner : <Save {...ICON} />}
          onClick={() => void save()}
        >
          {t("pf.save")}
        </Button>
      </div>

      <div data-my-achievements>
        <SectionTitle>{t("pf.achievements")}</SectionTitle>
        <AchievementChips achievements={profile.achievements} empty={t("pf.noAchievements")} />
      </div>

      <div className="rounded-3xl border border-line bg-surface2/50 p-5" data-blocked-list>
        <SectionTitle>{t("pf.blockedList")}</SectionTitle>
        {blocked === null ? (
          <div className="flex justify-center py-4" data-blocked-loading>
            <LoaderCircle size={22} className="anim-spin text-accent" aria-hidden="true" />
          </div>
        ) : blocked.length === 0 ? (
          <p className="text-sm text-mute" data-no-blocked>
            {t("pf.noBlocked")}
          </p>
        ) : (
          <ul className="flex flex-col gap-2">
            {blocked.map((b) => (
              <li key={b.uuid} className="flex items-center gap-3" data-blocked={b.uuid}>
                <Avatar uuid={b.uuid} name={b.name} size={30} />
                <span className="min-w-0 flex-1 truncate font-bold text-ink">{bidiSafe(b.name)}</span>
                <Button size="sm" variant="ghost" onClick={() => void unblock(b)}>
                  {t("pf.unblock")}
                </Button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

/** Exactly the five keys, whatever else the edited object may hold. */
function pickLevels(levels: Levels): Levels {
  // Builds a new object from the listed keys. The edited levels start as a copy of the whole
  // stored object and are spread on each change, so an extra key in there would otherwise be sent
  // back with the update.
  return Object.fromEntries(VIS_KEYS.map((k) => [k, levels[k]])) as Levels;
}
