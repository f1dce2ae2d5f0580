/*
 * Lets the user share an instance as a pack, look up and install a pack by its link, install packs
 * from friends and manage the own shared ones. Both lists come from one load, which runs on mount
 * and again after a pack is shared or deleted. Requests that change something go through the
 * parent's run under a key, and that key decides which button spins and which are disabled. A
 * finished install clears the import form, refreshes the instances and moves the user to the new
 * one.
 */
import { Copy, Download, Link, LoaderCircle, Search, Share2, Trash2 } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { useCallback, useEffect, useState } from "react";
import { CANCELLED_MESSAGE } from "../../../bridge/contract.ts";
import type { SharedPack } from "../../../bridge/records/community.ts";
import type { InstanceLook } from "../../../bridge/records/instances.ts";
import { communityOrigin } from "../../../bridge/security-policy.ts";
import { type Translate, useApp, useProgress } from "../../shell/app-state.tsx";
import { Avatar } from "../../shell/art/Avatar.tsx";
import { bridge, errorText } from "../../shell/bridge.ts";
import { agoInList } from "../../shell/format.ts";
import { Button } from "../../shell/kit/Button.tsx";
import { Dialog } from "../../shell/kit/Dialog.tsx";
import { SectionTitle } from "../../shell/kit/SectionTitle.tsx";
import { Select } from "../../shell/kit/Select.tsx";
import { TextInput } from "../../shell/kit/TextInput.tsx";
import { INSTANCE_ICONS } from "../../shell/lists.ts";
import type { BusyRun } from "./FriendsPage.tsx";
import { loaderLabel } from "./friends.ts";

// The build's community server address, written in by the page build; absent in other builds.
declare const __COMMUNITY_API__: string | undefined;
/**
 * Reading an undeclared name throws a ReferenceError, but typeof on it gives "undefined", so this
 * line also works in builds where the constant was never written in.
 */
const COMMUNITY_API = typeof __COMMUNITY_API__ === "string" ? __COMMUNITY_API__ : "";

/** A link of the form the community server gives out, on its host. */
const SAMPLE_LINK = `${communityOrigin(COMMUNITY_API)}/p/AbCd1234`;

/**
 * Applied as maxLength on the name field. Browsers count UTF-16 units there, so one emoji can use
 * up two or more of the forty.
 */
const NAME_MAX = 40;
/** Shorter texts can't be a pack id (eight characters), so they aren't sent. */
const LINK_MIN = 8;

/** Game version, loader and item count of a pack in one line. */
export function packLine(pack: Pick<SharedPack, "mcVersion" | "loader" | "count">, t: Translate): string {
  // The count comes from the pack's own count field, not from the length of its item list, so the
  // line also works for packs without item data. A pack for 1.20.1 with twelve items starts with
  // "Minecraft 1.20.1", then the loader label, then the item text with n = 12.
  return `Minecraft ${pack.mcVersion} · ${loaderLabel(pack.loader)} · ${t("fr.items", { n: pack.count })}`;
}

/**
 * One element shared by all places that spin. React elements are immutable, so reusing it is fine.
 */
const spinner = <LoaderCircle size={14} className="anim-spin" aria-hidden="true" />;
/**
 * The parameter is a capital letter because JSX reads a lower-case tag as an HTML element name
 * instead of a variable. The default of 14 is for the small buttons in the lists; larger buttons
 * pass 16.
 */
const icon = (I: typeof Copy, size = 14) => <I size={size} aria-hidden="true" />;

