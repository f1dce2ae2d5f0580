/*
 * Shows the feedback board: a sortable, filterable list of entries loaded page by page, with votes
 * and a dialog for new entries. FeedbackPage stands in front and mounts Board when the community
 * is enabled, otherwise a card leading to the friends page. Board keeps the loaded pages in one
 * useLoad value; sort and type shape the request, while votes and new entries edit that value
 * without reloading. Voting runs through an action separate from the load, so a vote does not
 * touch the list's loading and error state.
 */
import { ChevronUp, LoaderCircle, MessageCircleHeart, Plus, RotateCw } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import type { FeedbackItem, FeedbackType } from "../../../bridge/records/community.ts";
import { bridge } from "../../shell/bridge.ts";
import { ago, bidiSafe } from "../../shell/format.ts";
import { useAction } from "../../shell/hooks/action.ts";
import { useLoad } from "../../shell/hooks/load.ts";
import { textOf } from "../../shell/i18n/translate.ts";
import { Badge, type BadgeTone } from "../../shell/kit/Badge.tsx";
import { Button } from "../../shell/kit/Button.tsx";
import { Card } from "../../shell/kit/Card.tsx";
import { Select } from "../../shell/kit/Select.tsx";
import { Tabs } from "../../shell/kit/Tabs.tsx";
import { useCommunity, useNavigation, useSettings, useT } from "../../shell/state/slices.ts";
import { CreateFeedback, FEEDBACK_TYPES, TYPE_ICON } from "./CreateFeedback.tsx";

export { TYPE_ICON } from "./CreateFeedback.tsx";

type Sort = "top" | "new";

/**
 * Keyed by plain strings, so a status missing here still compiles; toneOf supplies the fallback
 * for it.
 */
export const STATUS_TONE: Record<string, BadgeTone> = {
  open: "mute",
  planned: "accent",
  in_progress: "accent",
  done: "ok",
  rejected: "bad",
  duplicate: "mute",
};

/**
 * "done" gives "ok"; a status without an entry, say "archived", gives "mute" rather than an
 * undefined tone.
 */
const toneOf = (status: string): BadgeTone => STATUS_TONE[status] ?? "mute";

// Loaded on first display from a code file of its own.
export default function FeedbackPage() {
  const { community } = useCommunity();
  const { go } = useNavigation();
  const t = useT();
  // Stands after the hooks, which React needs in the same order at every render. Board is a
  // component of its own for the same reason: its hooks, and with them the first list request,
  // start when it mounts and not while the community is off.
  if (!community.enabled) {
    return (
      <div className="p-8" data-page="feedback">
        <Card data-feedback-join className="flex flex-col items-center gap-4 py-10 text-center">
          <MessageCircleHeart size={40} className="text-accent" aria-hidden="true" />
          <p className="text-mute">{t("fb.needJoin")}</p>
          <Button variant="primary" onClick={() => go("friends")}>
            {t("nav.friends")}
          </Button>
        </Card>
      </div>
    );
  }
  return <Board />;
}

/**
 * Holds the sort, filter, dialog and list state. Turning the community off unmounts it, so sort
 * and filter are back at their initial values when it returns.
 */
