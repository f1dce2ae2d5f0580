// What the parts of the packs tab share: how a pack is summed up in one line, and the icons.
import { type Copy, LoaderCircle } from "lucide-react";
import type { SharedPack } from "../../../../bridge/records/community.ts";
import type { Translate } from "../../../shell/i18n/translate.ts";
import { loaderLabel } from "../friends.ts";

/** Game version, loader and item count of a pack in one line. */
export function packLine(pack: Pick<SharedPack, "mcVersion" | "loader" | "count">, t: Translate): string {
  return `Minecraft ${pack.mcVersion} · ${loaderLabel(pack.loader)} · ${t("fr.items", { n: pack.count })}`;
}

export const spinner = <LoaderCircle size={14} className="anim-spin" aria-hidden="true" />;
export const icon = (I: typeof Copy, size = 14) => <I size={size} aria-hidden="true" />;
