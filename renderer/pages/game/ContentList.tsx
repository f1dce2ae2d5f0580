// What the mods, resource pack and shader lists of the instance detail share: the header, the
// origin badge, the row, the bin and the removal dialog.
import { FolderOpen, Plus, RotateCw, Trash2 } from "lucide-react";
import { type ReactNode, useRef } from "react";
import type { ContentSource } from "../../../bridge/records/content.ts";
import { Badge } from "../../shell/kit/Badge.tsx";
import { Button } from "../../shell/kit/Button.tsx";
import { Dialog } from "../../shell/kit/Dialog.tsx";
import { useT } from "../../shell/state/slices.ts";

/**
 * Has no state of its own: texts arrive already translated and each button only calls back, so the
 * owning list decides what a refresh, a folder or an add does.
 */
export function ListHeader(props: {
  count: string;
  /**
   * Only turns the refresh icon. The button stays clickable, so onRefresh can be called again
   * during a running load.
   */
  loading: boolean;
  onRefresh: () => void;
  folderLabel: string;
  onFolder: () => void;
  addLabel: string;
  /**
   * Applies to the add button alone; refresh and folder stay usable.
   */
  addDisabled: boolean;
  onAdd: () => void;
}) {
  return (
    <div className="flex flex-wrap items-center justify-between gap-3">
      <span data-count className="font-bold text-ink">
        {props.count}
      </span>
      <div className="flex items-center gap-2">
        <Button
          size="sm"
          variant="ghost"
          aria-label="Aktualisieren"
          data-refresh
          icon={<RotateCw size={14} className={props.loading ? "anim-spin" : ""} aria-hidden="true" />}
          onClick={props.onRefresh}
        />
        <Button size="sm" icon={<FolderOpen size={14} aria-hidden="true" />} onClick={props.onFolder}>
          {props.folderLabel}
        </Button>
        <Button
          size="sm"
          variant="primary"
          data-add
          disabled={props.addDisabled}
          icon={<Plus size={14} aria-hidden="true" />}
          onClick={props.onAdd}
        >
          {props.addLabel}
        </Button>
      </div>
    </div>
  );
}

/**
 * Tests only whether a source is present, not what it holds: any source gives the Modrinth badge,
 * none gives the translated local one.
 */
export function SourceBadge({ source }: { source?: ContentSource }) {
  const t = useT();
  return (
    <span data-origin>{source ? <Badge>Modrinth</Badge> : <Badge tone="mute">{t("mods.local")}</Badge>}</span>
  );
}

export function ListRow({
  dimmed = false,
  children,
  rowRef,
  windowKey,
}: {
  /**
   * Fades the row by opacity only; the controls inside still react unless the caller disables
   * them.
   */
  dimmed?: boolean;
  children?: ReactNode;
  /** Set in a windowed list. */
  rowRef?: (el: HTMLElement | null) => (() => void) | undefined;
  /**
   * Written to the row as a data attribute. Left undefined, as in a plain list, React omits the
   * attribute.
   */
  windowKey?: string;
}) {
  return (
    <li
      ref={rowRef}
      data-window-key={windowKey}
      data-row
      className={`flex items-center gap-3 rounded-2xl border border-line px-4 py-3 ${dimmed ? "opacity-55" : ""}`}
    >
      {children}
    </li>
  );
}

/**
 * Removes nothing itself and asks nothing; the click is handed to the caller, which can open
 * RemoveDialog first.
 */
export function BinButton({ disabled, onClick }: { disabled: boolean; onClick: () => void }) {
  const t = useT();
  return (
    <Button
      size="sm"
      variant="ghost"
      aria-label={t("mods.remove")}
      data-bin
      disabled={disabled}
      icon={<Trash2 size={15} aria-hidden="true" />}
      onClick={onClick}
    />
  );
}

/**
 * Controlled wholly by name: a string opens the dialog, null closes it. Confirming only calls
 * onConfirm, so the caller has to set name back to null for the dialog to go away.
 */
export function RemoveDialog({
  name,
  onClose,
  onConfirm,
}: {
  /**
   * Compared with null and not by truth, so an empty string would still open the dialog.
   */
  name: string | null;
  onClose: () => void;
  onConfirm: () => void;
}) {
  const t = useT();
  // The text stays while the dialog fades out after the name is gone.
  const shown = useRef("");
  // Set during render, so the text is right in the very render that opens the dialog. After
  // "a.jar" turns to null, this line is skipped and the question still reads "a.jar" while the
  // dialog closes.
  if (name !== null) shown.current = name;
  return (
    <Dialog
      open={name !== null}
      onClose={onClose}
      title={t("mods.remove")}
      footer={
        <div className="flex justify-end gap-2">
          <Button variant="ghost" onClick={onClose}>
            {t("common.cancel")}
          </Button>
          <Button variant="danger" icon={<Trash2 size={16} aria-hidden="true" />} onClick={onConfirm}>
            {t("mods.remove")}
          </Button>
        </div>
      }
    >
      <p data-remove-dialog className="text-ink">
        {t("mods.removeConfirm", { name: shown.current })}
      </p>
    </Dialog>
  );
}

export function EmptyText({ children }: { children: string }) {
  return <p className="py-6 text-center text-sm font-semibold text-mute">{children}</p>;
}
