// The skins page: the active account's current skin and capes above, the local skin library
// below. One action runs at a time; each new account status reloads both cards.
import { type DragEvent, useCallback, useRef, useState } from "react";
import type { CurrentSkin } from "../../../../bridge/records/shell.ts";
import type { SkinEntry } from "../../../../bridge/records/skins.ts";
import { setAvatarSkin } from "../../../shell/art/Avatar.tsx";
import { bridge } from "../../../shell/bridge.ts";
import { useAction } from "../../../shell/hooks/action.ts";
import { useLoad } from "../../../shell/hooks/load.ts";
import { useAccounts, useActions, useOverview, useT } from "../../../shell/state/slices.ts";
import { CurrentCard } from "./CurrentCard.tsx";
import { Library } from "./Library.tsx";
import { DeleteSkinDialog, EditSkinDialog, NewSkinDialog } from "./SkinDialogs.tsx";
import { readSkinFile, type SkinDraft } from "./skin-file.ts";

/**
 * Both a missing skin and one without image data end up as null, so `setAvatarSkin` never gets
 * undefined. Its result is returned so that `showCurrent` can await it.
 */
const showAvatar = (c: CurrentSkin) => setAvatarSkin(c.uuid, c.skin?.dataUrl ? c.skin.dataUrl : null);