function Board() {
  const { settings } = useSettings();
  const t = useT();
  const [sort, setSort] = useState<Sort>("top");
  const [type, setType] = useState<FeedbackType | "">("");
  const [creating, setCreating] = useState(false);
  // Votes are keyed by entry id, so busy can be asked about one entry at a time.
  const { busy, run } = useAction();

  // One page of the list, numbered from 1.
  const listPage = useCallback(
    async (page: number) => {
      // A good answer is stamped with the page it was asked for, which is how more later knows
      // what comes next; a failed one passes through as it is.
      const answer = await bridge().feedback.list({ sort, type, page });
      return answer.ok ? { ...answer, page } : answer;
    },
    [sort, type],
  );
  // Only the newest list request may touch the list: a sort or filter change supersedes a page
  // still on its way, and leaving the board drops whatever is still outstanding.
  const list = useLoad(useCallback(() => listPage(1), [listPage]));
  const { error, loading } = list;
  // null means no list has arrived yet, and [] means the list arrived without entries. The body
  // below draws the two differently, so they must not be merged.
  const items = list.value?.items ?? null;
  const hasMore = list.value?.hasMore ?? false;
  // The last page joined into items; more asks for the one after it.
  const page = list.value?.page ?? 1;
  // Replaces items and keeps page and hasMore. With no list loaded there is nothing to edit, and v
  // goes back as it is.
  const setItems = (change: (shown: FeedbackItem[]) => FeedbackItem[]) =>
    list.set((v) => v && { ...v, items: change(v.items) });
  // Which request a retry repeats: the next page after a failed "Mehr laden", else page 1.
  const [pagingFailed, setPagingFailed] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new sort or filter is the trigger
  useEffect(() => setPagingFailed(false), [listPage]);
  // With page 1 and 20 entries shown, this asks for page 2 and, if that brings 20 more, stores 40
  // items. page and hasMore come from the new answer, so the following call asks for page 3.
  const more = () => {
    // Raised before the outcome is known. That is enough, because retry is what reads the flag and
    // its button is drawn while error is set; after a success the flag has no effect on the
    // screen.
    setPagingFailed(true);
    return list.more(
      () => listPage(page + 1),
      (shown, next) => ({ ...next, items: [...(shown?.items ?? []), ...next.items] }),
    );
  };
  // A failed request for page 2 leaves page at 1, so more asks for 2 again and the entries shown
  // stay. A failed first load goes through reload instead.
  const retry = () => void (pagingFailed ? more() : list.reload());

  // Sends the opposite of the current vote and swaps in the entry from the answer, so the count
  // shown is the server's and not a local guess: an item with voted false and 7 votes sends true
  // and may come back with 8. The entry keeps its place even under the "top" sort, and without an
  // answer the list is unchanged.
  const vote = async (item: FeedbackItem) => {
    const answer = await run(`vote:${item.id}`, () => bridge().feedback.vote(item.id, !item.voted));
    if (answer) setItems((shown) => shown.map((x) => (x.id === item.id ? answer.item : x)));
  };

  // Puts the new entry first whatever the sort, so it is visible at once without another request.
  const created = (item: FeedbackItem) => {
    setItems((shown) => [item, ...shown]);
    setCreating(false);
  };

  // A failed load keeps the entries shown; the failure and its retry stand above them.
  const failure = error ? (
    <Card data-feedback-error className="flex items-center gap-3">
      <p className="selectable min-w-0 flex-1 font-bold text-bad">{error}</p>
      <Button
        size="sm"
        variant="soft"
        disabled={loading}
        icon={<RotateCw size={14} aria-hidden="true" />}
        onClick={retry}
      >
        {t("common.retry")}
      </Button>
    </Card>
  ) : null;
  // The order of the cases matters: null is tested before length is read, and a failure before the
  // spinner. After a failed first load items is still null, so with the spinner first it would
  // turn with no error and no retry in sight.
  let body: ReactNode;
  if (items === null && failure) {
    body = failure;
  } else if (items === null) {
    body = (
      <div className="flex justify-center py-10" data-feedback-loading>
        <LoaderCircle size={30} className="anim-spin text-accent" aria-hidden="true" />
      </div>
    );
  } else if (items.length === 0) {
    body = (
      <>
        {failure}
        <Card data-feedback-empty className="py-10 text-center text-mute">
          {t("fb.empty")}
        </Card>
      </>
    );
  } else {
    body = (
      <>
        {failure}
        <ul className="flex flex-col gap-3" data-feedback-list>
          {items.map((item) => (
            <Entry
              key={item.id}
              item={item}
              lang={settings.language}
              voting={busy(`vote:${item.id}`)}
              onVote={() => void vote(item)}
            />
          ))}
        </ul>
        {hasMore && !failure ? (
          <div className="flex justify-center">
            <Button
              variant="ghost"
              data-feedback-more
              disabled={loading}
              icon={loading ? <LoaderCircle size={16} className="anim-spin" aria-hidden="true" /> : null}
              onClick={() => void more()}
            >
              {t("fb.more")}
            </Button>
          </div>
        ) : null}
      </>
    );
  }

  return (
    <div className="flex flex-col gap-5 p-8" data-page="feedback">
      <Card className="flex items-center gap-4">
        <div className="min-w-0 flex-1">
          <h1 className="bg-accent-grad bg-clip-text font-display text-3xl font-semibold text-transparent">
            {t("fb.title")}
          </h1>
          <p className="mt-1 text-mute">{t("fb.sub")}</p>
        </div>
        <Button
          variant="primary"
          data-feedback-new
          icon={<Plus size={16} aria-hidden="true" />}
          onClick={() => setCreating(true)}
        >
          {t("fb.new")}
        </Button>
      </Card>
      <div className="flex flex-wrap items-center justify-between gap-3">
        <Tabs
          value={sort}
          onChange={(id) => setSort(id as Sort)}
          tabs={[
            { id: "top", label: t("fb.sort.top") },
            { id: "new", label: t("fb.sort.new") },
          ]}
        />
        <Select value={type} onChange={(v) => setType(v as FeedbackType | "")} data-feedback-type>
          <option value="">{t("fb.all")}</option>
          {FEEDBACK_TYPES.map((id) => (
            <option key={id} value={id}>
              {t(`fb.type.${id}`)}
            </option>
          ))}
        </Select>
      </div>
      {body}
      <CreateFeedback open={creating} onClose={() => setCreating(false)} onCreated={created} />
    </div>
  );
}

