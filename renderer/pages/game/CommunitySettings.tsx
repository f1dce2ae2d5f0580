/*
 * Draws three settings cards: notifications, updates and privacy. Simple flags are passed to rows
 * that store them through the save function given by the parent. The update card joins two
 * sources: the stored channel from the settings, and the channel list read over the bridge while
 * the user has joined the community, which decides what options are open. Redeeming a code
 * successfully reads that list again, so newly opened channels can appear without leaving the
 * page.
 */
import { KeyRound, LoaderCircle, RotateCw } from "lucide-react";
import { useCallback, useState } from "react";
import type { UpdateChannelInfo } from "../../../bridge/records/community.ts";
import { bridge } from "../../shell/bridge.ts";
import { type FlagKey, FlagRow, type SaveSetting } from "../../shell/FlagRow.tsx";
import { useAction } from "../../shell/hooks/action.ts";
import { useLoad } from "../../shell/hooks/load.ts";
import type { DictKey } from "../../shell/i18n/translate.ts";
import { Button } from "../../shell/kit/Button.tsx";
import { Card } from "../../shell/kit/Card.tsx";
import { Row } from "../../shell/kit/Row.tsx";
import { SectionTitle } from "../../shell/kit/SectionTitle.tsx";
import { Select } from "../../shell/kit/Select.tsx";
import { TextInput } from "../../shell/kit/TextInput.tsx";
import { UPDATE_CHANNELS } from "../../shell/lists.ts";
import { useActions, useCommunity, useSettings, useSystem, useT } from "../../shell/state/slices.ts";
import type { Settings } from "../../shell/types.ts";

/**
 * The input cuts at this length after turning the text to upper case, so a longer paste keeps its
 * first 40 characters.
 */
const CODE_MAX = 40;
/**
 * Measured on the trimmed text: five characters with two spaces around them are seven in the field
 * but still too few to redeem.
 */
const CODE_MIN = 6;

/**
 * Each pair is a settings flag and the dictionary key of its label; the rows appear in this order,
 * below the desktop switch. The flag also serves as the React key, so it may appear only once.
 */
const NOTIFY_KEYS: [FlagKey, DictKey][] = [
  ["notifyMessages", "set.notifyMessages"],
  ["notifyFriends", "set.notifyFriends"],
  ["notifyNews", "set.notifyNews"],
  ["notifySystem", "set.notifySystem"],
  ["notifyScreenshots", "set.notifyScreenshots"],
];

