// The packs tab of the friends page: sharing instances as packs, importing a pack by link,
// the friends' packs and the own ones. The requests run under the page's actions, so a pack
// on its way holds the other buttons of the page.
import { useCallback, useState } from "react";
import type { SharedPack } from "../../../../bridge/records/community.ts";
import type { InstanceLook } from "../../../../bridge/records/instances.ts";
import { bridge } from "../../../shell/bridge.ts";
import type { Actions } from "../../../shell/hooks/action.ts";
import { useLoad } from "../../../shell/hooks/load.ts";
import { INSTANCE_ICONS } from "../../../shell/lists.ts";
import { useActions, useBusy, useInstances, useNavigation, useT } from "../../../shell/state/slices.ts";
import { type CreatedPack, DeletePackDialog, SharedDialog } from "./PackDialogs.tsx";
import { FriendPacks, MyPacks } from "./PackLists.tsx";
import { ImportForm, ShareForm } from "./ShareForms.tsx";

/**
 * Holds the state of the whole tab; the forms, lists and dialogs below get values and callbacks
 * from here. Requests go through `run` under a key, and the children ask `busy` with the same key
 * to place their spinner, so a key changed here must change there too.
 */
export function Packs({ actions }: { actions: Actions }) {
  const t = useT();
  const { instances, refreshInstances } = useInstances();
  const { toast } = useActions();
  const { openInstance, go } = useNavigation();
  const taskRuns = useBusy();
  const { busy, run } = actions;

  // The empty dependency list keeps this one function for the life of the component, so `useLoad`
  // is not handed a new loader on each draw.
  const packs = useLoad(useCallback(() => bridge().community.packs(), []));
  // Holds only what the user picked. Read `chosen` instead, which also covers no pick yet and a
  // pick that has gone.
  const [shareInst, setShareInst] = useState("");
  const [shareName, setShareName] = useState("");
  const [created, setCreated] = useState<CreatedPack | null>(null);
  const [link, setLink] = useState("");
  const [preview, setPreview] = useState<SharedPack | null>(null);
  const [deleting, setDeleting] = useState<SharedPack | null>(null);

  // A choice whose instance has gone since counts as none, so the first instance stands in.
  const chosen = instances.some((i) => i.id === shareInst) ? shareInst : (instances[0]?.id ?? "");

  const share = async () => {
    // With no instances nothing is found, and the share ends before any request.
    const inst = instances.find((i) => i.id === chosen);
    if (!inst) return;
    // A blank name falls back to the instance's name: "  " trims to "", which is falsy, while "
    // Sky " is sent as "Sky".
    const name = shareName.trim() || inst.name;
    await run("share", async () => {
      const answer = await bridge().community.sharePack(inst.id, name);
      if (answer.ok) {
        setCreated({ pack: answer.pack, skippedLocal: answer.skippedLocal });
        setShareName("");
        // Awaited inside the action, so "share" lasts until the own packs have been read again.
        await packs.reload();
      }
      return answer;
    });
  };

  const doPreview = async () => {
    // Cleared before asking, so a failed request leaves no card of an earlier pack standing.
    setPreview(null);
    const answer = await run("preview", () => bridge().community.previewPack(link));
    if (answer) setPreview(answer.pack);
  };

  // Serves both the import form and the friends' packs, which differ only in the link they pass.
  const install = async (packLink: string) => {
    if (taskRuns) {
      toast("info", t("inst.busy"));
      return;
    }
    // `Math.random()` stays below 1, so the index stays within the list: with 10 icons, 0.37 gives
    // 3 and 0.99 gives 9.
    const look: InstanceLook = {
      icon: INSTANCE_ICONS[Math.floor(Math.random() * INSTANCE_ICONS.length)] ?? INSTANCE_ICONS[0],
      color: "pink",
    };
    toast("info", t("fr.importing"));
    // The link is part of the key, so a button can tell whether its own pack is the one being
    // installed.
    await run(`imp:${packLink}`, async () => {
      const answer = await bridge().community.importPack(packLink, look);
      // A refusal leaves early, so the link and the preview stay for another try.
      if (!answer.ok) return answer;
      const name = answer.instance.name;
      // Entries in `failed` don't undo the import: the instance exists, so the steps below run
      // either way and only the message differs.
      if (answer.failed.length > 0) {
        toast("info", t("fr.importedPartly", { name, list: answer.failed.join(", ") }));
      } else {
        toast("ok", t("fr.imported", { name }));
      }
      setPreview(null);
      setLink("");
      // Awaited before the page changes, so the instances are read again before the new one is
      // opened by its id.
      await refreshInstances();
      go("instances");
      openInstance(answer.instance.id);
      return answer;
    });
  };

  const copy = async (text: string) => {
    try {
      await navigator.clipboard.writeText(text);
      toast("ok", t("fr.linkCopied"));
    } catch {
      toast("error", t("err.generic"));
    }
  };

  const stopSharing = async (pack: SharedPack) => {
    const done = await run("delpack", () => bridge().community.deletePack(pack.id));
    // Without an answer the dialog stays open, and the user can try again or close it.
    if (done) {
      setDeleting(null);
      void packs.reload();
    }
  };

  const installing = busy() || taskRuns;

  return (
    <div className="flex flex-col gap-8">
      {packs.error ? (
        <p data-packs-error className="selectable text-sm font-bold text-bad">
          {packs.error}
        </p>
      ) : null}
      <ShareForm
        busy={busy}
        chosen={chosen}
        onChoose={setShareInst}
        name={shareName}
        onName={setShareName}
        onShare={() => void share()}
      />
      <ImportForm
        busy={busy}
        installing={installing}
        link={link}
        onLink={setLink}
        preview={preview}
        onPreview={() => void doPreview()}
        onInstall={(packLink) => void install(packLink)}
      />
      <FriendPacks
        packs={packs.value?.friends ?? []}
        loading={packs.loading}
        busy={busy}
        installing={installing}
        onInstall={(packLink) => void install(packLink)}
      />
      <MyPacks
        packs={packs.value?.mine ?? []}
        busy={busy}
        onCopy={(text) => void copy(text)}
        onDelete={setDeleting}
      />
      <SharedDialog created={created} onClose={() => setCreated(null)} onCopy={(text) => void copy(text)} />
      <DeletePackDialog
        pack={deleting}
        busy={busy()}
        onClose={() => setDeleting(null)}
        onConfirm={(pack) => void stopSharing(pack)}
      />
    </div>
  );
}
