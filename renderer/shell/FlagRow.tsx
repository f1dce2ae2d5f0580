// A settings row with one switch, shared by the settings page and the friends page's privacy
// card.
import { Row } from "./kit/Row.tsx";
import { Toggle } from "./kit/Toggle.tsx";
import { useSettings } from "./state/slices.ts";
import type { Settings, SettingsPatch } from "./types.ts";

/** Saves one change of the settings; answers the refusal's sentence, or null. */
export type SaveSetting = (patch: SettingsPatch) => Promise<string | null>;

/** A setting that is a switch. */
export type FlagKey = {
  [K in keyof Settings]: Settings[K] extends boolean ? K : never;
}[keyof Settings];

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
