/*
 * Draws the join invitation: a title, a list of points, a privacy note and one button. It holds no
 * state and sends nothing itself; the parent passes in whether a join is running and what a click
 * does.
 */
import { Check, LoaderCircle, ShieldCheck, Users } from "lucide-react";
import { Button } from "../../shell/kit/Button.tsx";
import { Card } from "../../shell/kit/Card.tsx";
import { useT } from "../../shell/state/slices.ts";

/**
 * Each entry is both a translation key and the React key of its list item, so entries must stay
 * distinct. The const assertion keeps them as literal types rather than plain strings.
 */
const LINES = ["fr.join1", "fr.join2", "fr.join3"] as const;

/** The invitation to join the community, shown until the user has joined. */
export function JoinCard({ busy, onJoin }: { busy: boolean; onJoin: () => void }) {
  const t = useT();
  // While busy, the button is disabled and its icon becomes a spinner, so a second click can't
  // start another join before the first has ended.
  return (
    <Card data-gate="join" className="mx-auto flex max-w-2xl flex-col gap-4">
      <div>
        <h1 className="font-display text-2xl font-semibold text-ink">{t("fr.joinTitle")}</h1>
        <p className="text-mute">{t("fr.joinSub")}</p>
      </div>
      <ul className="flex flex-col gap-2">
        {LINES.map((key) => (
          <li key={key} className="flex items-center gap-2 text-ink">
            <Check size={18} className="shrink-0 text-ok" aria-hidden="true" />
            {t(key)}
          </li>
        ))}
      </ul>
      <div className="flex gap-3 rounded-2xl bg-surface2 p-4">
        <ShieldCheck size={22} className="shrink-0 text-ok" aria-hidden="true" />
        <div>
          <div className="font-bold text-ink">{t("fr.privacyTitle")}</div>
          <p className="text-sm text-mute">{t("fr.privacyText")}</p>
        </div>
      </div>
      <div>
        <Button
          variant="primary"
          size="lg"
          disabled={busy}
          icon={
            busy ? (
              <LoaderCircle size={20} className="anim-spin" aria-hidden="true" data-spinner />
            ) : (
              <Users size={20} aria-hidden="true" />
            )
          }
          onClick={onJoin}
        >
          {t("fr.join")}
        </Button>
      </div>
    </Card>
  );
}
