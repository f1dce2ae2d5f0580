// The Mojang session join: tells Mojang's session server that this player joins the server with
// the given id, so that a server (the community server, a shared world) can check the player.
import { isRecord } from "../core/errors.ts";
import { SIGN_IN_EXPIRED } from "../game/accounts/auth-error.ts";

export const SESSION_JOIN_URL = "https://sessionserver.mojang.com/session/minecraft/join";
const JOIN_TIMEOUT_MS = 10_000;

/** The session server's refusal of an account whose multiplayer is switched off. */
export const MULTIPLAYER_DISABLED =
  "Mehrspieler ist für dein Microsoft-Konto ausgeschaltet. Erlaube ihn in den Xbox-Datenschutzeinstellungen (bei einem Kinderkonto in der Microsoft-Familiengruppe) und versuche es erneut.";

/** The `error` of a refusal's JSON body, if it has one. */
function refusalKind(text: string): unknown {
  try {
    const body: unknown = JSON.parse(text);
    return isRecord(body) ? body.error : undefined;
  } catch {
    return undefined;
  }
}

export async function mojangJoin(
  accessToken: string,
  playerId: string,
  serverId: string,
  fetchImpl: typeof fetch = fetch,
): Promise<void> {
  let res: Response;
  let text: string;
  try {
    res = await fetchImpl(SESSION_JOIN_URL, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ accessToken, selectedProfile: playerId.replace(/-/g, ""), serverId }),
      signal: AbortSignal.timeout(JOIN_TIMEOUT_MS),
    });
    text = await res.text().catch(() => "");
  } catch {
    throw new Error("Die Minecraft-Anmeldedienste sind nicht erreichbar.");
  }
  if (res.status === 204 || res.status === 200) return;
  if (res.status === 403 && refusalKind(text) === "InsufficientPrivilegesException") {
    throw new Error(MULTIPLAYER_DISABLED);
  }
  if (res.status === 401 || res.status === 403) {
    throw new Error(SIGN_IN_EXPIRED);
  }
  throw new Error(`Minecraft-Anmeldung zum Teilen fehlgeschlagen (HTTP ${res.status}).`);
}
