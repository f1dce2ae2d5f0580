// A page that holds only the content browser, as an instance tab opens it: in a wide dialog
// for the selected instance, with the frame's toasts and progress dock beside it. The kind comes
// from the address ("?kind=shader"); the number of install reports is kept in [data-reports].
/// <reference path="../../../renderer/assets.d.ts" />
import "./harness.css";
import { useState } from "react";
import type { ContentKind } from "../../../bridge/records/content.ts";
import { ModBrowser } from "../../../renderer/pages/game/ModBrowser.tsx";
import { ProgressDock } from "../../../renderer/shell/frame/ProgressDock.tsx";
import { Toasts } from "../../../renderer/shell/frame/Toasts.tsx";
import type { DictKey } from "../../../renderer/shell/i18n/translate.ts";
import { Dialog } from "../../../renderer/shell/kit/Dialog.tsx";
import { useInstances, useT } from "../../../renderer/shell/state/slices.ts";
import { mountInApp } from "./mount.tsx";

const TITLE: Record<ContentKind, DictKey> = {
  mod: "mods.add",
  resourcepack: "content.addPacks",
  shader: "content.addShaders",
};

function Harness() {
  const { selectedInstance } = useInstances();
  const t = useT();
  const kind = (new URLSearchParams(location.search).get("kind") ?? "mod") as ContentKind;
  const [open, setOpen] = useState(true);
  const [reports, setReports] = useState(0);
  return (
    <div className="h-full bg-app text-ink" data-reports={reports}>
      <button type="button" data-reopen onClick={() => setOpen(true)}>
        open
      </button>
      {selectedInstance ? (
        <Dialog open={open} onClose={() => setOpen(false)} title={t(TITLE[kind])} wide>
          <ModBrowser instance={selectedInstance} kind={kind} onInstalled={() => setReports((n) => n + 1)} />
        </Dialog>
      ) : null}
      <ProgressDock />
      <Toasts />
    </div>
  );
}

mountInApp(<Harness />);
