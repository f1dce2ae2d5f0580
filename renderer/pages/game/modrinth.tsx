// Pieces that the content browser and the modpack browser share: the Modrinth web site, the
// download count, the paged search with its field and list end, and the hit card.
import { ExternalLink, LoaderCircle, RotateCw, Search } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import type { BridgeResult } from "../../../bridge/contract.ts";
import type { SearchHit, SearchResult } from "../../../bridge/records/content.ts";
import { bridge } from "../../shell/bridge.ts";
import { useLoad } from "../../shell/hooks/load.ts";
import { Button } from "../../shell/kit/Button.tsx";
import { useT } from "../../shell/state/slices.ts";

const NO_HITS: SearchHit[] = [];

/** Modrinth's web site, where every project has its page. */
export const MODRINTH_SITE = "https://modrinth.com";

/** The wait after the last keystroke before a search goes out. */
export const SEARCH_DELAY_MS = 350;

/** A project's page on the web site; `segment` is "mod", "resourcepack", "shader" or "modpack". */
export function projectUrl(segment: string, slug: string): string {
  return `${MODRINTH_SITE}/${segment}/${encodeURIComponent(slug)}`;
}

/** A download count as a card shows it: plain, in thousands or in millions with one decimal. */
export function fmt(n: number): string {
  // Integer steps keep the halves exact, so they round up.
  if (n >= 1_000_000) {
    const tenths = Math.floor((n + 50_000) / 100_000);
    return `${Math.floor(tenths / 10)}.${tenths % 10} Mio.`;
  }
  if (n >= 1000) return `${Math.floor((n + 500) / 1000)} Tsd.`;
  return String(n);
}

/** Opens a page in the system's browser; a failure leaves the user where they are. */
function openExternal(url: string): void {
  try {
    void bridge()
      .system.openExternal(url)
      .catch(() => {});
  } catch {
    // nothing to show: the link simply did not open
  }
}

/**
 * A Modrinth search in pages: the query, the hits so far and the total. A search goes out
 * `SEARCH_DELAY_MS` after the last change of the query while `active`; only the latest one may
 * touch the view (older answers are dropped whole), and an unmounted browser takes no more.
 */
