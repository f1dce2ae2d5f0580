/*
 * Shows the friend requests held in the shared community state as two lists, received above and
 * sent below, each with its own text when empty. Each button hands a key and a bridge call to the
 * `actions` object its parent passes in, and `void` drops the promise that comes back. No handler
 * here edits the lists, so an answered row leaves when new community state arrives. Accepting also
 * passes a success text; declining and withdrawing pass none.
 */
import { Check, LoaderCircle, X } from "lucide-react";
import { bridge } from "../../shell/bridge.ts";
import { agoInList } from "../../shell/format.ts";
import type { Actions } from "../../shell/hooks/action.ts";
import { Button } from "../../shell/kit/Button.tsx";
import { SectionTitle } from "../../shell/kit/SectionTitle.tsx";
import { useCommunity, useSettings, useT } from "../../shell/state/slices.ts";
import { PersonLine } from "./PersonLine.tsx";

/**
 * One element serves each accept button that needs it: React elements are immutable, so sharing it
 * between rows is fine.
 */
const spinner = <LoaderCircle size={14} className="anim-spin" aria-hidden="true" />;

/** Received requests with accept and decline, sent ones with withdraw. */
export function Requests({ actions }: { actions: Actions }) {
  const t = useT();
  const { community } = useCommunity();
  const { settings } = useSettings();
  // `busy()` without a key disables the buttons of both lists together, while `busy("acc:<uuid>")`
  // asks about one row's accept and picks its spinner. The prefixes `acc:`, `dec:` and `can:` keep
  // different actions on the same person apart, so a new action needs a prefix of its own.
  const { busy, run } = actions;
  // Passed to `agoInList`, so the ages of the requests follow the language chosen in the settings.
  const lang = settings.language;
  return (
    <div className="flex flex-col gap-6">
      <section data-incoming>
        <SectionTitle>{t("fr.incoming")}</SectionTitle>
        {community.incoming.length === 0 ? (
          <p className="text-sm text-mute">{t("fr.noIncoming")}</p>
        ) : (
          <ul className="flex flex-col gap-2">
            {community.incoming.map((r) => (
              <li
                key={r.uuid}
                data-request={r.uuid}
                className="flex items-center gap-3 rounded-2xl bg-surface2 px-4 py-3"
              >
                <PersonLine uuid={r.uuid} name={r.name} sub={agoInList(r.at, lang)} />
                <Button
                  size="sm"
                  variant="primary"
                  disabled={busy()}
                  icon={busy(`acc:${r.uuid}`) ? spinner : <Check size={14} aria-hidden="true" />}
                  onClick={() =>
                    void run(`acc:${r.uuid}`, () => bridge().community.accept(r.uuid), {
                      ok: t("fr.accepted", { name: r.name }),
                    })
                  }
                >
                  {t("fr.accept")}
                </Button>
                <Button
                  size="sm"
                  variant="ghost"
                  disabled={busy()}
                  icon={<X size={14} aria-hidden="true" />}
                  onClick={() => void run(`dec:${r.uuid}`, () => bridge().community.decline(r.uuid))}
                >
                  {t("fr.decline")}
                </Button>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section data-outgoing>
        <SectionTitle>{t("fr.outgoing")}</SectionTitle>
        {community.outgoing.length === 0 ? (
          <p className="text-sm text-mute">{t("fr.noOutgoing")}</p>
        ) : (
          <ul className="flex flex-col gap-2">
            {community.outgoing.map((r) => (
              <li
                key={r.uuid}
                data-request={r.uuid}
                className="flex items-center gap-3 rounded-2xl bg-surface2 px-4 py-3"
              >
                <PersonLine
                  uuid={r.uuid}
                  name={r.name}
                  sub={t("fr.pendingSince", { when: agoInList(r.at, lang) })}
                />
                <Button
                  size="sm"
                  variant="ghost"
                  disabled={busy()}
                  icon={<X size={14} aria-hidden="true" />}
                  onClick={() => void run(`can:${r.uuid}`, () => bridge().community.cancel(r.uuid))}
                >
                  {t("fr.cancel")}
                </Button>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
