// The skins page: the active account's current skin and capes above, the local skin library
// below. Files are checked here before they travel; the main process checks them again.
import {
  Check,
  Copy,
  Download,
  LoaderCircle,
  Pencil,
  RefreshCw,
  Shirt,
  Sparkles,
  Trash2,
  Undo2,
  Upload,
  User,
  WandSparkles,
} from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { type DragEvent, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { CurrentSkin } from "../../../bridge/records/shell.ts";
import type { CapeEntry, SkinEntry } from "../../../bridge/records/skins.ts";
import { useApp } from "../../shell/app-state.tsx";
import { setAvatarSkin } from "../../shell/art/Avatar.tsx";
import { bridge, errorText } from "../../shell/bridge.ts";
import { Badge, Button, Card, Dialog, SectionTitle, Tabs, TextInput } from "../../shell/kit/index.ts";
import type { BridgeResult } from "../../shell/types.ts";
import {
  CapePreview,
  guessVariant,
  loadImage,
  SkinPreview,
  type SkinView,
  type Variant,
} from "./SkinPreview.tsx";

/** The largest file accepted as a skin. */
const MAX_BYTES = 64 * 1024;
/**
 * Shared by `skinName` and the name field, so a name taken from a file and a typed one obey the
 * same limit.
 */
const NAME_MAX = 32;

/**
 * A checked file waiting in the dialog for its name and arm type. `bytes` is what gets saved;
 * `dataUrl` holds the same picture for the preview only.
 */
interface SkinDraft {
  bytes: Uint8Array;
  dataUrl: string;
  name: string;
  variant: Variant;
}

/**
 * Turns the file's bytes into a data URL. `btoa` expects one character per byte, and
 * `fromCharCode` gives exactly that for values from 0 to 255.
 */
function toDataUrl(bytes: Uint8Array): string {
  let binary = "";
  // In slices: one spread of 64 KB of arguments can exceed the call stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    // `subarray` is a view without copying and stops at the end of the array. A file of 65536
    // bytes takes two rounds of 32768; one of 40000 takes a full round and one of 7232.
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  // Encoded once over the joined string. 32768 is not a multiple of 3, so slices encoded one by
  // one would each end in padding and could not simply be joined.
  return `data:image/png;base64,${btoa(binary)}`;
}

/** The library name of a file: no ending, no control characters or angle brackets, 32 at most. */
function skinName(fileName: string): string {
  // Example: "my<skin>.PNG" becomes "myskin". Trimming comes before the cut, so spaces at the
  // front do not use up the 32 places.
  const kept = [...fileName.replace(/\.png$/i, "")]
    .filter((c) => c.charCodeAt(0) > 0x1f && c !== "<" && c !== ">")
    .join("")
    .trim()
    .slice(0, NAME_MAX);
  // A name made up of nothing but dropped characters, such as "<>.png", would leave nothing to
  // show in the library.
  return kept || "Skin";
}

/**
 * A cheap first check that accepts either the ending or the reported type. It does not look at the
 * content; that is left to the decoding in `readFile`.
 */
const isPng = (file: File) => /\.png$/i.test(file.name) || file.type === "image/png";

/**
 * A function and not a shared element, because the sizes differ: 16 in normal buttons, 14 in the
 * library's small ones, 28 in the preview tile.
 */
const spin = (size = 16) => <LoaderCircle size={size} className="anim-spin" aria-hidden="true" />;

/**
 * Holds the state of the whole page. Changes go through `run`, which admits one at a time and
 * reports failures, so the handlers only deal with success. An answer that carries the new current
 * skin goes to `showCurrent`; the library is read again through `refreshList`. Nothing is changed
 * on screen before the main process has agreed.
 */
export function SkinsPage() {
  const { t, toast, activeAccount, runningCount, go } = useApp();
  const signedIn = activeAccount !== null;
  const signedInRef = useRef(signedIn);
  // Kept up to date on every render, so code that continues after an await sees whether someone is
  // signed in now, not when it started. It also spares `refreshCurrent` a dependency.
  signedInRef.current = signedIn;

  const [skins, setSkins] = useState<SkinEntry[]>([]);
  // Null before the first answer and after signing out. A failed reload keeps the last known skin,
  // and the error appears beside it.
  const [current, setCurrent] = useState<CurrentSkin | null>(null);
  const [currentError, setCurrentError] = useState("");
  const [loadingCurrent, setLoadingCurrent] = useState(false);
  const [busy, setBusyState] = useState<string | null>(null);
  // The state draws the spinners and the disabled buttons, but a running function sees the value
  // of its own render. The ref changes at once, so `run` can also refuse a second click that comes
  // before the next render.
  const busyRef = useRef<string | null>(null);
  const [view, setView] = useState<SkinView>("front");
  // Being non-null is what opens the dialog for a new skin; `editing` and `deleting` work the same
  // way for theirs.
  const [pending, setPending] = useState<SkinDraft | null>(null);
  const [applyAfterAdd, setApplyAfterAdd] = useState(true);
  // A copy of the library entry, so typing in the dialog does not touch the list and cancelling
  // needs no undo.
  const [editing, setEditing] = useState<SkinEntry | null>(null);
  const [deleting, setDeleting] = useState<SkinEntry | null>(null);
  const [dragOver, setDragOver] = useState(false);
  // Set by applying or resetting a skin and not set back here, so the hint stays for as long as
  // the page is mounted.
  const [justApplied, setJustApplied] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);

  // Keeps the ref and the state equal. Use this and not `setBusyState`, or `run` would decide on
  // an outdated marker.
  const setBusy = (marker: string | null) => {
    busyRef.current = marker;
    setBusyState(marker);
  };

  /** The one action at a time: a second is refused; answers the success or null. */
  const run = async <P extends object>(
    marker: string,
    action: () => Promise<BridgeResult<P>>,
    success?: string,
  ): Promise<({ ok: true } & P) | null> => {
    // Refused without a message; the caller sees the same null as after a failure.
    if (busyRef.current !== null) return null;
    // The marker names the button that shows the spinner, for example "apply:" with the entry's
    // id. Buttons compare against the same text, so a change to a marker has to be made in both
    // places.
    setBusy(marker);
    try {
      const answer = await action();
      if (!answer.ok) {
        // A refusal and a thrown error are both reported here, so callers need no message of their
        // own and just stop on null.
        toast("error", answer.message);
        return null;
      }
      if (success) toast("ok", success);
      return answer;
    } catch (error) {
      toast("error", errorText(error));
      return null;
    } finally {
      // Runs before the caller gets its answer. That is why `saveDraft` can start `apply`, which
      // calls `run` again, without being refused.
      setBusy(null);
    }
  };

  // Replaces the library with what the main process holds. On failure the old list stays and a
  // message appears.
  const refreshList = useCallback(async () => {
    try {
      setSkins(await bridge().skins.list());
    } catch (error) {
      toast("error", errorText(error));
    }
  }, [toast]);

  // The one place that takes over a new current skin. It updates the card and the account's avatar
  // together, so the two cannot show different skins. Without a picture the avatar gets null.
  const showCurrent = useCallback(async (c: CurrentSkin) => {
    setCurrent(c);
    await setAvatarSkin(c.uuid, c.skin?.dataUrl ? c.skin.dataUrl : null);
  }, []);

  const refreshCurrent = useCallback(async () => {
    // Signed out there is nothing to ask for, and clearing the card keeps the previous account's
    // skin from staying behind.
    if (!signedInRef.current) {
      setCurrent(null);
      return;
    }
    // The big spinner shows only while there is no current skin yet; on a reload the old one stays
    // visible and just the button's icon turns.
    setLoadingCurrent(true);
    setCurrentError("");
    try {
      const answer = await bridge().skins.current();
      if (answer.ok) await showCurrent(answer.current);
      else setCurrentError(answer.message);
    } catch (error) {
      // Errors go into the card and not into a toast, because this also runs without a click, on
      // mounting and on account changes.
      setCurrentError(errorText(error));
    } finally {
      setLoadingCurrent(false);
    }
  }, [showCurrent]);

  // Every new account status (sign-in, sign-out, switch, renewal) reloads both cards.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the account record is the trigger
  useEffect(() => {
    // Both start at once and neither waits for the other. Each handles its own errors, so the
    // dropped promises cannot reject unnoticed.
    void refreshList();
    void refreshCurrent();
  }, [activeAccount, refreshList, refreshCurrent]);

  // Checks a chosen or dropped file and opens the dialog for it. The cheap tests come first: name
  // and size are known without reading, so an oversized file never gets loaded into memory.
  // Nothing is stored until the dialog is confirmed, and a later file replaces the waiting draft.
  const readFile = async (file: File | null | undefined) => {
    if (!file) return;
    if (!isPng(file)) {
      toast("error", t("skins.notPng"));
      return;
    }
    if (file.size > MAX_BYTES) {
      toast("error", t("skins.tooBig"));
      return;
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    const dataUrl = toDataUrl(bytes);
    // A file that cannot be decoded gives null here and ends in the same message as one of the
    // wrong size.
    const img = await loadImage(dataUrl).catch(() => null);
    // Accepts 64x64 and 64x32. A 128x128 picture is refused although its sides match, because the
    // width must be 64.
    const fits = img?.naturalWidth === 64 && (img.naturalHeight === 64 || img.naturalHeight === 32);
    if (!fits) {
      toast("error", t("skins.badSize"));
      return;
    }
    // Only a preselection; the dialog lets the user change it before saving.
    const variant = await guessVariant(dataUrl);
    // Each new draft starts with the box ticked when signed in, whatever was chosen last time.
    // Signed out the box is hidden and the value is false.
    setApplyAfterAdd(signedInRef.current);
    setPending({ bytes, dataUrl, name: skinName(file.name), variant });
  };

  // Puts on a skin from the library. The answer already carries the new current skin, so the card
  // needs no second request. The library is read again because the mark for the worn skin comes
  // with its entries.
  const apply = async (entry: SkinEntry) => {
    const answer = await run(
      `apply:${entry.id}`,
      () => bridge().skins.apply(entry.id),
      t("skins.applied", { name: entry.name }),
    );
    if (!answer) return;
    await showCurrent(answer.current);
    setJustApplied(true);
    void refreshList();
  };

  // Saves the draft and, if wished, applies it. On failure the draft stays, so the dialog keeps
  // the typed name for another try.
  const saveDraft = async () => {
    if (!pending) return;
    const answer = await run("add", () => bridge().skins.add(pending.bytes, pending.name, pending.variant));
    if (!answer) return;
    setPending(null);
    // Awaited, so the library has been read again before the messages and a possible `apply`
    // follow.
    await refreshList();
    // A duplicate is not an error: the answer names an entry as well, and the message uses that
    // entry's name, which may differ from the typed one.
    if (answer.duplicate) toast("info", t("skins.duplicate", { name: answer.entry.name }));
    else toast("ok", t("skins.added"));
    // Uses the entry from the answer, since the draft has no id. The sign-in is tested again
    // because the account may have changed while saving.
    if (applyAfterAdd && signedInRef.current) await apply(answer.entry);
  };

  // Saves the skin now worn to the library. No success text goes to `run`, because the message
  // depends on whether the answer reports a duplicate.
  const importCurrent = async () => {
    const answer = await run("import", () => bridge().skins.importCurrent());
    if (!answer) return;
    toast(answer.duplicate ? "info" : "ok", t(answer.duplicate ? "skins.importDuplicate" : "skins.imported"));
    void refreshList();
  };

  // Follows the same steps as `apply`, since removing the skin also changes the card, the avatar
  // and the worn mark in the library.
  const resetToDefault = async () => {
    const answer = await run("reset", () => bridge().skins.reset(), t("skins.resetDone"));
    if (!answer) return;
    await showCurrent(answer.current);
    setJustApplied(true);
    void refreshList();
  };

  // Null takes the cape off. Its marker is then "cape:" with nothing after it, which is what the
  // button without a cape compares against; a cape with id "x" gives "cape:x". The library is not
  // read again, as capes are no part of it.
  const chooseCape = async (id: string | null) => {
    const answer = await run(`cape:${id ?? ""}`, () => bridge().skins.setCape(id), t("skins.capeChanged"));
    if (answer) await showCurrent(answer.current);
  };

  // Sends just the name and the arm type, the two things the dialog can change. The dialog closes
  // on success only, so a failed save loses no input.
  const saveEdit = async () => {
    if (!editing) return;
    const { id, name, variant } = editing;
    const answer = await run("edit", () => bridge().skins.update(id, { name, variant }));
    if (!answer) return;
    setEditing(null);
    void refreshList();
  };

  // Deletes the entry held by the confirmation, which stays open after a failure.
  const remove = async () => {
    if (!deleting) return;
    const { id } = deleting;
    const answer = await run("delete", () => bridge().skins.remove(id));
    if (!answer) return;
    setDeleting(null);
    void refreshList();
  };

  // Builds the chat command from the current skin, for example "/skin url <address> slim". It
  // works outside `run`, so it can be used while another action is under way. Writing to the
  // clipboard can be refused, hence the catch.
  const copyCommand = async () => {
    const skin = current?.skin;
    if (!skin) return;
    try {
      await navigator.clipboard.writeText(`/skin url ${skin.url} ${skin.variant}`);
      toast("ok", t("skins.copied"));
    } catch {
      toast("error", t("err.generic"));
    }
  };

  const onDragOver = (e: DragEvent) => {
    // A browser sends a drop only to places that cancel the drag-over event, so without this line
    // `onDrop` would not be called.
    e.preventDefault();
    // This event repeats while the pointer is over the page; the test avoids setting the same
    // state each time.
    if (!dragOver) setDragOver(true);
  };
  const onDragLeave = (e: DragEvent) => {
    // Moving onto a child also leaves its parent; only leaving the page's area counts.
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setDragOver(false);
  };
  const onDrop = (e: DragEvent) => {
    // Keeps the browser from handling the dropped file itself, which could open it in place of the
    // page.
    e.preventDefault();
    setDragOver(false);
    // Takes the first file and ignores others. Dropped text brings no file, and `readFile` returns
    // at once for undefined.
    void readFile(e.dataTransfer.files[0]);
  };

  // Opens the file dialog of the hidden input; the upload button and the add tile share it.
  const pick = () => chooser.current?.click();
  const skin = current?.skin ?? null;
  const capes = current?.capes ?? [];
  // Anything other than "slim" is labelled classic, so an unexpected value still gets a text.
  const variantLabel = (v: string) => t(v === "slim" ? "skins.slim" : "skins.classic");
  // The hint needs a signed-in account and one of two reasons: a skin was applied or reset during
  // this visit, or `runningCount` is above zero.
  const showLive = signedIn && (justApplied || runningCount > 0);

  // The drag handlers sit on the outermost element, so a file may be dropped anywhere on the page
  // although just the add tile lights up. The preview's key joins picture and side, so a change of
  // either mounts it anew and plays the turn. Until the current skin has arrived, the name comes
  // from the account.
  return (
    <div
      className="flex flex-col gap-5 p-8"
      data-page="skins"
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <input
        ref={chooser}
        type="file"
        accept=".png,image/png"
        hidden
        data-skin-file
        onChange={(e) => {
          void readFile(e.target.files?.[0]);
          // Cleared so that choosing the same file again still fires a change event, for example
          // after cancelling the dialog. The file has already been handed to `readFile` and stays
          // readable.
          e.target.value = "";
        }}
      />

      <Card data-current-card>
        <SectionTitle
          action={
            signedIn ? (
              <Button
                size="sm"
                variant="ghost"
                disabled={loadingCurrent}
                icon={
                  <RefreshCw size={14} className={loadingCurrent ? "anim-spin" : ""} aria-hidden="true" />
                }
                onClick={() => void refreshCurrent()}
              >
                {t("skins.reload")}
              </Button>
            ) : null
          }
        >
          {t("skins.current")}
        </SectionTitle>

        {signedIn ? (
          <div className="flex flex-wrap gap-6">
            <div className="flex flex-col items-center gap-3">
              <div
                data-current-tile
                className="grid place-items-center overflow-hidden rounded-2xl bg-surface2 [perspective:600px]"
                style={{ width: 150, height: 232 }}
              >
                {loadingCurrent && !current ? (
                  spin(28)
                ) : (
                  <motion.div
                    key={`${skin?.dataUrl ?? ""}|${view}`}
                    initial={{ rotateY: 90, opacity: 0 }}
                    animate={{ rotateY: 0, opacity: 1 }}
                    transition={{ duration: 0.25 }}
                    className="grid place-items-center"
                  >
                    {skin?.dataUrl ? (
                      <SkinPreview src={skin.dataUrl} variant={skin.variant} view={view} scale={6} />
                    ) : (
                      <span data-default-skin className="px-3 text-center font-bold text-mute">
                        {t("skins.defaultSkin")}
                      </span>
                    )}
                  </motion.div>
                )}
              </div>
              <Tabs
                value={view}
                onChange={(id) => setView(id === "back" ? "back" : "front")}
                tabs={[
                  { id: "front", label: t("skins.front") },
                  { id: "back", label: t("skins.back") },
                ]}
              />
            </div>

            <div className="flex min-w-0 flex-1 flex-col gap-3">
              <div className="flex flex-wrap items-center gap-3">
                <span data-player-name className="truncate font-display text-3xl font-semibold text-ink">
                  {current?.username ?? activeAccount.username}
                </span>
                {skin ? (
                  <span data-variant-badge>
                    <Badge tone="mute">{variantLabel(skin.variant)}</Badge>
                  </span>
                ) : null}
              </div>
              {currentError ? (
                <div
                  data-current-error
                  className="selectable rounded-2xl bg-bad/14 px-4 py-3 text-sm font-bold text-bad"
                >
                  {currentError}
                </div>
              ) : null}
              <div className="flex flex-wrap gap-2">
                <Button variant="primary" icon={<Upload size={16} aria-hidden="true" />} onClick={pick}>
                  {t("skins.upload")}
                </Button>
                <Button
                  icon={busy === "import" ? spin() : <Download size={16} aria-hidden="true" />}
                  disabled={busy !== null || !skin}
                  onClick={() => void importCurrent()}
                >
                  {t("skins.import")}
                </Button>
                <Button
                  icon={busy === "reset" ? spin() : <Undo2 size={16} aria-hidden="true" />}
                  disabled={busy !== null || !skin}
                  onClick={() => void resetToDefault()}
                >
                  {t("skins.reset")}
                </Button>
              </div>

              {capes.length > 0 ? (
                <div data-capes>
                  <h3 className="mb-2 font-bold text-ink">{t("skins.capes")}</h3>
                  <div className="flex flex-wrap gap-2">
                    <CapeButton
                      label={t("skins.noCape")}
                      src=""
                      active={!capes.some((c) => c.active)}
                      busy={busy === "cape:"}
                      disabled={busy !== null}
                      onClick={() => void chooseCape(null)}
                    />
                    {capes.map((cape: CapeEntry) => (
                      <CapeButton
                        key={cape.id}
                        label={cape.alias}
                        src={cape.dataUrl}
                        active={cape.active}
                        busy={busy === `cape:${cape.id}`}
                        disabled={busy !== null}
                        onClick={() => void chooseCape(cape.id)}
                      />
                    ))}
                  </div>
                </div>
              ) : null}
            </div>
          </div>
        ) : (
          <div data-need-login className="flex flex-wrap items-center gap-3">
            <User size={18} className="text-mute" aria-hidden="true" />
            <span className="text-mute">{t("skins.needLogin")}</span>
            <Button size="sm" variant="primary" onClick={() => go("accounts")}>
              {t("acc.add")}
            </Button>
          </div>
        )}

        <AnimatePresence initial={false}>
          {showLive ? (
            <motion.div
              key="live"
              data-live-hint
              initial={{ height: 0, opacity: 0 }}
              animate={{ height: "auto", opacity: 1 }}
              exit={{ height: 0, opacity: 0 }}
              className="overflow-hidden"
            >
              <div className="mt-4 flex flex-col gap-2 rounded-2xl bg-accent-soft px-4 py-3 text-sm text-ink">
                <div className="flex items-center gap-2 font-bold">
                  <Sparkles size={16} className="text-accent" aria-hidden="true" />
                  {t("skins.liveTitle")}
                </div>
                <p>{t("skins.liveRejoin")}</p>
                {skin ? (
                  <div className="flex flex-wrap items-center gap-3">
                    <span className="min-w-0 flex-1">{t("skins.liveSkinsRestorer")}</span>
                    <Button
                      size="sm"
                      icon={<Copy size={14} aria-hidden="true" />}
                      onClick={() => void copyCommand()}
                    >
                      {t("skins.copyCommand")}
                    </Button>
                  </div>
                ) : null}
              </div>
            </motion.div>
          ) : null}
        </AnimatePresence>
      </Card>

      <Card data-library>
        <SectionTitle action={<Badge tone="mute">{t("skins.count", { n: skins.length })}</Badge>}>
          {t("skins.library")}
        </SectionTitle>
        <div className="grid grid-cols-[repeat(auto-fill,minmax(150px,1fr))] gap-3">
          <button
            type="button"
            data-add-tile
            data-drag-over={dragOver ? "" : undefined}
            onClick={pick}
            className={`flex min-h-[250px] cursor-pointer flex-col items-center justify-center gap-2 rounded-2xl border-2 border-dashed p-4 text-center transition-colors ${dragOver ? "border-accent bg-accent-soft text-accent" : "border-line text-mute hover:border-accent hover:text-accent"}`}
          >
            <Upload size={28} aria-hidden="true" />
            <span className="font-bold">{t("skins.dropHere")}</span>
            <span className="text-xs">{t("skins.format")}</span>
          </button>
          {skins.map((entry) => (
            <div
              key={entry.id}
              data-skin={entry.id}
              className={`group relative flex flex-col gap-1 rounded-2xl bg-surface2 p-3 ${entry.applied ? "ring-2 ring-accent" : ""}`}
            >
              {entry.applied ? (
                <span data-wearing className="absolute top-2 left-2">
                  <Badge>
                    <Check size={12} aria-hidden="true" />
                    {t("skins.wearing")}
                  </Badge>
                </span>
              ) : null}
              <div className="absolute top-2 right-2 flex gap-1 opacity-0 transition-opacity group-focus-within:opacity-100 group-hover:opacity-100">
                <IconBtn
                  icon={<Pencil size={14} aria-hidden="true" />}
                  label={t("skins.edit")}
                  onClick={() => setEditing({ ...entry })}
                />
                <IconBtn
                  icon={<Trash2 size={14} aria-hidden="true" />}
                  label={t("skins.delete")}
                  danger
                  onClick={() => setDeleting(entry)}
                />
              </div>
              <div className="grid place-items-center" style={{ height: 150 }}>
                <SkinPreview src={entry.dataUrl} variant={entry.variant} view="front" scale={4} />
              </div>
              <div className="truncate font-bold text-ink" title={entry.name}>
                {entry.name}
              </div>
              <div className="text-xs text-mute">{variantLabel(entry.variant)}</div>
              <Button
                size="sm"
                variant={entry.applied ? "soft" : "primary"}
                className="mt-1 w-full"
                icon={busy === `apply:${entry.id}` ? spin(14) : <Shirt size={14} aria-hidden="true" />}
                disabled={!signedIn || busy !== null}
                title={signedIn ? undefined : t("skins.needLogin")}
                onClick={() => void apply(entry)}
              >
                {t("skins.apply")}
              </Button>
            </div>
          ))}
        </div>
        {skins.length === 0 ? (
          <p data-library-empty className="mt-4 text-mute">
            {t("skins.empty")}
          </p>
        ) : null}
        <p className="mt-4 text-xs text-mute">{t("skins.privacy")}</p>
      </Card>

      <Dialog
        open={pending !== null}
        onClose={() => setPending(null)}
        locked={busy !== null}
        title={t("skins.newTitle")}
        footer={
          <div className="flex justify-end gap-2">
            <Button variant="ghost" disabled={busy !== null} onClick={() => setPending(null)}>
              {t("common.cancel")}
            </Button>
            <Button
              variant="primary"
              icon={busy === "add" ? spin() : <WandSparkles size={16} aria-hidden="true" />}
              disabled={busy !== null || !pending?.name.trim()}
              onClick={() => void saveDraft()}
            >
              {t("common.save")}
            </Button>
          </div>
        }
      >
        {pending ? (
          <div className="flex gap-5" data-new-skin>
            <div
              className="grid shrink-0 place-items-center rounded-2xl bg-surface2"
              style={{ width: 120, height: 200 }}
            >
              <SkinPreview src={pending.dataUrl} variant={pending.variant} view="front" scale={5} />
            </div>
            <div className="flex min-w-0 flex-1 flex-col gap-4">
              <NameField
                label={t("inst.name")}
                value={pending.name}
                onChange={(name) => setPending((p) => (p ? { ...p, name } : p))}
              />
              <VariantPicker
                value={pending.variant}
                onChange={(variant) => setPending((p) => (p ? { ...p, variant } : p))}
              />
              {signedIn ? (
                <label className="flex cursor-pointer items-center gap-2 font-bold text-ink">
                  <input
                    type="checkbox"
                    className="size-4 accent-[var(--accent)]"
                    checked={applyAfterAdd}
                    onChange={(e) => setApplyAfterAdd(e.target.checked)}
                  />
                  {t("skins.applyNow")}
                </label>
              ) : null}
            </div>
          </div>
        ) : null}
      </Dialog>

      <Dialog
        open={editing !== null}
        onClose={() => setEditing(null)}
        title={t("skins.edit")}
        footer={
          <div className="flex justify-end gap-2">
            <Button variant="ghost" onClick={() => setEditing(null)}>
              {t("common.cancel")}
            </Button>
            <Button
              variant="primary"
              icon={busy === "edit" ? spin() : undefined}
              disabled={busy !== null || !editing?.name.trim()}
              onClick={() => void saveEdit()}
            >
              {t("common.save")}
            </Button>
          </div>
        }
      >
        {editing ? (
          <div className="flex flex-col gap-4" data-edit-skin>
            <NameField
              label={t("inst.name")}
              value={editing.name}
              onChange={(name) => setEditing((e) => (e ? { ...e, name } : e))}
            />
            <VariantPicker
              value={editing.variant}
              onChange={(variant) => setEditing((e) => (e ? { ...e, variant } : e))}
            />
          </div>
        ) : null}
      </Dialog>

      <Dialog
        open={deleting !== null}
        onClose={() => setDeleting(null)}
        title={t("skins.delete")}
        footer={
          <div className="flex justify-end gap-2">
            <Button variant="ghost" onClick={() => setDeleting(null)}>
              {t("common.cancel")}
            </Button>
            <Button
              variant="danger"
              icon={busy === "delete" ? spin() : <Trash2 size={16} aria-hidden="true" />}
              disabled={busy !== null}
              onClick={() => void remove()}
            >
              {t("skins.delete")}
            </Button>
          </div>
        }
      >
        {deleting ? (
          <div className="flex flex-col gap-2" data-delete-skin>
            <p className="text-ink">{t("skins.deleteConfirm", { name: deleting.name })}</p>
            {deleting.applied ? <p className="text-sm text-mute">{t("skins.deleteWearingHint")}</p> : null}
          </div>
        ) : null}
      </Dialog>
    </div>
  );
}

/**
 * The name input shared by the dialogs for new and edited skins. It limits the length but accepts
 * blank text; the save buttons of both dialogs stay disabled until the trimmed name has something
 * in it.
 */
function NameField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <label className="flex flex-col gap-1">
      <span className="text-sm font-bold text-ink">{label}</span>
      <TextInput value={value} maxLength={NAME_MAX} autoFocus onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}