export function usePagedSearch(
  search: (text: string, offset: number) => Promise<BridgeResult<SearchResult>>,
  active = true,
) {
  const [query, setQuery] = useState("");
  // The query once typing has paused; a new record each time, so the same text asks again.
  const [asked, setAsked] = useState<{ text: string } | null>(null);

  useEffect(() => {
    if (!active) {
      setAsked(null);
      return;
    }
    const timer = setTimeout(() => setAsked({ text: query }), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [active, query]);

  const results = useLoad(
    useCallback(() => search(asked?.text ?? "", 0), [search, asked]),
    { enabled: asked !== null },
  );
  const { loading, error } = results;
  const hits = results.value?.hits ?? NO_HITS;
  const total = results.value?.total ?? 0;
  const setHits = (change: (old: SearchHit[]) => SearchHit[]) =>
    results.set((v) => v && { ...v, hits: change(v.hits) });

  const more =
    loading || hits.length >= total
      ? null
      : () =>
          void results.more(
            () => search(query, hits.length),
            (shown, next) => ({ ...next, hits: [...(shown?.hits ?? []), ...next.hits] }),
          );
  // Until a first answer has come, an empty list says nothing about the search.
  const searched = results.value !== null;
  const retry = () => void results.reload();
  return { query, setQuery, hits, setHits, loading, error, more, searched, retry };
}

/**
 * The hits of a paged search (the cards are the children) with the search's error and its retry
 * above them, "no results" when a finished search found none, and below them where they come
 * from with a spinner while loading or "Mehr laden" while more wait.
 */
export function SearchResults({
  error,
  loading,
  searched,
  count,
  source,
  more,
  retry,
  children,
}: {
  error: string;
  loading: boolean;
  /** Whether any search has answered yet. */
  searched: boolean;
  count: number;
  source: string;
  more: (() => void) | null;
  retry: () => void;
  children: ReactNode;
}) {
  const t = useT();
  return (
    <>
      {error ? (
        <div className="flex items-center gap-3">
          <p data-search-error className="selectable min-w-0 flex-1 text-sm font-bold text-bad">
            {error}
          </p>
          {loading ? null : (
            <Button
              size="sm"
              variant="soft"
              data-search-retry
              icon={<RotateCw size={14} aria-hidden="true" />}
              onClick={retry}
            >
              {t("common.retry")}
            </Button>
          )}
        </div>
      ) : null}
      <div data-hits className="flex max-h-[46vh] min-h-24 flex-col gap-2 overflow-y-auto pr-1">
        {children}
        {searched && !loading && count === 0 && !error ? (
          <p data-no-results className="py-6 text-center text-sm font-semibold text-mute">
            {t("mods.noResults")}
          </p>
        ) : null}
      </div>
      <div className="flex items-center justify-between gap-4">
        <p data-source className="text-xs text-mute">
          {source}
        </p>
        {loading ? (
          <LoaderCircle
            data-loading
            size={20}
            className="anim-spin shrink-0 text-accent"
            aria-hidden="true"
          />
        ) : more ? (
          <Button size="sm" variant="soft" data-more onClick={more}>
            {t("mods.more")}
          </Button>
        ) : null}
      </div>
    </>
  );
}

export function SearchField({
  value,
  placeholder,
  onChange,
}: {
  value: string;
  placeholder: string;
  onChange: (value: string) => void;
}) {
  return (
    <label className="relative block">
      <Search
        size={17}
        aria-hidden="true"
        className="pointer-events-none absolute top-1/2 left-3 -translate-y-1/2 text-mute"
      />
      <input
        type="text"
        data-search
        // biome-ignore lint/a11y/noAutofocus: the field takes the focus as its panel opens, which the user has just asked for
        autoFocus
        value={value}
        placeholder={placeholder}
        onChange={(e) => onChange(e.target.value)}
        className="h-11 w-full rounded-xl border-2 border-line bg-surface pr-3 pl-10 text-sm font-semibold text-ink outline-none placeholder:text-mute focus:border-accent"
      />
    </label>
  );
}

/** The project's icon by its address, or a grey tile with the title's first letter. */
export function HitIcon({ hit, size }: { hit: Pick<SearchHit, "iconUrl" | "title">; size: number }) {
  const [failed, setFailed] = useState(false);
  const style = { width: size, height: size };
  if (hit.iconUrl && !failed) {
    return (
      <img
        data-hit-icon
        src={hit.iconUrl}
        alt=""
        width={size}
        height={size}
        loading="lazy"
        referrerPolicy="no-referrer"
        onError={() => setFailed(true)}
        style={style}
        className="shrink-0 rounded-xl bg-surface2 object-cover"
      />
    );
  }
  return (
    <div
      data-hit-tile
      aria-hidden="true"
      style={style}
      className="grid shrink-0 place-items-center rounded-xl bg-surface2 font-display text-xl font-semibold text-mute"
    >
      {Array.from(hit.title)[0] ?? "?"}
    </div>
  );
}

/** "von Ada · ↓ 12.3 Mio." */
export function ByLine({ hit }: { hit: Pick<SearchHit, "author" | "downloads"> }) {
  const t = useT();
  return (
    <span data-by className="text-xs font-semibold text-mute">
      {t("mods.by", { author: hit.author })} · ↓ {fmt(hit.downloads)}
    </span>
  );
}

/** One search hit: icon, title, who made it, how often it was fetched, badges and an action. */
export function HitCard({
  hit,
  segment,
  badges,
  action,
}: {
  hit: SearchHit;
  segment: string;
  badges: ReactNode;
  action: ReactNode;
}) {
  return (
    <div data-hit={hit.projectId} className="flex gap-3 rounded-2xl border border-line bg-surface p-3">
      <HitIcon hit={hit} size={48} />
      <div className="min-w-0 flex-1">
        <div className="flex flex-wrap items-baseline gap-x-2">
          <span data-title className="font-bold text-ink">
            {hit.title}
          </span>
          <ByLine hit={hit} />
        </div>
        <p data-description className="line-clamp-2 text-sm text-mute">
          {hit.description}
        </p>
        <div data-badges className="mt-1.5 flex flex-wrap gap-1.5">
          {badges}
        </div>
      </div>
      <div className="flex shrink-0 flex-col items-end justify-between gap-2">
        {action}
        <button
          type="button"
          data-project-link
          onClick={() => openExternal(projectUrl(segment, hit.slug))}
          className="flex cursor-pointer items-center gap-1 text-xs font-bold text-mute hover:text-accent"
        >
          <ExternalLink size={13} aria-hidden="true" />
          Modrinth
        </button>
      </div>
    </div>
  );
}
