// Any player's skin by account id, for the heads beside names: read from the public session
// profile, so it works for players who are not signed in here.
import { fetchBuffer, fetchJson } from "../../core/download/meta.ts";

const SESSION_PROFILE = "https://sessionserver.mojang.com/session/minecraft/profile/";
const SKIN_LIMIT = 2 * 1024 * 1024;

function skinUrlOf(profile: unknown): string | null {
  const properties = (profile as { properties?: unknown } | null)?.properties;
  if (!Array.isArray(properties)) return null;
  const textures = properties.find((p) => (p as { name?: unknown } | null)?.name === "textures") as
    | { value?: unknown }
    | undefined;
  if (typeof textures?.value !== "string") return null;
  const decoded = JSON.parse(Buffer.from(textures.value, "base64").toString("utf8")) as {
    textures?: { SKIN?: { url?: unknown } };
  };
  const url = decoded?.textures?.SKIN?.url;
  return typeof url === "string" ? url.replace(/^http:/, "https:") : null;
}

/** The player's skin as a PNG data address, or null on any failure; nothing is logged. */
export async function playerHead(uuid: string): Promise<string | null> {
  try {
    const plain = uuid.replaceAll("-", "");
    const url = skinUrlOf(await fetchJson(SESSION_PROFILE + plain));
    if (!url) return null;
    const bytes = await fetchBuffer(url, SKIN_LIMIT);
    return `data:image/png;base64,${bytes.toString("base64")}`;
  } catch {
    return null;
  }
}
