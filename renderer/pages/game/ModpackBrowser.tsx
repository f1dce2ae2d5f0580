import { useApp } from "../../shell/app-state.tsx";
import { Dialog } from "../../shell/kit/Dialog.tsx";

/** The place of the modpack browser: its dialog, still empty. */
export function ModpackBrowser({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { t } = useApp();
  return <Dialog open={open} onClose={onClose} title={t("pack.title")} wide />;
}
