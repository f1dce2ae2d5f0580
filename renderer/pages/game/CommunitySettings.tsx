import { KeyRound, LoaderCircle, RotateCw } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { UpdateChannelInfo } from "../../../bridge/records/community.ts";
import { bridge } from "../../shell/bridge.ts";
import type { DictKey } from "../../shell/i18n/translate.ts";
import { Button } from "../../shell/kit/Button.tsx";
import { Card } from "../../shell/kit/Card.tsx";
import { Row } from "../../shell/kit/Row.tsx";
import { SectionTitle } from "../../shell/kit/SectionTitle.tsx";
import { Select } from "../../shell/kit/Select.tsx";
import { TextInput } from "../../shell/kit/TextInput.tsx";
import { Toggle } from "../../shell/kit/Toggle.tsx";
import { UPDATE_CHANNELS } from "../../shell/lists.ts";
import { useActions, useCommunity, useSettings, useSystem, useT } from "../../shell/state/slices.ts";
import type { Settings, SettingsPatch } from "../../shell/types.ts";

export type SaveSetting = (patch: SettingsPatch) => Promise<string | null>;

const CODE_MAX = 40;
const CODE_MIN = 6;

type FlagKey = {
  [K in keyof Settings]: Settings[K] extends boolean ? K : never;
}[keyof Settings];

const NOTIFY_KEYS: [FlagKey, DictKey][] = [
  ["notifyMessages", "set.notifyMessages"],
  ["notifyFriends", "set.notifyFriends"],
  ["notifyNews", "set.notifyNews"],
  ["notifySystem", "set.notifySystem"],
  ["notifyScreenshots", "set.notifyScreenshots"],
];

/** A settings row with one switch, labelled like the row. */
export function FlagRow({
  flag,
  label,
  hint,
  save,
}: {
  flag: FlagKey;
  label: string;
  hint?: string;
  save: SaveSetting;
}) {
  const { settings } = useSettings();
  return (
    <Row label={label} hint={hint}>
      <Toggle checked={settings[flag]} onChange={(on) => void save({ [flag]: on })} label={label} />
    </Row>
  );
}

/** The notification, update and privacy cards of the settings page. */
export function CommunitySettings({ save }: { save: SaveSetting }) {
  const { settings } = useSettings();
  const { community } = useCommunity();
  const { update } = useSystem();
  const t = useT();
  const { toast, act } = useActions();
  const joined = community.enabled && community.status !== "off";
  const profileChannels = community.profile?.channels?.join(",") ?? "";
  const [channels, setChannels] = useState<UpdateChannelInfo[] | null>(null);
  const [code, setCode] = useState("");
  const [redeeming, setRedeeming] = useState(false);

  // Each read takes a number; an answer whose number is no longer the latest is dropped, as is
  // every answer once the join state or the profile's channels changed or the page closed.
  const reads = useRef(0);
  const readChannels = useCallback(async () => {
    const n = ++reads.current;
    try {
      const answer = await bridge().community.channels();
      if (n === reads.current && answer.ok && Array.isArray(answer.channels)) setChannels(answer.channels);
    } catch {
      // the list stays as it was
    }
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the profile's channel list is the trigger of a new read
  useEffect(() => {
    if (!joined) {
      setChannels(null);
      return;
    }
    void readChannels();
    return () => {
      reads.current += 1;
    };
  }, [joined, profileChannels, readChannels]);

  const accessible = (id: string) =>
    id === "stable" || (channels ?? []).some((c) => c.id === id && c.access === true);

  const canRedeem = code.trim().length >= CODE_MIN && !redeeming;
  const redeem = async () => {
    if (!canRedeem) return;
    setRedeeming(true);
    try {
      const answer = await act(() => bridge().community.redeem(code));
      if (answer?.ok) {
        toast("ok", t("set.redeemed"));
        setCode("");
        void readChannels();
      }
    } finally {
      setRedeeming(false);
    }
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
              const open = accessible(id);
              const version = channels?.find((c) => c.id === id)?.version;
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
