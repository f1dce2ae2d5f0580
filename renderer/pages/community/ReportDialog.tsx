import { Flag } from "lucide-react";
import { useLayoutEffect, useState } from "react";
import type { ReportReason } from "../../../bridge/records/community.ts";
import { bridge } from "../../shell/bridge.ts";
import { Select } from "../../shell/kit/Select.tsx";
import { useT } from "../../shell/state/slices.ts";
import { ModerationDialog } from "./profile/parts.tsx";

/** The reasons in the order shown; the main side accepts exactly these. */
export const REASONS: ReportReason[] = [
  "spam",
  "harassment",
  "inappropriate",
  "cheating",
  "impersonation",
  "other",
];

/** Reports a player, or one of their chat messages, to the community team. */
export function ReportDialog({
  open,
  onClose,
  uuid,
  name,
  messageId,
}: {
  open: boolean;
  onClose: () => void;
  uuid: string;
  name: string;
  messageId?: string;
}) {
  const t = useT();
  const [reason, setReason] = useState<ReportReason>("other");
  const [details, setDetails] = useState("");

  // A reported message is most often harassment; a whole player could be anything. Reset before
  // the dialog paints, so a reopened one never shows the last report's input.
  useLayoutEffect(() => {
    if (!open) return;
    setDetails("");
    setReason(messageId ? "harassment" : "other");
  }, [open, messageId]);

  const send = () => {
    const c = bridge().community;
    return messageId ? c.report(uuid, reason, details, messageId) : c.report(uuid, reason, details);
  };

  return (
    <ModerationDialog
      open={open}
      onClose={onClose}
      title={t("pf.reportTitle", { name })}
      label={t("pf.reportSend")}
      icon={<Flag size={16} aria-hidden="true" />}
      send={send}
      okText={t("pf.reported")}
      marks={["data-report-cancel", "data-report-send"]}
    >
      <p className="mb-1 text-sm font-bold text-ink">{t("pf.reportReason")}</p>
      <Select
        value={reason}
        onChange={(v) => setReason(v as ReportReason)}
        className="mb-3 w-full"
        aria-label={t("pf.reportReason")}
        data-report-reason
      >
        {REASONS.map((r) => (
          <option key={r} value={r}>
            {t(`pf.reason.${r}`)}
          </option>
        ))}
      </Select>
      <textarea
        data-report-details
        rows={3}
        maxLength={1000}
        value={details}
        placeholder={t("pf.reportDetails")}
        onChange={(e) => setDetails(e.target.value)}
        className="w-full resize-none rounded-xl border-2 border-line bg-surface px-3 py-2 text-sm text-ink outline-none focus:border-accent"
      />
      <p className="mt-2 text-xs text-mute">{t("pf.reportHint")}</p>
    </ModerationDialog>
  );
}