/** The notification, update and privacy cards of the settings page. */
export function CommunitySettings({ save }: { save: SaveSetting }) {
  const { settings } = useSettings();
  const { community } = useCommunity();
  const { update } = useSystem();
  const t = useT();
  const { act } = useActions();
  // Every status other than "off" counts as joined as long as the community is enabled. This one
  // value turns on the channel read, picks the hint of the channel row and shows the redeem row.
  const joined = community.enabled && community.status !== "off";
  // Flattened to a string so that the read's dependency compares by content: a new array with the
  // same entries, say a and b, gives "a,b" again and starts no new read. A missing profile or list
  // gives an empty string.
  const profileChannels = community.profile?.channels?.join(",") ?? "";
  const [code, setCode] = useState("");
  const redeems = useAction({ single: true });
  const redeeming = redeems.busy();

  // Read again whenever the join state or the profile's channels change; an answer of an earlier
  // read, or after the page closed, is dropped.
  const read = useLoad(
    // biome-ignore lint/correctness/useExhaustiveDependencies: the profile's channel list is the trigger of a new read
    useCallback(() => bridge().community.channels(), [profileChannels]),
    {
      enabled: joined,
      reset: !joined,
    },
  );
  const listed = read.value?.channels;
  // Null stands for no usable list, be it not read yet, reset after leaving, or an answer whose
  // channels are no array. The lookups below all accept null.
  const channels: UpdateChannelInfo[] | null = Array.isArray(listed) ? listed : null;

  // The stable channel is open without any answer. Another id needs an entry in the list with
  // access exactly true, so while channels is null everything but stable is locked.
  const accessible = (id: string) =>
    id === "stable" || (channels ?? []).some((c) => c.id === id && c.access === true);

  // Shared by the button and by redeem itself. It turns false while a request runs, which blocks a
  // second one from either way in.
  const canRedeem = code.trim().length >= CODE_MIN && !redeeming;
  const redeem = async () => {
    // The button is disabled by the same value, but the Enter key calls this function directly and
    // would get past it.
    if (!canRedeem) return;
    const answer = await redeems.run("redeem", () => bridge().community.redeem(code), {
      ok: t("set.redeemed"),
    });
    // Without an answer the typed code stays in the field, so the user can correct it or try
    // again.
    if (!answer) return;
    setCode("");
    // Asked for here directly, since otherwise a new read would wait for the profile's channel
    // list to change.
    void read.reload();
  };

  const checking = update.state === "checking";

  return (
    <>
      <Card data-settings-card="notifications">
        <SectionTitle>{t("set.notifications")}</SectionTitle>
        <FlagRow
          flag="notifyDesktop"
          label={t("set.notifyDesktop")}
          hint={t("set.notifyDesktopHint")}
          save={save}
        />
        {NOTIFY_KEYS.map(([flag, key]) => (
          <FlagRow key={flag} flag={flag} label={t(key)} save={save} />
        ))}
      </Card>

      <Card data-settings-card="updates">
        <SectionTitle>{t("set.updates")}</SectionTitle>
        <Row label={t("set.channel")} hint={joined ? t("set.channelHint") : t("set.channelNeedJoin")}>
          <Select
            aria-label={t("set.channel")}
            value={settings.updateChannel}
            onChange={(v) => void save({ updateChannel: v as Settings["updateChannel"] })}
          >
            {UPDATE_CHANNELS.map((id) => {
              // Open decides the locked suffix and, together with the stored channel, whether the
              // option is disabled.
              const open = accessible(id);
              // Independent of access: a locked channel still shows its version when the list
              // carries one. With 1.2.0 the label ends in "· v1.2.0"; without a version that part
              // is left out.
              const version = channels?.find((c) => c.id === id)?.version;
              // The stored channel is never disabled, even when it counts as locked, for instance
              // before the list has arrived; otherwise the current value would be an option that
              // cannot be picked.
              return (
                <option key={id} value={id} disabled={!open && id !== settings.updateChannel}>
                  {`${t(`set.channel.${id}`)}${open ? "" : ` ${t("set.channelLocked")}`}${version ? ` · v${version}` : ""}`}
                </option>
              );
            })}
          </Select>
          <Button
            size="sm"
            disabled={checking || update.state === "disabled"}
            icon={
              checking ? (
                <LoaderCircle size={14} className="anim-spin" aria-hidden="true" />
              ) : (
                <RotateCw size={14} aria-hidden="true" />
              )
            }
            onClick={() => void act(() => bridge().update.check())}
          >
            {t("set.checkUpdates")}
          </Button>
        </Row>
        {settings.updateChannel === "stable" ? (
          <p data-channel-back className="text-sm text-mute">
            {t("set.channelBack")}
          </p>
        ) : null}
        {joined ? (
          <Row label={t("set.redeem")} hint={t("set.redeemHint")}>
            <TextInput
              data-invite
              aria-label={t("set.redeem")}
              className="w-48 font-mono"
              placeholder={t("set.redeemPh")}
              spellCheck={false}
              value={code}
              onChange={(e) => setCode(e.target.value.toUpperCase().slice(0, CODE_MAX))}
              onKeyDown={(e) => {
                if (e.key === "Enter") void redeem();
              }}
            />
            <Button
              size="sm"
              disabled={!canRedeem}
              icon={
                redeeming ? (
                  <LoaderCircle size={14} className="anim-spin" aria-hidden="true" />
                ) : (
                  <KeyRound size={14} aria-hidden="true" />
                )
              }
              onClick={() => void redeem()}
            >
              {t("set.redeemBtn")}
            </Button>
          </Row>
        ) : null}
      </Card>

      <Card data-settings-card="privacy">
        <SectionTitle>{t("set.privacyPerf")}</SectionTitle>
        <FlagRow flag="usageStats" label={t("set.usageStats")} hint={t("set.usageStatsHint")} save={save} />
        <FlagRow
          flag="reduceBackground"
          label={t("set.reduceBackground")}
          hint={t("set.reduceBackgroundHint")}
          save={save}
        />
      </Card>
    </>
  );
}
