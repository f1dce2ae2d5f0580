import { Check, LoaderCircle, Search, UserPlus } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { SearchUser } from "../../../bridge/records/community.ts";
import { bridge, errorText } from "../../shell/bridge.ts";
import { textOf } from "../../shell/i18n/translate.ts";
import { Badge } from "../../shell/kit/Badge.tsx";
import { Button } from "../../shell/kit/Button.tsx";
import { TextInput } from "../../shell/kit/TextInput.tsx";
import { useCommunity, useT } from "../../shell/state/slices.ts";
import type { BusyRun } from "./FriendsPage.tsx";
import { relationOf, searchTerm } from "./friends.ts";
import { PersonLine } from "./Requests.tsx";

/** The wait after the last keystroke before the term goes to the server. */
export const SEARCH_WAIT_MS = 400;

/** The player search by Minecraft name, with friend requests from its results. */
export function AddFriends({ busy, run }: BusyRun) {
  const t = useT();
  const { community } = useCommunity();
  const [term, setTerm] = useState("");
  const [results, setResults] = useState<SearchUser[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  // Only the latest search may show its answer; a closed tab counts as a newer search.
  const searches = useRef(0);

  useEffect(() => () => void ++searches.current, []);

  useEffect(() => {
    const timer = setTimeout(async () => {
      const n = ++searches.current;
      if (term.trim().length < 2) {
        setResults([]);
        setLoading(false);
        return;
      }
      setLoading(true);
      setError("");
      try {
        const answer = await bridge().community.search(term);
        if (n !== searches.current) return;
        if (answer.ok) setResults(Array.isArray(answer.users) ? answer.users : []);
        else setError(answer.message);
      } catch (e) {
        if (n !== searches.current) return;
        setError(errorText(e));
      }
      setLoading(false);
    }, SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [term]);

  return (
    <div className="flex flex-col gap-3">
      <div className="relative">
        <Search size={16} className="absolute top-3 left-3 text-mute" aria-hidden="true" />
        <TextInput
          data-search
          autoFocus
          value={term}
          placeholder={t("fr.searchPlaceholder")}
          onChange={(e) => setTerm(searchTerm(e.target.value))}
          className="pl-9"
        />
      </div>
      <p className="text-sm text-mute">{t("fr.searchHint")}</p>

      {error ? (
        <p data-search-error className="selectable font-bold text-bad">
          {error}
        </p>
      ) : null}
      {loading ? (
        <p data-search-loading className="flex items-center gap-2 text-sm font-bold text-accent">
          <LoaderCircle size={16} className="anim-spin" aria-hidden="true" />
          {t("common.loading")}
        </p>
      ) : null}
      {!loading && term.trim().length >= 2 && results.length === 0 && !error ? (
        <p data-no-results className="text-mute">
          {t("fr.noResults")}
        </p>
      ) : null}

      <ul className="flex flex-col gap-2">
        {results.map((user) => {
          const relation = relationOf(user, community);
          const key = `req:${user.uuid}`;
          return (
            <li
              key={user.uuid}
              data-result={user.uuid}
              className="flex items-center gap-3 rounded-2xl bg-surface2 px-4 py-3"
            >
              <PersonLine uuid={user.uuid} name={user.name} sub={textOf(t, `fr.rel.${relation}`)} />
              {relation === "none" || relation === "incoming" ? (
                <Button
                  size="sm"
                  variant="primary"
                  disabled={busy !== null}
                  icon={
                    busy === key ? (
                      <LoaderCircle size={14} className="anim-spin" aria-hidden="true" />
                    ) : relation === "incoming" ? (
                      <Check size={14} aria-hidden="true" />
                    ) : (
                      <UserPlus size={14} aria-hidden="true" />
                    )
                  }
                  onClick={() =>
                    void run(
                      key,
                      () => bridge().community.request(user.uuid),
                      t(relation === "incoming" ? "fr.accepted" : "fr.requestSent", { name: user.name }),
                    )
                  }
                >
                  {t(relation === "incoming" ? "fr.accept" : "fr.sendRequest")}
                </Button>
              ) : (
                <Badge tone={relation === "friend" ? "ok" : "mute"}>{textOf(t, `fr.rel.${relation}`)}</Badge>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
