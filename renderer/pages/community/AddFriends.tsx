/*
 * Searches players as the user types and turns a result into a friend request. Typed text passes
 * through searchTerm into term, then after a pause into query, and a new query hands useLoad a new
 * load function. The results are matched at render time with the community slice, and the relation
 * found there decides whether a row gets a button or a badge. The busy state and the request
 * runner come in from the caller, so they are shared with whatever else uses the same actions.
 */
import { Check, LoaderCircle, Search, UserPlus } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import type { SearchUser } from "../../../bridge/records/community.ts";
import { bridge } from "../../shell/bridge.ts";
import type { Actions } from "../../shell/hooks/action.ts";
import { useLoad } from "../../shell/hooks/load.ts";
import { textOf } from "../../shell/i18n/translate.ts";
import { Badge } from "../../shell/kit/Badge.tsx";
import { Button } from "../../shell/kit/Button.tsx";
import { TextInput } from "../../shell/kit/TextInput.tsx";
import { useCommunity, useT } from "../../shell/state/slices.ts";
import { relationOf, searchTerm } from "./friends.ts";
import { PersonLine } from "./PersonLine.tsx";

/** The wait after the last keystroke before the term goes to the server. */
export const SEARCH_WAIT_MS = 400;

/** The player search by Minecraft name, with friend requests from its results. */
export function AddFriends({ actions }: { actions: Actions }) {
  const t = useT();
  const { community } = useCommunity();
  const { busy, run } = actions;
  const [term, setTerm] = useState("");
  // The term as it goes to the server: the typed one once typing has paused.
  const [query, setQuery] = useState("");
  // A change of term clears the running timer in the cleanup and starts a new one: typing "ste"
  // with 100 ms between the keys sets query once, 400 ms after the "e". The cleanup also stops the
  // timer on unmount.
  useEffect(() => {
    const timer = setTimeout(() => setQuery(term), SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [term]);
  // Counted on the paused term without outer spaces: "a " has length 1 and asks nothing, "ab" has
  // 2 and does. The message for no results repeats the limit of 2 on term, so the two numbers have
  // to change together.
  const asked = query.trim().length >= 2;
  // useCallback keeps the function the same until query changes, so a render for another reason
  // does not look like a new search. Below the limit the load is disabled and a reset is
  // requested, so that a shortened term does not keep the results of a longer one.
  const search = useLoad(
    useCallback(() => bridge().community.search(query), [query]),
    { enabled: asked, reset: !asked },
  );
  const { loading, error } = search;
  const users = search.value?.users;
  // No answer yet, or one without a proper users array, is drawn as an empty list, so the map
  // below does not meet undefined.
  const results: SearchUser[] = Array.isArray(users) ? users : [];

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
          // Worked out from the current community state at render, so a row follows a change there
          // without a new search. "none" and "incoming" both call request, with different wording;
          // other relations get a badge.
          const relation = relationOf(user, community);
          // Names the request of this row: busy(key) puts the spinner on the pressed button alone,
          // while busy() disables the buttons of all rows.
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
                  disabled={busy()}
                  icon={
                    busy(key) ? (
                      <LoaderCircle size={14} className="anim-spin" aria-hidden="true" />
                    ) : relation === "incoming" ? (
                      <Check size={14} aria-hidden="true" />
                    ) : (
                      <UserPlus size={14} aria-hidden="true" />
                    )
                  }
                  onClick={() =>
                    void run(key, () => bridge().community.request(user.uuid), {
                      ok: t(relation === "incoming" ? "fr.accepted" : "fr.requestSent", { name: user.name }),
                    })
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
