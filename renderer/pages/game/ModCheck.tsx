/*
 * Asks the bridge to check one instance's mods and shows the outcome as a card with a title, a run
 * button and a list of findings. The request goes out through useLoad; its value, loading flag and
 * error are the card's only state, and everything drawn is derived from them. The button repeats
 * the same request through reload. Findings whose kind is in SEVERE get the "bad" tone, the others
 * the "accent" tone.
 */
import { CircleCheck, LoaderCircle, SearchCheck, TriangleAlert } from "lucide-react";
import { useCallback } from "react";
import type { ModIssue } from "../../../bridge/records/content.ts";
import { bridge } from "../../shell/bridge.ts";
import { useLoad } from "../../shell/hooks/load.ts";
import { Badge } from "../../shell/kit/Badge.tsx";
import { Button } from "../../shell/kit/Button.tsx";
import { useT } from "../../shell/state/slices.ts";
import type { Instance } from "../../shell/types.ts";

/** Findings that keep the game from starting; the others may only misbehave. */
const SEVERE = new Set<ModIssue["kind"]>(["missing_dependency", "wrong_loader"]);

/** The read-only compatibility check of an instance's enabled mods; runs again when refreshKey changes. */
export function ModCheck({ instance, refreshKey }: { instance: Instance; refreshKey: number }) {
  const t = useT();
  // Only the id goes into the callback's dependencies, so a new instance object with the same id
  // does not start another check.
  const { id } = instance;
  // biome-ignore lint/correctness/useExhaustiveDependencies: refreshKey is the signal to run again
  const check = useLoad(useCallback(() => bridge().mods.check(id), [id, refreshKey]));
  // Null means there is no answer yet, an empty array means a check that found nothing. The two
  // must stay apart, or the card would report success before a check has finished.
  const issues = check.value?.issues ?? null;
  const { loading, error } = check;

  // Null gives the neutral icon, length 0 the tick, and one or more findings the warning triangle.
  // The title makes the same distinction: with 3 findings it adds the "mcheck.issues" text with n
  // = 3.
  const icon =
    issues === null ? (
      <SearchCheck size={18} className="text-mute" aria-hidden="true" />
    ) : issues.length === 0 ? (
      <CircleCheck size={18} className="text-ok" aria-hidden="true" />
    ) : (
      <TriangleAlert size={18} className="text-amber" aria-hidden="true" />
    );

  // The error line and the findings are drawn independently of each other. A list key joins kind,
  // mod id and files, because one mod can appear in several findings.
  return (
    <div data-mod-check className="rounded-2xl border border-line bg-surface2 p-4 short:py-3">
      <div className="flex items-center gap-2">
        {icon}
        <span data-check-title className="min-w-0 flex-1 truncate font-bold text-ink">
          {t("mcheck.title")}
          {issues === null
            ? ""
            : ` · ${issues.length === 0 ? t("mcheck.ok") : t("mcheck.issues", { n: issues.length })}`}
        </span>
        <Button
          size="sm"
          variant="ghost"
          disabled={loading}
          icon={
            loading ? (
              <LoaderCircle size={14} className="anim-spin" aria-hidden="true" />
            ) : (
              <SearchCheck size={14} aria-hidden="true" />
            )
          }
          onClick={() => void check.reload()}
        >
          {t("mcheck.run")}
        </Button>
      </div>
      {error ? (
        <p data-check-error className="selectable mt-2 text-sm font-bold text-bad">
          {error}
        </p>
      ) : null}
      {issues && issues.length > 0 ? (
        <>
          <ul className="mt-3 flex flex-col gap-2 short:mt-2">
            {issues.map((issue) => (
              <li
                key={`${issue.kind}:${issue.modId}:${issue.files.join(",")}`}
                data-issue={issue.kind}
                className="min-w-0"
              >
                <div className="flex items-start gap-2">
                  <span data-issue-badge={SEVERE.has(issue.kind) ? "bad" : "accent"}>
                    <Badge tone={SEVERE.has(issue.kind) ? "bad" : "accent"}>
                      {t(`mcheck.kind.${issue.kind}`)}
                    </Badge>
                  </span>
                  <div className="min-w-0 flex-1">
                    <div className="selectable font-bold text-ink">{issue.detail}</div>
                    <div className="truncate text-xs text-mute">{issue.files.join(", ")}</div>
                  </div>
                </div>
              </li>
            ))}
          </ul>
          <p className="mt-3 text-xs text-mute short:mt-2">{t("mcheck.readonly")}</p>
        </>
      ) : null}
    </div>
  );
}
