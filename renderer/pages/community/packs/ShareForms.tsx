// The two forms at the top of the packs tab: sharing an instance as a pack, and looking at a
// pack by its link before installing it.
import { Download, Link, Search, Share2 } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import type { SharedPack } from "../../../../bridge/records/community.ts";
import { communityOrigin } from "../../../../bridge/security-policy.ts";
import type { Actions } from "../../../shell/hooks/action.ts";
import { Button } from "../../../shell/kit/Button.tsx";
import { SectionTitle } from "../../../shell/kit/SectionTitle.tsx";
import { Select } from "../../../shell/kit/Select.tsx";
import { TextInput } from "../../../shell/kit/TextInput.tsx";
import { useInstances, useT } from "../../../shell/state/slices.ts";
import { loaderLabel } from "../friends.ts";
import { icon, packLine, spinner } from "./look.tsx";

// The build's community server address, written in by the page build; absent in other builds.
declare const __COMMUNITY_API__: string | undefined;
/**
 * `typeof` on a name that was never defined gives "undefined", whereas reading it directly would
 * throw a ReferenceError while the module loads. The `declare` above only informs the type checker
 * and creates no variable.
 */
const COMMUNITY_API = typeof __COMMUNITY_API__ === "string" ? __COMMUNITY_API__ : "";

/** A link of the form the community server gives out, on its host. */
const SAMPLE_LINK = `${communityOrigin(COMMUNITY_API)}/p/AbCd1234`;

/**
 * Set as `maxLength` on the name field, so the browser stops further typing at 40 UTF-16 units; an
 * emoji usually takes two or more of them.
 */
const NAME_MAX = 40;
/** Shorter texts can't be a pack id (eight characters), so they aren't sent. */
const LINK_MIN = 8;

/**
 * Keeps no state of its own: the choice and the name live in the parent, and each change goes up
 * through a callback and comes back as a prop. With no instances a hint takes the place of the
 * whole form.
 */
export function ShareForm({
  busy,
  chosen,
  onChoose,
  name,
  onName,
  onShare,
}: {
  /**
   * Called without a key it holds the button for any action of the page; called with "share" it
   * only decides whether the button shows its spinner.
   */
  busy: Actions["busy"];
  /**
   * Id of the selected instance, or an empty text when there are none. The parent makes sure that
   * it belongs to an existing instance, so the select has a matching option.
   */
  chosen: string;
  onChoose: (id: string) => void;
  /**
   * The text as typed. It may stay blank, because the parent then puts the instance's name in its
   * place.
   */
  name: string;
  onName: (name: string) => void;
  onShare: () => void;
}) {
  const t = useT();
  // The same list from the app state that the parent picks `chosen` from, so the options and the
  // selected id agree.
  const { instances } = useInstances();
  return (
    <section data-share>
      <SectionTitle>{t("fr.shareTitle")}</SectionTitle>
      <p className="mb-3 text-sm text-mute">{t("fr.shareHint")}</p>
      {instances.length === 0 ? (
        <p data-no-instances className="text-sm text-mute">
          {t("inst.empty")}
        </p>
      ) : (
        <div className="flex flex-wrap items-center gap-2">
          <Select value={chosen} onChange={onChoose} aria-label={t("fr.shareTitle")} className="min-w-48">
            {instances.map((i) => (
              <option key={i.id} value={i.id}>
                {`${i.name} · ${i.mcVersion || "—"} ${loaderLabel(i.loader)}`}
              </option>
            ))}
          </Select>
          <TextInput
            data-pack-name
            value={name}
            maxLength={NAME_MAX}
            placeholder={t("fr.packName")}
            onChange={(e) => onName(e.target.value)}
            className="max-w-64 flex-1"
          />
          <Button
            variant="primary"
            data-share-pack
            disabled={busy() || !chosen}
            icon={busy("share") ? spinner : icon(Share2, 16)}
            onClick={onShare}
          >
            {t("fr.sharePack")}
          </Button>
        </div>
      )}
    </section>
  );
}

/**
 * Works in two steps: the link is looked up first, and the card with the install button appears
 * once the parent hands back a preview. The link and the preview both live in the parent, which
 * empties them after an install.
 */
export function ImportForm({
  busy,
  installing,
  link,
  onLink,
  preview,
  onPreview,
  onInstall,
}: {
  /**
   * Asked for "preview" and for "imp:" followed by the link. Both must match the keys the parent
   * runs its requests under, or the spinners never show.
   */
  busy: Actions["busy"];
  /** True while any request or task runs, which holds the install back. */
  installing: boolean;
  /**
   * The text as typed. Only its trimmed length decides whether the lookup is offered: " AbCd123 "
   * counts 7 and keeps the button off, "AbCd1234" counts 8 and turns it on.
   */
  link: string;
  onLink: (link: string) => void;
  /**
   * Null shows no card. When it becomes null again, `AnimatePresence` keeps the old card mounted
   * until its exit animation has run, so the card fades out instead of vanishing.
   */
  preview: SharedPack | null;
  onPreview: () => void;
  onInstall: (link: string) => void;
}) {
  const t = useT();
  // The pack's data or its item list may be absent; both cases become an empty list, and the line
  // of titles is left out.
  const items = preview?.data?.items ?? [];
  return (
    <section data-import>
      <SectionTitle>{t("fr.importTitle")}</SectionTitle>
      <div className="flex items-center gap-2">
        <div className="relative flex-1">
          <Link
            size={16}
            aria-hidden="true"
            className="pointer-events-none absolute top-1/2 left-3 -translate-y-1/2 text-mute"
          />
          <TextInput
            data-pack-link
            value={link}
            placeholder={SAMPLE_LINK}
            onChange={(e) => onLink(e.target.value)}
            className="pl-9"
          />
        </div>
        <Button
          variant="soft"
          data-preview
          disabled={busy() || link.trim().length < LINK_MIN}
          icon={busy("preview") ? spinner : icon(Search, 16)}
          onClick={onPreview}
        >
          {t("fr.preview")}
        </Button>
      </div>
      <AnimatePresence>
        {preview ? (
          <motion.div
            data-preview-card
            initial={{ opacity: 0, y: -8 }}
            animate={{ opacity: 1, y: 0 }}
            exit={{ opacity: 0, y: -8 }}
            className="mt-3 flex items-center gap-4 rounded-2xl bg-surface2 px-4 py-3"
          >
            <div className="min-w-0 flex-1">
              <div data-pack-title className="font-display text-lg font-semibold text-ink">
                {preview.name}
              </div>
              <div data-pack-sub className="text-sm text-mute">
                {preview.owner ? `${t("fr.by", { name: preview.owner.name })} · ` : ""}
                {packLine(preview, t)}
              </div>
              {items.length > 0 ? (
                <div data-pack-items className="line-clamp-2 text-sm text-mute">
                  {items.map((i) => i.title).join(", ")}
                </div>
              ) : null}
            </div>
            <Button
              variant="primary"
              data-install
              disabled={installing}
              icon={busy(`imp:${link}`) ? spinner : icon(Download, 16)}
              onClick={() => onInstall(link)}
            >
              {t("fr.installPack")}
            </Button>
          </motion.div>
        ) : null}
      </AnimatePresence>
    </section>
  );
}