/**
 * One entry of the board. Ideas carry the vote button; other types show a tile with their icon in
 * its place, and no vote count.
 */
function Entry({
  item,
  lang,
  voting,
  onVote,
}: {
  item: FeedbackItem;
  /**
   * Language in which ago words the age of the entry.
   */
  lang: string;
  /**
   * True while this entry's own vote is under way; it disables this vote button and leaves those
   * of other entries alone.
   */
  voting: boolean;
  onVote: () => void;
}) {
  const t = useT();
  // A type value outside the table at run time would give an undefined component, which React
  // cannot render, so the feedback icon stands in.
  const Icon = TYPE_ICON[item.type] ?? TYPE_ICON.feedback;
  return (
    <li data-feedback={item.id}>
      <Card className="flex gap-4">
        {item.type === "idea" ? (
          <button
            type="button"
            data-vote
            title={t(item.voted ? "fb.unvote" : "fb.vote")}
            aria-pressed={item.voted}
            disabled={voting}
            onClick={onVote}
            className={`flex h-16 min-w-12 shrink-0 cursor-pointer flex-col items-center justify-center rounded-2xl px-1.5 font-bold transition-[filter] disabled:cursor-not-allowed disabled:opacity-60 ${item.voted ? "bg-accent-grad text-white shadow-soft" : "bg-accent-soft text-accent hover:brightness-95"}`}
          >
            {voting ? (
              <LoaderCircle size={18} className="anim-spin" aria-hidden="true" />
            ) : (
              <ChevronUp size={20} aria-hidden="true" />
            )}
            <span data-votes>{item.votes}</span>
          </button>
        ) : (
          <div
            data-type-tile
            className="flex h-16 w-12 shrink-0 items-center justify-center rounded-2xl bg-surface2 text-mute"
          >
            <Icon size={20} aria-hidden="true" />
          </div>
        )}
        <div className="min-w-0 flex-1">
          <div className="flex flex-wrap items-center gap-2">
            <span data-title className="min-w-0 font-bold text-ink wrap-anywhere">
              {bidiSafe(item.title)}
            </span>
            <Badge tone="mute">{textOf(t, `fb.type.${item.type}`)}</Badge>
            <Badge tone={toneOf(item.status)}>{textOf(t, `fb.status.${item.status}`)}</Badge>
            {item.mine ? <Badge tone="accent">{t("fb.mine")}</Badge> : null}
          </div>
          {item.body ? (
            <p data-body className="selectable mt-1.5 text-sm whitespace-pre-wrap break-words text-mute">
              {bidiSafe(item.body)}
            </p>
          ) : null}
          {item.reply ? (
            <div data-reply className="mt-3 rounded-2xl bg-accent-soft px-4 py-3">
              <div className="text-xs font-bold text-accent">{t("fb.reply")}</div>
              <p className="selectable mt-1 text-sm whitespace-pre-wrap break-words text-ink">{item.reply}</p>
            </div>
          ) : null}
          <p data-meta className="mt-2 text-xs font-semibold text-mute">
            {`${bidiSafe(item.author ?? "")} · ${ago(item.at, lang)}`}
          </p>
        </div>
      </Card>
    </li>
  );
}
