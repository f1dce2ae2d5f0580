// auth: the accounts and sign-in, and any player's head.
import { z } from "zod";
import { log } from "../../core/log.ts";
import { type AuthService, toFailure } from "../../game/accounts/auth.ts";
import { playerHead } from "../../game/skins/player-head.ts";
import { operations } from "./answer.ts";
import { arg } from "./args.ts";
import type { IpcContext } from "./context.ts";

const accountId = z.string().max(64);
const uuid = z.string().regex(/^[0-9A-Fa-f-]{32,36}$/);

export function registerAuth(ctx: IpcContext): void {
  const on = operations(ctx.handle, "auth");
  const { auth, community } = ctx;
  on("status", () => auth.status());
  on("login", async () => {
    let result: Awaited<ReturnType<AuthService["login"]>>;
    try {
      result = await auth.login();
    } catch (err) {
      result = toFailure(err);
    }
    if (!result.ok) log.warn(`Anmeldung fehlgeschlagen: ${result.code}`);
    return result;
  });
  on("cancel", () => auth.cancel());
  on("logout", (id) => {
    const checked = arg(accountId, id);
    const signedOut = auth.status().accounts.find((a) => a.id === checked);
    const status = auth.logout(checked);
    // the community token of a signed-out player goes with the account
    if (signedOut) void community.forgetAccount(signedOut.uuid);
    return status;
  });
  on("select", (id) => auth.select(arg(accountId, id)));
  // a head that cannot be had, for whatever reason, is none
  on("avatar", (id) => {
    const checked = uuid.safeParse(id);
    return checked.success ? playerHead(checked.data) : null;
  });
}
