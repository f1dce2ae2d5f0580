/*
 * Shows the news of the platform page by page, filtered by category and search term, and opens an
 * article in a dialog. Category, term and page form the query, and a change to one of them gives
 * useLoad a new callback and thereby a new request. Typing changes only the raw text; a timer
 * turns it into the term once the user pauses. An article opens by a click on its row or through a
 * navigation target, both of which set the same slug state.
 */
import {
  AlertTriangle,
  ChevronLeft,
  ChevronRight,
  LoaderCircle,
  RotateCw,
  Search,
  WifiOff,
} from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import { bridge } from "../../shell/bridge.ts";
import { longDate } from "../../shell/format.ts";
import { useLoad } from "../../shell/hooks/load.ts";
import { Badge } from "../../shell/kit/Badge.tsx";
import { Button } from "../../shell/kit/Button.tsx";
import { useFeeds, useNavigation, useSettings, useSystem, useT } from "../../shell/state/slices.ts";
import { NewsDialog, NewsImage, NewsTile } from "./NewsDialog.tsx";

/**
 * Sent as the limit of each request; the number of pages is taken from the answer, not worked out
 * here.
 */
const PAGE_SIZE = 5;
/**
 * The pause needed after the last change of the text. With keystrokes at 0, 200 and 400 ms the
 * term is set once, at about 750 ms.
 */
const SEARCH_WAIT_MS = 350;

