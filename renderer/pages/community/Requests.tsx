import { Check, LoaderCircle, X } from "lucide-react";
import type { ReactNode } from "react";
import { Avatar } from "../../shell/art/Avatar.tsx";
import { bridge } from "../../shell/bridge.ts";
import { agoInList } from "../../shell/format.ts";
import { Button } from "../../shell/kit/Button.tsx";
import { SectionTitle } from "../../shell/kit/SectionTitle.tsx";
import { useCommunity, useSettings, useT } from "../../shell/state/slices.ts";
import type { BusyRun } from "./FriendsPage.tsx";

/** One person of the request and search lists: head, name and a line under it. */
export function PersonLine({ uuid, name, sub }: { uuid: string; name: string; sub: ReactNode }) {
  return (
    <div className="flex min-w-0 flex-1 items-center gap-3">
      <Avatar uuid={uuid} name={name} size={40} />
      <div className="min-w-0">
        <div data-person className="truncate font-bold text-ink">
          {name}
        </div>
        <div data-sub className="truncate text-sm text-mute">
          {sub}
        </div>
      </div>
    </div>
  );
}

const spinner = <LoaderCircle size={14} className="anim-spin" aria-hidden="true" />;

/** Received requests with accept and decline, sent ones with withdraw. */
export function Requests({ busy, run }: BusyRun) {
  const t = useT();
  const { community } = useCommunity();
  const { settings } = useSettings();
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
                  disabled={busy !== null}
                  icon={busy === `acc:${r.uuid}` ? spinner : <Check size={14} aria-hidden="true" />}
                  onClick={() =>
                    void run(
                      `acc:${r.uuid}`,
                      () => bridge().community.accept(r.uuid),
                      t("fr.accepted", { name: r.name }),
                    )
                  }
                >
                  {t("fr.accept")}
                </Button>
                <Button
                  size="sm"
                  variant="ghost"
                  disabled={busy !== null}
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
                  disabled={busy !== null}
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
