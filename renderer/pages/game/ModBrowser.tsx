/*
 * Searches Modrinth for mods, resource packs or shaders that suit one instance, and installs a
 * chosen hit into it. The kind selects the texts and the page segment, and goes along with both
 * the search and the install call. Typed text goes into the paged search hook, whose hits become
 * cards; a finished install then marks its hit in that same list and tells the parent.
 */
import { Check, Download, LoaderCircle } from "lucide-react";
import { useCallback } from "react";
import type { ContentKind, SearchHit } from "../../../bridge/records/content.ts";
import { bridge } from "../../shell/bridge.ts";
import { useAction } from "../../shell/hooks/action.ts";
import type { DictKey } from "../../shell/i18n/translate.ts";
import { Badge } from "../../shell/kit/Badge.tsx";
import { Button } from "../../shell/kit/Button.tsx";
import { useActions, useBusy, useT } from "../../shell/state/slices.ts";
import type { Instance } from "../../shell/types.ts";
import { HitCard, SearchField, SearchResults, usePagedSearch } from "./modrinth.tsx";

/**
 * Typed as a full record, so a new content kind does not compile until it has a text here; the
 * tables below work the same way.
 */
const PLACEHOLDER: Record<ContentKind, DictKey> = {
  mod: "mods.searchPlaceholder",
  resourcepack: "content.searchPacks",
  shader: "content.searchShaders",
};

const HINT: Record<ContentKind, DictKey> = {
  mod: "mods.modrinthHint",
  resourcepack: "content.packsHint",
  shader: "content.shadersHint",
};

/** The path segment of a project page on the web site. */
const PAGE: Record<ContentKind, string> = { mod: "mod", resourcepack: "resourcepack", shader: "shader" };

/** Loader ids are filters, not topics: the cards leave them out. */
const LOADER_CATEGORIES = new Set(["fabric", "forge", "neoforge", "quilt"]);

export interface ModBrowserProps {
  instance: Instance;
  /**
   * Called after an install that gave an answer, even when nothing new had to be added.
   */
  onInstalled: () => void;
  kind?: ContentKind;
}

/** Searches Modrinth for content of one instance and installs a hit into it. */
export function ModBrowser({ instance, onInstalled, kind = "mod" }: ModBrowserProps) {
  const t = useT();
  const { toast } = useActions();
  const taskRuns = useBusy();
  // Keeps its identity until the instance or the kind changes. Without `useCallback`, the paged
  // search hook would receive a new function on each draw.
  const search = useCallback(
    (text: string, offset: number) => bridge().modrinth.search(instance.id, text, offset, kind),
    [instance.id, kind],
  );
  const { query, setQuery, hits, setHits, loading, error, more, searched, retry } = usePagedSearch(search);
  // One install at a time, under the project's id.
  const { busy, run } = useAction({ single: true });

  const install = async (hit: SearchHit) => {
    // Repeats the buttons' lock at the moment of the click, and leaves without a message.
    if (taskRuns) return;
    const answer = await run(hit.projectId, () =>
      bridge().modrinth.install(instance.id, hit.projectId, kind),
    );
    // Without an answer nothing is marked and the parent is not told, so the hit keeps its install
    // button.
    if (!answer) return;
    // The first entry is left out because the message names the hit by its title. With ["A", "B",
    // "C"] the text ends in " (+ B, C)"; with ["A"] nothing is added.
    const [, ...along] = answer.installed;
    if (answer.installed.length === 0) toast("ok", t("mods.alreadyInstalled"));
    else {
      const extra = along.length > 0 ? ` (+ ${along.join(", ")})` : "";
      toast("ok", `${t("mods.installedOk", { name: hit.title })}${extra}`);
    }
    // Also runs when the installed list was empty, so a hit that was already there gets its badge
    // as well. Copying only the matching hit keeps the loaded pages and their order.
    setHits((old) => old.map((h) => (h.projectId === hit.projectId ? { ...h, installed: true } : h)));
    onInstalled();
  };

  // Locks the install buttons of all cards, while the spinner shows only on the card whose project
  // id is busy.
  const blocked = busy() || taskRuns;

  // Loader ids are filtered out before the cut to three, so they use up no place: ["fabric",
  // "magic", "forge", "tech"] shows "magic" and "tech".
  return (
    <div className="flex flex-col gap-3" data-mod-browser={kind}>
      <SearchField value={query} placeholder={t(PLACEHOLDER[kind])} onChange={setQuery} />
      <p data-hint className="text-xs font-semibold text-mute">
        {t(HINT[kind], { mc: instance.mcVersion, loader: instance.loader })}
      </p>
      <SearchResults
        error={error}
        loading={loading}
        searched={searched}
        retry={retry}
        count={hits.length}
        source={t("mods.source")}
        more={more}
      >
        {hits.map((hit) => (
          <HitCard
            key={hit.projectId}
            hit={hit}
            segment={PAGE[kind]}
            badges={hit.categories
              .filter((c) => !LOADER_CATEGORIES.has(c))
              .slice(0, 3)
              .map((c) => (
                <Badge key={c} tone="mute">
                  {c}
                </Badge>
              ))}
            action={
              hit.installed ? (
                <span data-installed>
                  <Badge tone="ok">
                    <Check size={13} aria-hidden="true" />
                    {t("common.installed")}
                  </Badge>
                </span>
              ) : (
                <Button
                  size="sm"
                  variant="primary"
                  data-install
                  disabled={blocked}
                  icon={
                    busy(hit.projectId) ? (
                      <LoaderCircle size={14} className="anim-spin" aria-hidden="true" />
                    ) : (
                      <Download size={14} aria-hidden="true" />
                    )
                  }
                  onClick={() => void install(hit)}
                >
                  {t("common.install")}
                </Button>
              )
            }
          />
        ))}
      </SearchResults>
    </div>
  );
}
