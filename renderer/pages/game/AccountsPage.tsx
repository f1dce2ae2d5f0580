/*
 * Shows the signed-in accounts and lets the user add, switch or sign out of one. The list, the
 * active id and the login state come from the shared account state, while the page itself holds
 * only the text of a failed sign-in. Each account action goes over the bridge; sign-in, switching
 * and sign-out then call refreshAuth, so the rows are drawn from the refreshed state and not from
 * the answer of the action.
 */
import { LoaderCircle, LogIn, LogOut, ShieldAlert, ShieldCheck } from "lucide-react";
import { useState } from "react";
import { Avatar } from "../../shell/art/Avatar.tsx";
import { bridge } from "../../shell/bridge.ts";
import { useAction } from "../../shell/hooks/action.ts";
import { Badge } from "../../shell/kit/Badge.tsx";
import { Button } from "../../shell/kit/Button.tsx";
import { Card } from "../../shell/kit/Card.tsx";
import { SectionTitle } from "../../shell/kit/SectionTitle.tsx";
import { useAccounts, useActions, useSystem, useT } from "../../shell/state/slices.ts";

export function AccountsPage() {
  // auth.loginInProgress swaps the add button for a cancel button and shows the waiting line;
  // auth.configured only enables the add button and hides the unavailable text. Accounts already
  // listed can be switched and signed out in either case.
  const { auth, refreshAuth } = useAccounts();
  const { system } = useSystem();
  const t = useT();
  const { toast, act } = useActions();
  // Holds sign-in failures only; switching, sign-out and cancelling go through act and never write
  // here. An empty string means no error box.
  const [error, setError] = useState("");
  const { run } = useAction();

  // Runs one sign-in from start to refresh. A failure reaches the error box through onFail, a
  // result gives a toast with the new account's name, and both ways end in the same refresh.
  const signIn = async () => {
    if (auth.loginInProgress) return;
    // The text of an earlier attempt goes first, or it would stand beside the waiting line of the
    // new one.
    setError("");
    const result = await run("login", () => bridge().auth.login(), { onFail: setError });
    if (result) toast("ok", `♡ ${result.account.username}`);
    // Outside the check on the result on purpose: a sign-in that failed or was cancelled also has
    // to bring the login state and the list up to date.
    await refreshAuth();
  };

  // Builds a click handler for a row: the outer call only stores the request, and the click sends
  // it. The refresh waits for act, as reading earlier could still show the old active account.
  const change = (request: () => Promise<unknown>) => async () => {
    await act(request);
    await refreshAuth();
  };

  return (
    <div className="p-8" data-page="accounts">
      <Card>
        <SectionTitle
          action={
            auth.loginInProgress ? (
              <Button variant="danger" onClick={() => void act(() => bridge().auth.cancel())}>
                {t("acc.cancelLogin")}
              </Button>
            ) : (
              <Button
                variant="primary"
                icon={<LogIn size={16} aria-hidden="true" />}
                disabled={!auth.configured}
                onClick={() => void signIn()}
              >
                {t("acc.add")}
              </Button>
            )
          }
        >
          {t("acc.title")}
        </SectionTitle>

        {auth.configured ? null : (
          <p data-unavailable className="mb-3 text-sm font-bold text-bad">
            {t("acc.unavailable")}
          </p>
        )}
        {auth.loginInProgress ? (
          <p data-waiting className="mb-3 flex items-center gap-2 text-sm font-bold text-accent">
            <LoaderCircle size={16} className="anim-spin" aria-hidden="true" />
            {t("acc.waiting")}
          </p>
        ) : null}
        {error ? (
          <div
            data-login-error
            className="selectable mb-3 rounded-2xl bg-bad/14 px-4 py-3 text-sm font-bold text-bad"
          >
            {error}
          </div>
        ) : null}

        {auth.accounts.length === 0 ? (
          <p data-no-accounts className="text-mute">
            {t("acc.none")}
          </p>
        ) : (
          <ul className="flex flex-col gap-2">
            {auth.accounts.map((account) => {
              // At most the row whose id equals activeId gets the badge and loses its use button.
              // If activeId matches no account, every row offers the button.
              const active = account.id === auth.activeId;
              return (
                <li
                  key={account.id}
                  data-account={account.id}
                  className="flex items-center gap-4 rounded-2xl bg-surface2 px-4 py-3"
                >
                  <Avatar uuid={account.uuid} name={account.username} size={48} />
                  <div className="min-w-0 flex-1">
                    <div className="flex items-center gap-2">
                      <span className="truncate font-display text-lg font-semibold text-ink">
                        {account.username}
                      </span>
                      {active ? <Badge tone="ok">{t("acc.active")}</Badge> : null}
                    </div>
                    <div className="selectable truncate text-xs text-mute">{account.uuid}</div>
                  </div>
                  {active ? null : (
                    <Button size="sm" onClick={change(() => bridge().auth.select(account.id))}>
                      {t("acc.use")}
                    </Button>
                  )}
                  <Button
                    size="sm"
                    variant="danger"
                    icon={<LogOut size={14} aria-hidden="true" />}
                    onClick={change(() => bridge().auth.logout(account.id))}
                  >
                    {t("acc.logout")}
                  </Button>
                </li>
              );
            })}
          </ul>
        )}

        <div className="mt-5 flex flex-col gap-1 text-xs text-mute">
          {system?.secureStorageAvailable ? (
            <p data-secure className="flex items-center gap-1.5">
              <ShieldCheck size={14} className="text-ok" aria-hidden="true" />
              {t("acc.secure")}
            </p>
          ) : (
            <p data-insecure className="flex items-center gap-1.5">
              <ShieldAlert size={14} className="text-bad" aria-hidden="true" />
              {t("acc.insecure")}
            </p>
          )}
          <p>{t("acc.revokeHint")}</p>
        </div>
      </Card>
    </div>
  );
}
