// The card of the local skin library: a tile to add a file, and one tile per kept skin with
// its edit, delete and apply buttons.
import { Check, Pencil, Shirt, Trash2, Upload } from "lucide-react";
import type { ReactNode } from "react";
import type { SkinEntry } from "../../../../bridge/records/skins.ts";
import type { Actions } from "../../../shell/hooks/action.ts";
import { Badge, Button, Card, SectionTitle } from "../../../shell/kit/index.ts";
import { useAccounts, useT } from "../../../shell/state/slices.ts";
import { spin } from "./SkinDialogs.tsx";
import { SkinPreview } from "./SkinPreview.tsx";

export interface LibraryProps {
  /**
   * An empty array still leaves the add tile in the grid, sets the count badge to 0 and shows the
   * empty hint below. The page also passes an empty array while it holds no loaded list. Each
   * entry's id serves as the React key of its tile, so two entries must not share one.
   */
  skins: SkinEntry[];
  /** True while a file is dragged over the page. */
  dragOver: boolean;
  /**
   * Asked in two ways. With `apply:` plus an entry's id it picks the one tile whose icon spins, so
   * for id 7 the key is `apply:7`, and it must match the key the page hands to its action runner.
   * Without a key it covers any running action and disables the apply button on every tile.
   */
  busy: Actions["busy"];
  /**
   * Fired by a click on the add tile. Drops are not handled here: the page around the card takes
   * them, and the tile only changes its look through `dragOver`.
   */
  onPick: () => void;
  /**
   * Receives a shallow copy of the entry, so the page's edit state is a different object from the
   * one in `skins`. The delete and apply callbacks get the list's own entry.
   */
  onEdit: (entry: SkinEntry) => void;
  /**
   * Only names the candidate: the page keeps it in state, which opens the confirming dialog, and
   * nothing is removed by this click itself.
   */
  onDelete: (entry: SkinEntry) => void;
  onApply: (entry: SkinEntry) => void;
}

export function Library({ skins, dragOver, busy, onPick, onEdit, onDelete, onApply }: LibraryProps) {
  const t = useT();
  const { activeAccount } = useAccounts();
  // Gates the apply button alone. Adding, editing and deleting work without an account, and the
  // disabled apply button explains itself through its title.
  const signedIn = activeAccount !== null;
  return (
    <Card data-library>
      <SectionTitle action={<Badge tone="mute">{t("skins.count", { n: skins.length })}</Badge>}>
        {t("skins.library")}
      </SectionTitle>
      <div className="grid grid-cols-[repeat(auto-fill,minmax(150px,1fr))] gap-3">
        <button
          type="button"
          data-add-tile
          data-drag-over={dragOver ? "" : undefined}
          onClick={onPick}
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
                onClick={() => onEdit({ ...entry })}
              />
              <IconBtn
                icon={<Trash2 size={14} aria-hidden="true" />}
                label={t("skins.delete")}
                danger
                onClick={() => onDelete(entry)}
              />
            </div>
            <div className="grid place-items-center" style={{ height: 150 }}>
              <SkinPreview src={entry.dataUrl} variant={entry.variant} view="front" scale={4} />
            </div>
            <div className="truncate font-bold text-ink" title={entry.name}>
              {entry.name}
            </div>
            <div className="text-xs text-mute">
              {t(entry.variant === "slim" ? "skins.slim" : "skins.classic")}
            </div>
            <Button
              size="sm"
              variant={entry.applied ? "soft" : "primary"}
              className="mt-1 w-full"
              icon={busy(`apply:${entry.id}`) ? spin(14) : <Shirt size={14} aria-hidden="true" />}
              disabled={!signedIn || busy()}
              title={signedIn ? undefined : t("skins.needLogin")}
              onClick={() => onApply(entry)}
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
  );
}

/**
 * The icons passed in are hidden from assistive technology, so `label` has to supply both the
 * tooltip and the accessible name. Without it the button would be announced with no name.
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
   * Changes colours only; the confirmation before a deletion comes from the page's dialog, not
   * from this flag.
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