/** Sharing instances as packs, importing a pack by link, friends' packs and the own ones. */
export function Packs({ busy, run }: BusyRun) {
  const { t, instances, settings, toast, refreshInstances, openInstance, go } = useApp();
  // Non-null while the app reports a task in progress, which may have been started outside this
  // component. Installs respect it in addition to busy.
  const progress = useProgress();
  const lang = settings.language;

  // This list and the friends' one are replaced together after a successful load. A failed load
  // leaves both as they were and only sets the error text.
  const [mine, setMine] = useState<SharedPack[]>([]);
  const [fromFriends, setFromFriends] = useState<SharedPack[]>([]);
  const [loading, setLoading] = useState(false);
  // Holds load failures only. Sharing, previewing, installing and deleting hand their answers to
  // run instead.
  const [error, setError] = useState("");
  const [shareInst, setShareInst] = useState("");
  const [shareName, setShareName] = useState("");
  // Serves as both the content and the open flag of the dialog with the new link: setting it opens
  // the dialog, null closes it. The deletion dialog works the same way with its own state.
  const [created, setCreated] = useState<{ pack: SharedPack; skippedLocal: number } | null>(null);
  const [link, setLink] = useState("");
  const [preview, setPreview] = useState<SharedPack | null>(null);
  const [deleting, setDeleting] = useState<SharedPack | null>(null);

  // A choice whose instance has gone since counts as none, so the first instance stands in.
  const chosen = instances.some((i) => i.id === shareInst) ? shareInst : (instances[0]?.id ?? "");

  // The empty dependency list keeps this function's identity stable. The effect below depends on
  // it, and since each load sets state, a new function on each render would start load after load
  // without end.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      // Failure has two forms: an answer with ok false brings its own message, while a thrown
      // error is turned into text in the catch. Both end up in the same error line, and the
      // loading mark is cleared in either case.
      const answer = await bridge().community.packs();
      if (answer.ok) {
        setMine(answer.mine);
        setFromFriends(answer.friends);
        // A good answer removes the message of an earlier failure.
        setError("");
      } else {
        setError(answer.message);
      }
    } catch (e) {
      setError(errorText(e));
    } finally {
      setLoading(false);
    }
  }, []);

  // Load catches its own errors, so the promise can be dropped here without an unhandled
  // rejection.
  useEffect(() => {
    void load();
  }, [load]);

  const share = async () => {
    // Uses the effective choice rather than the raw selection, so an instance that has gone is
    // never sent. With no instances nothing is found and the method ends quietly.
    const inst = instances.find((i) => i.id === chosen);
    if (!inst) return;
    // A blank name falls back to the instance's: three spaces typed for an instance called
    // "Skyblock" send "Skyblock".
    const name = shareName.trim() || inst.name;
    await run("share", async () => {
      const answer = await bridge().community.sharePack(inst.id, name);
      if (answer.ok) {
        // Set before the reload, so the dialog with the link need not wait for the lists. The
        // reload is awaited inside the task, which therefore ends only once the lists have been
        // fetched again or that fetch has failed.
        setCreated({ pack: answer.pack, skippedLocal: answer.skippedLocal });
        setShareName("");
        await load();
      }
      // A refused share reaches this point with the typed name still in the field, ready for
      // another try.
      return answer;
    });
  };

  const doPreview = async () => {
    // The old card goes before the lookup starts. Otherwise a failed lookup would leave the
    // earlier pack on screen with a working install button.
    setPreview(null);
    await run("preview", async () => {
      const answer = await bridge().community.previewPack(link);
      if (answer.ok) setPreview(answer.pack);
      return answer;
    });
  };

  // Used by the preview card and by each friend's pack. The link is part of the task key, so of
  // several install buttons only the one for that link spins.
  const install = async (packLink: string) => {
    // Checked again here, before anything is sent: with another task in progress the user gets a
    // notice and no import starts.
    if (progress) {
      toast("info", t("inst.busy"));
      return;
    }
    // Math.random stays below 1, so the floored product is a valid index: with ten icons, 0.73
    // gives index 7. The colour is fixed and only the icon varies.
    const look: InstanceLook = {
      icon: INSTANCE_ICONS[Math.floor(Math.random() * INSTANCE_ICONS.length)] ?? INSTANCE_ICONS[0],
      color: "pink",
    };
    toast("info", t("fr.importing"));
    await run(`imp:${packLink}`, async () => {
      const answer = await bridge().community.importPack(packLink, look);
      // Both outcomes leave early, so the preview and the typed link stay for another attempt. A
      // cancelled import is passed on as a success, which is why the user sees no error for it.
      if (!answer.ok) {
        // A cancelled task is the user's choice, not a failure to report.
        return answer.message === CANCELLED_MESSAGE ? { ok: true } : answer;
      }
      const name = answer.instance.name;
      // An import can succeed although some items failed. The instance exists either way, so the
      // steps below still run and only the notice differs, naming the failed items separated by
      // commas.
      if (answer.failed.length > 0) {
        toast("info", t("fr.importedPartly", { name, list: answer.failed.join(", ") }));
      } else {
        toast("ok", t("fr.imported", { name }));
      }
      setPreview(null);
      setLink("");
      // The instance was created after the current list was fetched, so the list is refreshed
      // first and only then is the new instance opened by its id.
      await refreshInstances();
      go("instances");
      openInstance(answer.instance.id);
      return answer;
    });
  };

  // Runs outside the shared tasks, so a link can be copied while another request is busy. The
  // browser may refuse clipboard access by rejecting the promise, and the catch turns that into a
  // notice.
  const copy = async (text: string) => {
    try {
      await navigator.clipboard.writeText(text);
      toast("ok", t("fr.linkCopied"));
    } catch {
      toast("error", t("err.generic"));
    }
  };

  const stopSharing = async (pack: SharedPack) => {
    // The dialog closes and the lists reload only after a successful deletion. On failure it stays
    // open with the same pack, so the user can confirm again. Unlike in sharing, the reload is
    // started after the task and not awaited.
    const done = await run("delpack", () => bridge().community.deletePack(pack.id));
    if (done) {
      setDeleting(null);
      void load();
    }
  };

  // Install buttons wait for both this page's requests and any app task in progress. The share,
  // preview and delete buttons look at busy alone.
  const installing = busy !== null || progress !== null;
  // Item data is optional on a pack. Without it the list is empty and the card leaves out the line
  // of titles.
  const items = preview?.data?.items ?? [];

  // Each dialog body is guarded by the same state as its open flag, since the pack's fields can't
  // be read once that state is null. AnimatePresence keeps the last rendered preview card on
  // screen until its exit animation ends, although preview is already null by then.
  return (
    <div className="flex flex-col gap-8">
      {error ? (
        <p data-packs-error className="selectable text-sm font-bold text-bad">
          {error}
        </p>
      ) : null}

      <section data-share>
        <SectionTitle>{t("fr.shareTitle")}</SectionTitle>
        <p className="mb-3 text-sm text-mute">{t("fr.shareHint")}</p>
        {instances.length === 0 ? (
          <p data-no-instances className="text-sm text-mute">
            {t("inst.empty")}
          </p>
        ) : (
          <div className="flex flex-wrap items-center gap-2">
            <Select
              value={chosen}
              onChange={setShareInst}
              aria-label={t("fr.shareTitle")}
              className="min-w-48"
            >
              {instances.map((i) => (
                <option key={i.id} value={i.id}>
                  {`${i.name} · ${i.mcVersion || "—"} ${loaderLabel(i.loader)}`}
                </option>
              ))}
            </Select>
            <TextInput
              data-pack-name
              value={shareName}
              maxLength={NAME_MAX}
              placeholder={t("fr.packName")}
              onChange={(e) => setShareName(e.target.value)}
              className="max-w-64 flex-1"
            />
            <Button
              variant="primary"
              data-share-pack
              disabled={busy !== null || !chosen}
              icon={busy === "share" ? spinner : icon(Share2, 16)}
              onClick={() => void share()}
            >
              {t("fr.sharePack")}
            </Button>
          </div>
        )}
      </section>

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
              onChange={(e) => setLink(e.target.value)}
              className="pl-9"
            />
          </div>
          <Button
            variant="soft"
            data-preview
            disabled={busy !== null || link.trim().length < LINK_MIN}
            icon={busy === "preview" ? spinner : icon(Search, 16)}
            onClick={() => void doPreview()}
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
                icon={busy === `imp:${link}` ? spinner : icon(Download, 16)}
                onClick={() => void install(link)}
              >
                {t("fr.installPack")}
              </Button>
            </motion.div>
          ) : null}
        </AnimatePresence>
      </section>

      <section data-friend-packs>
        <SectionTitle action={loading ? <span data-packs-loading>{spinner}</span> : undefined}>
          {t("fr.friendPacks")}
        </SectionTitle>
        {fromFriends.length === 0 ? (
          <p className="text-sm text-mute">{t("fr.noFriendPacks")}</p>
        ) : (
          <div className="grid grid-cols-[repeat(auto-fill,minmax(16rem,1fr))] gap-3">
            {fromFriends.map((p) => (
              <div key={p.id} data-pack={p.id} className="flex flex-col gap-2 rounded-2xl bg-surface2 p-4">
                <div className="flex min-w-0 items-center gap-3">
                  {p.owner ? <Avatar uuid={p.owner.uuid} name={p.owner.name} size={28} /> : null}
                  <div className="min-w-0">
                    <div data-pack-title className="truncate font-bold text-ink">
                      {p.name}
                    </div>
                    <div data-pack-age className="truncate text-sm text-mute">
                      {`${p.owner ? t("fr.by", { name: p.owner.name }) : ""} · ${agoInList(p.createdAt, lang)}`}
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
                  icon={busy === `imp:${p.link}` ? spinner : icon(Download)}
                  onClick={() => void install(p.link)}
                >
                  {t("fr.installPack")}
                </Button>
              </div>
            ))}
          </div>
        )}
      </section>

      <section data-my-packs>
        <SectionTitle>{t("fr.myPacks")}</SectionTitle>
        {mine.length === 0 ? (
          <p className="text-sm text-mute">{t("fr.noMyPacks")}</p>
        ) : (
          <ul className="flex flex-col gap-2">
            {mine.map((p) => (
              <li
                key={p.id}
                data-pack={p.id}
                className="flex items-center gap-3 rounded-2xl bg-surface2 px-4 py-3"
              >
                <div className="min-w-0 flex-1">
                  <div data-pack-title className="truncate font-bold text-ink">
                    {p.name}
                  </div>
                  <div data-pack-sub className="truncate text-sm text-mute">
                    {`${packLine(p, t)} · ${agoInList(p.createdAt, lang)}`}
                  </div>
                </div>
                <Button
                  size="sm"
                  variant="soft"
                  data-copy
                  icon={icon(Copy)}
                  onClick={() => void copy(p.link)}
                >
                  {t("fr.copyLink")}
                </Button>
                <Button
                  size="sm"
                  variant="ghost"
                  data-delete-pack
                  aria-label={t("skins.delete")}
                  title={t("skins.delete")}
                  disabled={busy !== null}
                  icon={icon(Trash2)}
                  onClick={() => setDeleting(p)}
                />
              </li>
            ))}
          </ul>
        )}
      </section>

      <Dialog open={created !== null} onClose={() => setCreated(null)} title={t("fr.sharedTitle")}>
        {created ? (
          <div className="flex flex-col gap-4">
            <p className="text-ink">{t("fr.sharedText", { name: created.pack.name })}</p>
            <button
              type="button"
              data-shared-link
              onClick={() => void copy(created.pack.link)}
              className="flex cursor-pointer items-center gap-2 rounded-xl border-2 border-dashed border-accent px-3 py-2 text-left font-bold text-accent"
            >
              <span className="min-w-0 flex-1 truncate">{created.pack.link}</span>
              {icon(Copy, 16)}
            </button>
            {created.skippedLocal > 0 ? (
              <p data-skipped className="rounded-xl bg-accent/10 px-3 py-2 text-sm text-ink">
                {t("fr.skippedLocal", { n: created.skippedLocal })}
              </p>
            ) : null}
            <div className="flex justify-end">
              <Button variant="primary" data-ok onClick={() => setCreated(null)}>
                OK
              </Button>
            </div>
          </div>
        ) : null}
      </Dialog>

      <Dialog open={deleting !== null} onClose={() => setDeleting(null)} title={t("skins.delete")}>
        {deleting ? (
          <>
            <p className="text-ink">{t("fr.deletePackConfirm", { name: deleting.name })}</p>
            <div className="mt-5 flex justify-end gap-2">
              <Button variant="ghost" onClick={() => setDeleting(null)}>
                {t("common.cancel")}
              </Button>
              <Button
                variant="danger"
                data-confirm-delete
                disabled={busy !== null}
                icon={icon(Trash2, 16)}
                onClick={() => void stopSharing(deleting)}
              >
                {t("skins.delete")}
              </Button>
            </div>
          </>
        ) : null}
      </Dialog>
    </div>
  );
}