/** The paged news list of the home page, with category chips, a search field and the article view. */
export function NewsFeed() {
  const t = useT();
  const { settings } = useSettings();
  const { newsVersion } = useFeeds();
  const { target, clearTarget } = useNavigation();
  const { platform } = useSystem();
  const [category, setCategory] = useState("");
  // The raw text of the field, updated at each keystroke so that typing is shown at once. It is
  // not part of the query.
  const [q, setQ] = useState("");
  // The trimmed text that is really searched for; it follows the field with a delay.
  const [term, setTerm] = useState("");
  const [page, setPage] = useState(1);
  // Slug of the article in the dialog, or null while the dialog is closed.
  const [open, setOpen] = useState<string | null>(null);

  // `newsVersion` grows with each announcement of new news: the same query is asked again.
  // Answers may overtake each other: only the latest request's answer, failure and end count.
  const news = useLoad(
    // biome-ignore lint/correctness/useExhaustiveDependencies: newsVersion is the trigger
    useCallback(
      () => bridge().platform.news({ category, q: term, page, limit: PAGE_SIZE }),
      [category, term, page, newsVersion],
    ),
  );
  // Null means that no answer is there, which shows the spinner or the error. An answer without
  // items shows the empty text instead.
  const list = news.value?.news ?? null;
  const { error, loading } = news;

  // Also runs once at the start, so a page chosen within the first wait goes back to 1.
  useEffect(() => {
    const timer = setTimeout(() => {
      // Trimming keeps a typed space from starting a new search: "sky" and "sky " give the same
      // term, which leaves the callback unchanged.
      setTerm(q.trim());
      // A new term may have fewer pages than the old one, so the list starts over. Both updates
      // are made together, which gives one request for the new term's first page rather than one
      // for an old page number.
      setPage(1);
    }, SEARCH_WAIT_MS);
    // Runs before the effect's next run and at unmount, so an earlier keystroke's timer cannot
    // fire after a later one.
    return () => clearTimeout(timer);
  }, [q]);

  useEffect(() => {
    // Targets for other pages, or for home without an article, are left untouched.
    if (target?.page === "home" && target.news) {
      setOpen(target.news);
      // The target is used up here. If it stayed set, a later mount of this component would find
      // it and open the article again.
      clearTarget();
    }
  }, [target, clearTarget]);

  // Only an explicit false hides the news; a config that is missing or has not arrived does not.
  // The return has to stay below the hooks, since React needs the same hook calls at each render.
  if (platform.config?.newsEnabled === false) {
    return (
      <p data-news-empty className="text-sm text-mute">
        {t("news.empty")}
      </p>
    );
  }

  // The chip for all news is there even before the first answer. A category is dropped only when
  // its count is known and not above 0: of the counts 3, null and 0, the first two keep their
  // chips.
  const chips = [
    { id: "", name: t("news.all") },
    ...(list?.categories ?? []).filter((c) => c.count === undefined || c.count === null || c.count > 0),
  ];
  // Zero while there is no list. The pager needs at least two pages, so a single page shows none.
  const totalPages = list?.totalPages ?? 0;

  // The error panel appears only while there is no list to show. A list already held stays visible
  // and is dimmed during the next request, so changing the page does not flash a spinner.
  return (
    <div data-news className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center gap-2">
        {chips.map((chip) => (
          <button
            key={chip.id}
            type="button"
            data-chip={chip.id}
            aria-pressed={chip.id === category}
            onClick={() => {
              setCategory(chip.id);
              // Page 4 of one category may not exist in another. React batches this with the
              // category change, so the two cause one request.
              setPage(1);
            }}
            className={`cursor-pointer rounded-full px-3 py-1 text-xs font-bold transition-colors ${
              chip.id === category ? "bg-accent-grad text-white" : "bg-surface2 text-mute hover:text-accent"
            }`}
          >
            {chip.name}
          </button>
        ))}
        <label className="ml-auto flex h-8 w-48 items-center gap-2 rounded-full border-2 border-line bg-surface px-3 focus-within:border-accent">
          <Search size={14} className="shrink-0 text-mute" aria-hidden="true" />
          <input
            type="search"
            data-news-search
            value={q}
            maxLength={100}
            placeholder={t("news.search")}
            aria-label={t("news.search")}
            onChange={(e) => setQ(e.target.value)}
            className="min-w-0 flex-1 bg-transparent text-xs font-semibold text-ink outline-none placeholder:text-mute"
          />
        </label>
      </div>

      {list?.offline ? (
        <p data-news-offline className="flex items-center gap-1.5 text-xs font-semibold text-mute">
          <WifiOff size={14} aria-hidden="true" />
          {t("news.offline")}
        </p>
      ) : null}

      {error && !list ? (
        <div data-news-error className="flex flex-col items-start gap-2 rounded-2xl bg-bad/10 p-4">
          <p className="flex items-center gap-2 text-sm font-bold text-bad">
            <AlertTriangle size={16} aria-hidden="true" />
            {t("news.error")}
          </p>
          <p className="selectable text-xs text-mute">{error}</p>
          <Button
            size="sm"
            icon={<RotateCw size={14} aria-hidden="true" />}
            onClick={() => void news.reload()}
          >
            {t("news.retry")}
          </Button>
        </div>
      ) : !list ? (
        <div data-news-loading className="flex justify-center py-6">
          <LoaderCircle size={26} className="anim-spin text-accent" aria-hidden="true" />
        </div>
      ) : list.items.length === 0 ? (
        <p data-news-empty className="text-sm text-mute">
          {t("news.empty")}
        </p>
      ) : (
        <div
          data-news-items
          className={`flex flex-col gap-2 transition-opacity ${loading ? "opacity-50" : ""}`}
        >
          {list.items.map((item) => (
            <button
              key={item.slug}
              type="button"
              data-news-item={item.slug}
              onClick={() => setOpen(item.slug)}
              className="flex w-full cursor-pointer items-center gap-3 rounded-2xl p-2 text-left transition-colors hover:bg-accent-soft"
            >
              <NewsImage
                url={item.image?.url}
                className="h-20 w-32 shrink-0 rounded-2xl object-cover"
                fallback={<NewsTile />}
              />
              <span className="flex min-w-0 flex-col gap-1">
                <span className="flex flex-wrap items-center gap-1.5 text-xs font-semibold text-mute">
                  {item.important ? <Badge tone="bad">{t("news.important")}</Badge> : null}
                  {item.category?.name ? <Badge tone="mute">{item.category.name}</Badge> : null}
                  {item.publishedAt ? (
                    <span data-news-date>{longDate(item.publishedAt, settings.language)}</span>
                  ) : null}
                </span>
                <span className="font-bold text-ink">{item.title}</span>
                {item.summary ? <span className="line-clamp-2 text-sm text-mute">{item.summary}</span> : null}
              </span>
            </button>
          ))}
          {totalPages > 1 ? (
            <div data-pager className="flex items-center justify-center gap-3 pt-1">
              <Button
                variant="ghost"
                size="sm"
                disabled={page <= 1}
                icon={<ChevronLeft size={14} aria-hidden="true" />}
                onClick={() => setPage(page - 1)}
              >
                {t("news.prev")}
              </Button>
              <span data-pager-text className="text-sm font-bold text-mute">
                {page} / {totalPages}
              </span>
              <Button
                variant="ghost"
                size="sm"
                disabled={page >= totalPages}
                icon={<ChevronRight size={14} aria-hidden="true" />}
                onClick={() => setPage(page + 1)}
              >
                {t("news.next")}
              </Button>
            </div>
          ) : null}
        </div>
      )}

      <NewsDialog slug={open} onClose={() => setOpen(null)} />
    </div>
  );
}
