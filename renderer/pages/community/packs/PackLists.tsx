// The two lists of the packs tab: the friends' packs to install, and the own ones to pass on
// or stop sharing.
import { Copy, Download, Trash2 } from "lucide-react";
import type { SharedPack } from "../../../../bridge/records/community.ts";
import { Avatar } from "../../../shell/art/Avatar.tsx";
import { agoInList, bidiSafe } from "../../../shell/format.ts";
import type { Actions } from "../../../shell/hooks/action.ts";
import { Button } from "../../../shell/kit/Button.tsx";
import { SectionTitle } from "../../../shell/kit/SectionTitle.tsx";
import { useSettings, useT } from "../../../shell/state/slices.ts";
import { icon, packLine, spinner } from "./look.tsx";

/**
 * Draws the packs in the order given, one card each, and keeps no state of its own. An install
 * starts with the pack's link alone, which is also what ties the spinner to its card.
 */
export function FriendPacks({
  packs,
  loading,
  busy,
  installing,
  onInstall,
}: {
  packs: SharedPack[];
  /**
   * Affects only the spinner beside the title; packs already at hand stay visible and usable
   * during a reload.
   */
  loading: boolean;
  /**
   * Asked with `imp:` and the pack's link, so the caller has to run the install under exactly that
   * key for the spinner to replace the download icon.
   */
  busy: Actions["busy"];
  /**
   * Disables the install button on every card at once, whereas `busy` marks a single one: with one
   * of three packs installing, all three buttons are blocked and one shows the spinner.
   */
  installing: boolean;
  onInstall: (link: string) => void;
}) {
  const t = useT();
  const { settings } = useSettings();
  return (
    <section data-friend-packs>
      <SectionTitle action={loading ? <span data-packs-loading>{spinner}</span> : undefined}>
        {t("fr.friendPacks")}
      </SectionTitle>
      {packs.length === 0 ? (
        <p className="text-sm text-mute">{t("fr.noFriendPacks")}</p>
      ) : (
        <div className="grid grid-cols-[repeat(auto-fill,minmax(16rem,1fr))] gap-3">
          {packs.map((p) => (
            <div
              key={p.id}
              data-pack={p.id}
              className="flex min-w-0 flex-col gap-2 rounded-2xl bg-surface2 p-4"
            >
              <div className="flex min-w-0 items-center gap-3">
                {p.owner ? <Avatar uuid={p.owner.uuid} name={p.owner.name} size={28} /> : null}
                <div className="min-w-0">
                  <div data-pack-title className="truncate font-bold text-ink">
                    {bidiSafe(p.name)}
                  </div>
                  <div data-pack-age className="truncate text-sm text-mute">
                    {`${p.owner ? t("fr.by", { name: p.owner.name }) : ""} · ${agoInList(p.createdAt, settings.language)}`}
                  </div>
                </div>
              </div>
              <div data-pack-sub className="text-sm text-mute">
                {packLine(p, t)}
              </div>
              <Button
                size="sm"
                variant="primary"
                data-install
                className="self-start"
                disabled={installing}
                icon={busy(`imp:${p.link}`) ? spinner : icon(Download)}
                onClick={() => onInstall(p.link)}
              >
                {t("fr.installPack")}
              </Button>
            </div>
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * The own packs need no owner line, so the age moves up beside the pack's summary. Each row hands
 * its work to the caller: copying takes just the link, deleting the whole pack.
 */
export function MyPacks({
  packs,
  busy,
  onCopy,
  onDelete,
}: {
  packs: SharedPack[];
  /**
   * Called without a key here, so the answer is the same for every row and all delete buttons are
   * blocked together. Copying stays possible meanwhile.
   */
  busy: Actions["busy"];
  onCopy: (link: string) => void;
  /**
   * Receives the full record, which fits the `pack` that `DeletePackDialog` takes, so its question
   * can name the pack before anything is removed.
   */
  onDelete: (pack: SharedPack) => void;
}) {
  const t = useT();
  // Only the language is used, for wording each pack's age.
  const { settings } = useSettings();
  return (
    <section data-my-packs>
      <SectionTitle>{t("fr.myPacks")}</SectionTitle>
      {packs.length === 0 ? (
        <p className="text-sm text-mute">{t("fr.noMyPacks")}</p>
      ) : (
        <ul className="flex flex-col gap-2">
          {packs.map((p) => (
            <li
              key={p.id}
              data-pack={p.id}
              className="flex items-center gap-3 rounded-2xl bg-surface2 px-4 py-3"
            >
              <div className="min-w-0 flex-1">
                <div data-pack-title className="truncate font-bold text-ink">
                  {bidiSafe(p.name)}
                </div>
                <div data-pack-sub className="truncate text-sm text-mute">
                  {`${packLine(p, t)} · ${agoInList(p.createdAt, settings.language)}`}
                </div>
              </div>
              <Button size="sm" variant="soft" data-copy icon={icon(Copy)} onClick={() => onCopy(p.link)}>
                {t("fr.copyLink")}
              </Button>
              <Button
                size="sm"
                variant="ghost"
                data-delete-pack
                aria-label={t("skins.delete")}
                title={t("skins.delete")}
                disabled={busy()}
                icon={icon(Trash2)}
                onClick={() => onDelete(p)}
              />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
