/*
 * Shows the switches for what friends may see and the ways out of the community. Each switch saves
 * through the settings updater directly, while leaving and deleting share one confirmation dialog
 * and one request that differ by a single flag. The request runs through the page's shared
 * actions, so it takes part in the same busy state as the tabs.
 */
import { LoaderCircle, Trash2 } from "lucide-react";
import { useState } from "react";
import { bridge } from "../../shell/bridge.ts";
import { FlagRow } from "../../shell/FlagRow.tsx";
import type { Actions } from "../../shell/hooks/action.ts";
import { Button } from "../../shell/kit/Button.tsx";
import { Card } from "../../shell/kit/Card.tsx";
import { Dialog } from "../../shell/kit/Dialog.tsx";
import { Row } from "../../shell/kit/Row.tsx";
import { SectionTitle } from "../../shell/kit/SectionTitle.tsx";
import { useSettings, useT } from "../../shell/state/slices.ts";

/**
 * What friends may see, and leaving or deleting the community account; `canDelete` is false
 * while no sync has shown that the account exists.
 */
export function PrivacyCard({ actions, canDelete = true }: { actions: Actions; canDelete?: boolean }) {
  const t = useT();
  const { updateSettings } = useSettings();
  const { busy, run } = actions;
  // Null means the dialog is closed; otherwise it says which of the two steps is being confirmed.
  const [confirm, setConfirm] = useState<"leave" | "delete" | null>(null);
  // Picks the dialog's title, text and button label, and is also the argument sent with the
  // request, so what the user reads and what is sent can't differ.
  const del = confirm === "delete";

  const leave = async () => {
    // Both steps use the key "leave", so one spinner check covers them. True asks for deletion,
    // false for leaving only, and the success text follows the same flag.
    const left = await run("leave", () => bridge().community.leave(del), {
      ok: t(del ? "fr.deleted" : "fr.left"),
    });
    // After a failure the dialog stays open, so the user can try again or cancel.
    if (left) setConfirm(null);
  };

  // The confirm button is disabled by busy() without a key, so a request from another tab holds it
  // too, while its spinner follows the "leave" key alone. When deletion isn't offered, the hint
  // beside the leave button changes as well, so it doesn't speak of a button that isn't there.
  return (
    <Card data-privacy>
      <SectionTitle>{t("fr.privacy")}</SectionTitle>
      <FlagRow
        flag="communityShowStatus"
        label={t("fr.showStatus")}
        hint={t("fr.showStatusHint")}
        save={updateSettings}
      />
      <FlagRow
        flag="communityShowActivity"
        label={t("fr.showActivity")}
        hint={t("fr.showActivityHint")}
        save={updateSettings}
      />
      <FlagRow
        flag="communityShareServer"
        label={t("fr.shareServer")}
        hint={t("fr.shareServerHint")}
        save={updateSettings}
      />
      <Row label={t("fr.leave")} hint={t(canDelete ? "fr.leaveHint" : "fr.leaveOnlyHint")}>
        <Button size="sm" variant="ghost" onClick={() => setConfirm("leave")}>
          {t("fr.leave")}
        </Button>
        {canDelete ? (
          <Button
            size="sm"
            variant="danger"
            icon={<Trash2 size={14} aria-hidden="true" />}
            onClick={() => setConfirm("delete")}
          >
            {t("fr.deleteAccount")}
          </Button>
        ) : null}
      </Row>

      <Dialog
        open={confirm !== null}
        onClose={() => setConfirm(null)}
        title={t(del ? "fr.deleteAccount" : "fr.leave")}
        footer={
          <div className="flex justify-end gap-2">
            <Button variant="ghost" onClick={() => setConfirm(null)}>
              {t("common.cancel")}
            </Button>
            <Button
              variant="danger"
              data-confirm
              disabled={busy()}
              icon={
                busy("leave") ? (
                  <LoaderCircle size={16} className="anim-spin" aria-hidden="true" />
                ) : undefined
              }
              onClick={() => void leave()}
            >
              {t(del ? "fr.deleteAccount" : "fr.leave")}
            </Button>
          </div>
        }
      >
        <p className="text-ink">{t(del ? "fr.deleteConfirm" : "fr.leaveConfirm")}</p>
      </Dialog>
    </Card>
  );
}
