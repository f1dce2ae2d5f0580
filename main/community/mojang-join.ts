// The Mojang session join: tells Mojang's session server that this player joins the server with
// the given id, so that a server (the community server, a shared world) can check the player.
import { SIGN_IN_EXPIRED } from "../game/accounts/auth-error.ts";

export const SESSION_JOIN_URL = "https://sessionserver.mojang.com/session/minecraft/join";
const JOIN_TIMEOUT_MS = 10_000;

export async function mojangJoin(
  accessToken: string,
  playerId: string,
  serverId: string,
  fetchImpl: typeof fetch = fetch,
): Promise<void> {
  let res: Response;
  try {
    res = await fetchImpl(SESSION_JOIN_URL, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ accessToken, selectedProfile: playerId.replace(/-/g, ""), serverId }),
      signal: AbortSignal.timeout(JOIN_TIMEOUT_MS),
    });
    await res.arrayBuffer().catch(() => undefined);
  } catch {
    throw new Error("Die Minecraft-Anmeldedienste sind nicht erreichbar.");
  }
  if (res.status === 204 || res.status === 200) return;
  if (res.status === 401 || res.status === 403) {
    throw new Error(SIGN_IN_EXPIRED);
  }
  throw new Error(`Minecraft-Anmeldung zum Teilen fehlgeschlagen (HTTP ${res.status}).`);
}