/**
 * Chooses between the two arm types. The tab's id is mapped back to a `Variant`, with classic for
 * anything that is not "slim", so no other text can reach the draft.
 */
function VariantPicker({ value, onChange }: { value: Variant; onChange: (value: Variant) => void }) {
  const { t } = useApp();
  return (
    <div className="flex flex-col gap-2">
      <span className="text-sm font-bold text-ink">{t("skins.arms")}</span>
      <Tabs
        value={value}
        onChange={(id) => onChange(id === "slim" ? "slim" : "classic")}
        tabs={[
          { id: "classic", label: t("skins.classic") },
          { id: "slim", label: t("skins.slim") },
        ]}
      />
      <span className="text-xs text-mute">{t("skins.armsHint")}</span>
    </div>
  );
}

/**
 * One choice in the row of capes, including the one for no cape. The active choice cannot be
 * pressed, so wearing the same cape again sends no request.
 */
function CapeButton({
  active,
  busy,
  disabled,
  onClick,
  label,
  src,
}: {
  active: boolean;
  /**
   * Concerns this button alone and shows its spinner, whereas `disabled` is set on every cape
   * button while any action runs.
   */
  busy: boolean;
  disabled: boolean;
  onClick: () => void;
  label: string;
  /**
   * Without a picture the button shows the ∅ sign, which is how the choice for no cape is drawn.
   */
  src: string;
}) {
  return (
    <button
      type="button"
      title={label}
      data-cape={label}
      data-active={active ? "" : undefined}
      disabled={disabled || active}
      onClick={onClick}
      className={`flex flex-col items-center justify-between gap-1 rounded-2xl border-2 p-2 text-xs font-bold disabled:cursor-not-allowed ${active ? "border-accent bg-accent-soft text-accent ring-2 ring-accent/40" : "cursor-pointer border-line bg-surface2 text-ink hover:border-accent disabled:opacity-50"}`}
      style={{ width: 78, height: 104 }}
    >
      <span className="grid flex-1 place-items-center">
        {busy ? spin() : src ? <CapePreview src={src} scale={4} /> : <span data-no-image>∅</span>}
      </span>
      <span className="w-full truncate text-center">{label}</span>
    </button>
  );
}

/**
 * A round button with an icon and no visible text, so the label serves both as the tooltip and as
 * the name read out by screen readers.
 */
function IconBtn({
  icon,
  onClick,
  label,
  danger = false,
}: {
  icon: ReactNode;
  onClick: () => void;
  label: string;
  /**
   * Changes the colours only; asking for confirmation is up to the caller's handler.
   */
  danger?: boolean;
}) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={onClick}
      className={`grid size-7 cursor-pointer place-items-center rounded-full bg-surface shadow-soft ${danger ? "text-bad hover:bg-bad/16" : "text-ink hover:bg-accent-soft"}`}
    >
      {icon}
    </button>
  );
}

export default SkinsPage;