export function SkinsPage() {
  const t = useT();
  const { toast } = useActions();
  const { activeAccount } = useAccounts();
  const { runningCount } = useOverview();
  const signedIn = activeAccount !== null;
  // Async handlers keep the `signedIn` value of the render that created them. The ref is rewritten
  // on each render, so code that resumes after an await sees a sign-out that happened in the
  // meantime.
  const signedInRef = useRef(signedIn);
  signedInRef.current = signedIn;

  // Every new account status (sign-in, sign-out, switch, renewal) reloads both cards.
  const library = useLoad(
    // biome-ignore lint/correctness/useExhaustiveDependencies: the account record is the trigger
    useCallback(() => bridge().skins.list(), [activeAccount]),
    { toast: true },
  );
  const currentLoad = useLoad(
    // biome-ignore lint/correctness/useExhaustiveDependencies: the account record is the trigger
    useCallback(async () => {
      const answer = await bridge().skins.current();
      // A successful answer is unwrapped to the current skin, while a failed one is handed on
      // whole so that `useLoad` receives the refusal itself.
      return answer.ok ? answer.current : answer;
    }, [activeAccount]),
    { enabled: signedIn, reset: !signedIn, onLoad: (c) => void showAvatar(c) },
  );
  const skins = library.value ?? [];
  const current = currentLoad.value;
  // One runner serves both cards and all dialogs, so an action started in one place also disables
  // buttons in the others. The keys given to `run` tell the spinners apart.
  const { busy, run } = useAction({ single: true });

  const [pending, setPending] = useState<SkinDraft | null>(null);
  const [applyAfterAdd, setApplyAfterAdd] = useState(true);
  const [editing, setEditing] = useState<SkinEntry | null>(null);
  const [deleting, setDeleting] = useState<SkinEntry | null>(null);
  const [dragOver, setDragOver] = useState(false);
  // Set after a skin was applied or reset and not cleared again while the page stays mounted.
  // Together with a running count above zero it decides `showLive`, which also needs a signed-in
  // account.
  const [justApplied, setJustApplied] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);

  // Takes the state that came back with an action's answer, so the upper card and the avatar
  // change without another request for the current skin.
  const showCurrent = async (c: CurrentSkin) => {
    currentLoad.set(c);
    await showAvatar(c);
  };

  // Common path for the file chooser and for drops. No file, as after a cancelled choice or a drop
  // of plain text, ends it quietly; a refused file gives an error toast and leaves any open draft
  // alone.
  const readFile = async (file: File | null | undefined) => {
    if (!file) return;
    const draft = await readSkinFile(file, t);
    if ("refused" in draft) {
      toast("error", draft.refused);
      return;
    }
    // Read from the ref because the sign-in may have changed while the file was being read. Each
    // new draft thus starts with the box ticked exactly when an account is active, whatever was
    // chosen for the previous one.
    setApplyAfterAdd(signedInRef.current);
    setPending(draft);
  };

  const apply = async (entry: SkinEntry) => {
    const answer = await run(`apply:${entry.id}`, () => bridge().skins.apply(entry.id), {
      ok: t("skins.applied", { name: entry.name }),
    });
    if (!answer) return;
    await showCurrent(answer.current);
    setJustApplied(true);
    // The worn mark on the tiles comes from each entry's `applied` field, so the list has to be
    // fetched again for the mark to move.
    void library.reload();
  };

  const saveDraft = async () => {
    if (!pending) return;
    const answer = await run("add", () => bridge().skins.add(pending.bytes, pending.name, pending.variant));
    // Without an answer the draft is kept, so the dialog stays open with the name and variant the
    // user entered.
    if (!answer) return;
    setPending(null);
    await library.reload();
    if (answer.duplicate) toast("info", t("skins.duplicate", { name: answer.entry.name }));
    else toast("ok", t("skins.added"));
    // Comes last because `apply` starts its own run, and the page allows one action at a time: the
    // add must have finished first. A duplicate is applied too, using the entry returned in the
    // answer. The ref guards against a sign-out during the save.
    if (applyAfterAdd && signedInRef.current) await apply(answer.entry);
  };

  const importCurrent = async () => {
    const answer = await run("import", () => bridge().skins.importCurrent());
    if (!answer) return;
    toast(answer.duplicate ? "info" : "ok", t(answer.duplicate ? "skins.importDuplicate" : "skins.imported"));
    void library.reload();
  };

  const resetToDefault = async () => {
    const answer = await run("reset", () => bridge().skins.reset(), { ok: t("skins.resetDone") });
    if (!answer) return;
    await showCurrent(answer.current);
    setJustApplied(true);
    void library.reload();
  };

  const chooseCape = async (id: string | null) => {
    // The cape id is part of the key, so the upper card can tell which choice is in progress; id
    // `a` gives `cape:a`. Only the current skin record is refreshed afterwards, not the library
    // list.
    const answer = await run(`cape:${id ?? ""}`, () => bridge().skins.setCape(id), {
      ok: t("skins.capeChanged"),
    });
    if (answer) await showCurrent(answer.current);
  };

  const saveEdit = async () => {
    if (!editing) return;
    // Taken out before the await, so the request carries the values present when save was pressed.
    const { id, name, variant } = editing;
    const answer = await run("edit", () => bridge().skins.update(id, { name, variant }));
    if (!answer) return;
    setEditing(null);
    void library.reload();
  };

  const remove = async () => {
    if (!deleting) return;
    const { id } = deleting;
    const answer = await run("delete", () => bridge().skins.remove(id));
    if (!answer) return;
    setDeleting(null);
    void library.reload();
  };

  const copyCommand = async () => {
    const skin = current?.skin;
    if (!skin) return;
    try {
      // Variant and address come from the current skin, so a slim skin yields `/skin url`, its
      // address, then `slim`. Writing to the clipboard can be rejected, for example when
      // permission is denied, which is why it sits inside the try.
      await navigator.clipboard.writeText(`/skin url ${skin.url} ${skin.variant}`);
      toast("ok", t("skins.copied"));
    } catch {
      toast("error", t("err.generic"));
    }
  };

  const onDragOver = (e: DragEvent) => {
    // Browsers refuse drops by default; without this call on dragover the drop event would not
    // reach the page.
    e.preventDefault();
    // Dragover fires repeatedly while the pointer is held over the page, so the state is set only
    // on the first one.
    if (!dragOver) setDragOver(true);
  };
  const onDragLeave = (e: DragEvent) => {
    // Moving onto a child also leaves its parent; only leaving the page's area counts.
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setDragOver(false);
  };
  const onDrop = (e: DragEvent) => {
    // Keeps the browser from handling the dropped file itself, such as by opening it in place of
    // the app. Of several dropped files only the first is read.
    e.preventDefault();
    setDragOver(false);
    void readFile(e.dataTransfer.files[0]);
  };

  const pick = () => chooser.current?.click();

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the page takes dropped skin files; its choose buttons do the same by keyboard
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
          // Choosing the same file twice fires no change event unless the value is cleared. It
          // must come after the line above, because clearing also empties the file list; the
          // `File` already passed on remains usable.
          e.target.value = "";
        }}
      />
      <CurrentCard
        current={current}
        loading={currentLoad.loading}
        error={currentLoad.error}
        busy={busy}
        showLive={signedIn && (justApplied || runningCount > 0)}
        onReload={() => void currentLoad.reload()}
        onPick={pick}
        onImport={() => void importCurrent()}
        onReset={() => void resetToDefault()}
        onCape={(id) => void chooseCape(id)}
        onCopyCommand={() => void copyCommand()}
      />
      <Library
        skins={skins}
        dragOver={dragOver}
        busy={busy}
        onPick={pick}
        onEdit={setEditing}
        onDelete={setDeleting}
        onApply={(entry) => void apply(entry)}
      />
      <NewSkinDialog
        draft={pending}
        onDraft={setPending}
        applyNow={applyAfterAdd}
        onApplyNow={setApplyAfterAdd}
        busy={busy}
        onSave={() => void saveDraft()}
      />
      <EditSkinDialog editing={editing} onEditing={setEditing} busy={busy} onSave={() => void saveEdit()} />
      <DeleteSkinDialog
        deleting={deleting}
        onClose={() => setDeleting(null)}
        busy={busy}
        onDelete={() => void remove()}
      />
    </div>
  );
}

export default SkinsPage;
