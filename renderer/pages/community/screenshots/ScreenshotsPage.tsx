// The screenshots of every instance in one grid, a full-window viewer that steps through the
// filtered list, and the dialog that sends one screenshot to a friend. Pictures come from the
// main process as data URLs.
import { Heart, LoaderCircle, Star } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useMemo, useState } from "react";
import { bridge } from "../../../shell/bridge.ts";
import { useLoad } from "../../../shell/hooks/load.ts";
import { Button, Card, Select } from "../../../shell/kit/index.ts";
import { useActions, useCommunity, useFeeds, useNavigation, useT } from "../../../shell/state/slices.ts";
import type { ScreenshotEntry } from "../../../shell/types.ts";
import { Thumb } from "./Thumb.tsx";
import { Viewer } from "./Viewer.tsx";

/**
 * Holds the loaded list, two filters and the id of the open screenshot; the options, the shown
 * list and the viewer's entry are all derived from these on render.
 */
export function ScreenshotsPage() {
  const t = useT();
  const { act } = useActions();
  const { screenshotsVersion } = useFeeds();
  const { target, clearTarget } = useNavigation();
  const { community } = useCommunity();
  // Every list is a full, fresh picture of the folders; each raise of the counter asks again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the counter is the trigger
  const list = useLoad(useCallback(() => bridge().screenshots.list(), [screenshotsVersion]));
  // Null means no list has arrived yet, which draws the spinner; an empty array is a loaded list
  // without screenshots.
  const items = list.value?.items ?? null;
  const { error } = list;
  // Edits the loaded list in place of a new request. Before a list exists there is nothing to
  // change, so the empty value is passed through.
  const setItems = (change: (shown: ScreenshotEntry[]) => ScreenshotEntry[]) =>
    list.set((v) => v && { ...v, items: change(v.items) });
  const [instance, setInstance] = useState("");
  const [favOnly, setFavOnly] = useState(false);
  // An id and not a position, so a reload or a filter change can't swap the picture under the
  // viewer.
  const [open, setOpen] = useState<string | null>(null);

  // Opens the screenshot another page asked for. Clearing the target changes it, so the effect
  // runs once more and stops at the page check.
  useEffect(() => {
    if (target?.page !== "screenshots") return;
    if (target.screenshot) setOpen(target.screenshot);
    // A target without an id names nothing; it is used up all the same.
    clearTarget();
  }, [target, clearTarget]);

  // One [id, name] pair per instance in order of first appearance. Built from the unfiltered
  // items, so choosing one instance leaves the others selectable.
  const options = useMemo(() => {
    const seen = new Map<string, string>();
    for (const item of items ?? [])
      if (!seen.has(item.instanceId)) seen.set(item.instanceId, item.instanceName);
    return [...seen];
  }, [items]);
  const shown = useMemo(
    () => (items ?? []).filter((s) => (!instance || s.instanceId === instance) && (!favOnly || s.favorite)),
    [items, instance, favOnly],
  );
  // Position within the filtered list, -1 when nothing is open or the open screenshot is filtered
  // out.
  const index = open === null ? -1 : shown.findIndex((s) => s.id === open);
  // Falls back to the unfiltered items, so taking the star off while only favourites are shown
  // keeps the viewer open. The index is then -1 and both steps are off.
  const current =
    index !== -1 ? shown[index] : open !== null ? (items?.find((s) => s.id === open) ?? null) : null;

  // The star changes in the list only after the main process agreed; on a refusal or rejection the
  // list stays as it was.
  const favorite = async (entry: ScreenshotEntry) => {
    const answer = await act(() => bridge().screenshots.favorite(entry.id, !entry.favorite));
    if (!answer?.ok) return;
    setItems((shown) => shown.map((s) => (s.id === entry.id ? { ...s, favorite: !s.favorite } : s)));
  };

  // Runs after the file was removed: drops the entry locally and closes the viewer instead of
  // stepping to a neighbour.
  const deleted = (entry: ScreenshotEntry) => {
    setItems((shown) => shown.filter((s) => s.id !== entry.id));
    setOpen(null);
  };

  // The order matters: an error wins over a list, and null must be ruled out before the length is
  // read.
  let body: ReactNode;
  if (error) {
    body = (
      <Card data-list-error>
        <p className="selectable font-bold text-bad">{error}</p>
      </Card>
    );
  } else if (items === null) {
    body = (
      <div className="flex justify-center pt-10" data-list-loading>
        <LoaderCircle size={28} className="anim-spin text-accent" aria-hidden="true" />
      </div>
    );
  } else if (shown.length === 0) {
    // With 12 screenshots and none starred, the star filter gives the favourites text; with no
    // screenshots at all the general text shows even when that filter is on.
    body = (
      <Card data-list-empty className="flex flex-col items-center gap-3 py-12 text-center">
        <Heart size={30} className="text-accent" aria-hidden="true" />
        <p className="font-bold text-mute">
          {t(favOnly && items.length > 0 ? "ss.noFavorites" : "ss.empty")}
        </p>
      </Card>
    );
  } else {
    // The count is that of the filtered list. setOpen keeps its identity between renders, so
    // passing it directly gives the memoized tiles no changed prop.
    body = (
      <>
        <p data-count className="font-bold text-mute">
          {t("ss.count", { n: shown.length })}
        </p>
        <div className="grid grid-cols-2 gap-3 lg:grid-cols-3 xl:grid-cols-4">
          {shown.map((entry) => (
            <Thumb key={entry.id} entry={entry} onOpen={setOpen} />
          ))}
        </div>
      </>
    );
  }

  // The viewer stays mounted with a null entry so it can fade out. With 5 shown, index 0 has no
  // previous and index 4 no next, as 4 < 4 fails.
  return (
    <div className="flex flex-col gap-5 p-8" data-page="screenshots">
      <Card className="flex flex-wrap items-center justify-between gap-4">
        <div className="min-w-0">
          <h1 className="font-display text-2xl font-semibold text-ink">{t("nav.screenshots")}</h1>
          <p className="text-sm text-mute">{t("ss.sub")}</p>
        </div>
        <div className="flex items-center gap-2">
          <Select value={instance} onChange={setInstance} aria-label={t("ss.all")}>
            <option value="">{t("ss.all")}</option>
            {options.map(([id, name]) => (
              <option key={id} value={id}>
                {name}
              </option>
            ))}
          </Select>
          <Button
            size="sm"
            variant={favOnly ? "primary" : "soft"}
            aria-pressed={favOnly}
            icon={<Star size={14} aria-hidden="true" />}
            onClick={() => setFavOnly((on) => !on)}
          >
            {t("ss.favorites")}
          </Button>
        </div>
      </Card>
      {body}
      <Viewer
        entry={current}
        canPrev={index > 0}
        canNext={index !== -1 && index < shown.length - 1}
        onPrev={() => index > 0 && setOpen(shown[index - 1].id)}
        onNext={() => index !== -1 && index < shown.length - 1 && setOpen(shown[index + 1].id)}
        onClose={() => setOpen(null)}
        onFavorite={(entry) => void favorite(entry)}
        onDeleted={deleted}
        canSend={community.enabled}
      />
    </div>
  );
}

export default ScreenshotsPage;
