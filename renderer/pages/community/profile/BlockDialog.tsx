/*
 * Asks before a player is blocked, by filling the shared moderation dialog with the texts, the
 * test marks and the request. The request is wrapped in a function, so drawing the dialog sends
 * nothing.
 */
import { Ban } from "lucide-react";
import { bridge } from "../../../shell/bridge.ts";
import { useT } from "../../../shell/state/slices.ts";
import { ModerationDialog } from "./parts.tsx";

/** Confirms and performs blocking a player; `onDone` follows a successful block. */
export function BlockDialog({
  open,
  onClose,
  uuid,
  name,
  onDone,
}: {
  open: boolean;
  onClose: () => void;
  /**
   * Alone decides who is blocked; `name` only fills the texts.
   */
  uuid: string;
  name: string;
  onDone?: () => void;
}) {
  const t = useT();
  return (
    <ModerationDialog
      open={open}
      onClose={onClose}
      title={t("pf.block")}
      label={t("pf.block")}
      icon={<Ban size={16} aria-hidden="true" />}
      send={() => bridge().community.block(uuid)}
      okText={t("pf.blocked", { name })}
      onDone={onDone}
      marks={["data-block-cancel", "data-block-confirm"]}
    >
      <p className="text-sm text-ink">{t("pf.blockConfirm", { name })}</p>
    </ModerationDialog>
  );
}
