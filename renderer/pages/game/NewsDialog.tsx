/*
 * Shows one news article in a dialog and supplies the picture and placeholder components that the
 * news list uses too. The caller owns the open state: a slug opens the dialog and makes useLoad
 * fetch the article, and null closes it. The body then shows the error, a spinner or the article.
 * Text from the server is rendered defensively: optional parts are left out when missing, unknown
 * changelog types get a muted badge, and only an https link gets a button.
 */
import { ExternalLink, LoaderCircle, Newspaper, WifiOff } from "lucide-react";
import { type ReactNode, useCallback, useState } from "react";
import { bridge } from "../../shell/bridge.ts";
import { longDate } from "../../shell/format.ts";
import { useLoad } from "../../shell/hooks/load.ts";
import { textOf } from "../../shell/i18n/translate.ts";
import { Badge, type BadgeTone } from "../../shell/kit/Badge.tsx";
import { Button } from "../../shell/kit/Button.tsx";
import { Dialog } from "../../shell/kit/Dialog.tsx";
import { useActions, useSettings, useT } from "../../shell/state/slices.ts";
import { Markdown } from "./Markdown.tsx";

/** Badge tones of changelog entries; an unknown type is muted. */
const CL_TONE: Record<string, BadgeTone> = {
  added: "ok",
  changed: "accent",
  fixed: "accent",
  removed: "bad",
  security: "bad",
};

// The type is the server's text: only the table's own keys count.
const clTone = (type: string): BadgeTone => (Object.hasOwn(CL_TONE, type) ? CL_TONE[type] : "mute");

/**
 * The prefix that an article's link must have before the website button is drawn.
 */
const SECURE = "https://";

/**
 * A picture named by the server. The page's content rule admits only some origins, so a picture
 * may not load: then `fallback` takes its place. No referrer leaves with the request.
 */
export function NewsImage({
  url,
  className,
  fallback = null,
}: {
  /**
   * A missing, null or empty url goes straight to the fallback, without any request.
   */
  url?: string | null;
  className: string;
  /**
   * With the default of null a picture that cannot be shown leaves no element behind, as in the
   * article view.
   */
  fallback?: ReactNode;
}) {
  // Holds the url that failed rather than a plain flag, so the failure counts for that url alone.
  // If picture A fails and the prop changes to B, the comparison no longer matches and B gets its
  // own attempt without a reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (!url || failed === url) return fallback;
  return (
    <img
      src={url}
      alt=""
      loading="lazy"
      referrerPolicy="no-referrer"
      data-news-image
      onError={() => setFailed(url)}
      className={className}
    />
  );
}

/** The newspaper tile that stands for a missing picture in the list. */
export function NewsTile() {
  // Has the height of the list's pictures (size-20 beside their h-20), so a row keeps its height
  // when the tile replaces a picture.
  return (
    <span
      data-news-tile
      className="grid size-20 shrink-0 place-items-center rounded-2xl bg-accent-soft text-accent"
    >
      <Newspaper size={28} aria-hidden="true" />
    </span>
  );
}

/**
 * The dialog never closes itself: onClose has to set the slug back to null, as the news list does.
 */
export function NewsDialog({ slug, onClose }: { slug: string | null; onClose: () => void }) {
  const t = useT();
  const { settings } = useSettings();
  const { act } = useActions();
  // A new slug, or closing, drops the last article and any late answer.
  const article = useLoad(
    useCallback(() => bridge().platform.newsItem(slug ?? ""), [slug]),
    { enabled: Boolean(slug), reset: true },
  );
  // Null covers both the wait and a failure; the error tells the two apart.
  const item = article.value?.item ?? null;
  const { error } = article;

  // The article's own title comes first, then the error text, and the ellipsis stands while
  // neither has arrived.
  const title = item?.title ?? (error ? t("news.error") : "…");
  const url = item?.url ?? "";

  // The error is tested first and the missing item second, so the last branch can read the item's
  // fields without null checks. The date is written in the language from the settings.
  return (
    <Dialog open={slug !== null} onClose={onClose} title={title} wide closeLabel={t("common.close")}>
      <div data-article={slug ?? ""}>
        {error ? (
          <p data-article-error className="selectable text-sm font-bold text-bad">
            {error}
          </p>
        ) : !item ? (
          <div className="flex justify-center py-10" data-article-loading>
            <LoaderCircle size={28} className="anim-spin text-accent" aria-hidden="true" />
          </div>
        ) : (
          <div className="flex flex-col gap-4">
            <div data-meta className="flex flex-wrap items-center gap-2 text-xs font-semibold text-mute">
              {item.important ? <Badge tone="bad">{t("news.important")}</Badge> : null}
              {item.category?.name ? <Badge tone="mute">{item.category.name}</Badge> : null}
              {item.publishedAt ? <span>{longDate(item.publishedAt, settings.language)}</span> : null}
              {item.author ? <span>· {item.author}</span> : null}
              {item.offline ? (
                <span className="inline-flex items-center gap-1">
                  <WifiOff size={13} aria-hidden="true" />
                  {t("news.offline")}
                </span>
              ) : null}
            </div>
            <NewsImage url={item.image?.url} className="max-h-80 w-full rounded-2xl object-cover" />
            {item.summary ? <p className="selectable font-bold text-ink">{item.summary}</p> : null}
            {item.body ? <Markdown source={item.body} /> : null}
            {item.changelog && item.changelog.length > 0 ? (
              <div data-changelog className="rounded-2xl bg-surface2 p-4">
                <h3 className="mb-2 font-display text-lg font-semibold text-ink">{t("news.changelog")}</h3>
                <ul className="flex flex-col gap-1.5">
                  {item.changelog.map((entry, i) => (
                    // The list is shown as sent; its order is its identity.
                    // biome-ignore lint/suspicious/noArrayIndexKey: fixed order
                    <li key={i} data-cl={entry.type} className="flex items-start gap-2 text-sm">
                      <Badge tone={clTone(entry.type)}>{textOf(t, `news.cl.${entry.type}`)}</Badge>
                      <span className="selectable text-ink">{entry.text}</span>
                    </li>
                  ))}
                </ul>
              </div>
            ) : null}
            {url.startsWith(SECURE) ? (
              <Button
                size="sm"
                className="self-end"
                icon={<ExternalLink size={14} aria-hidden="true" />}
                onClick={() => void act(() => bridge().system.openExternal(url))}
              >
                {t("news.website")}
              </Button>
            ) : null}
          </div>
        )}
      </div>
    </Dialog>
  );
}
