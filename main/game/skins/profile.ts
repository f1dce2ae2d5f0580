// The client of the Minecraft services' profile API: the signed-in player's skins and capes,
// skin upload and reset, the active cape, and the texture images for the page.
import type { CapeEntry, SkinVariant } from "../../../bridge/records/skins.ts";
import { fetchBuffer } from "../../core/download/index.ts";
import { SIGN_IN_EXPIRED } from "../accounts/auth-error.ts";
import { MINECRAFT_SERVICES } from "../accounts/signin.ts";

export type { CapeEntry };

export const PROFILE_TIMEOUT_MS = 30_000;
/**
 * In bytes, 256 × 1024, and inclusive: a texture of exactly 262,144 bytes is accepted, one of
 * 262,145 is refused.
 */
export const TEXTURE_LIMIT = 262_144;
/**
 * Both anchors matter: without them, a longer host name or a trailing path or query could slip
 * through. Plain http is accepted because `https()` upgrades the address before the fetch.
 */
const TEXTURE_URL = /^https?:\/\/textures\.minecraft\.net\/texture\/[0-9a-fA-F]+$/;

/** A skin or cape of the profile; kept whole as the service gave it. */
export interface ProfileTexture {
  id: string;
  url: string;
  state: "ACTIVE" | "INACTIVE";
  /** Skins: "SLIM" marks the slim model. */
  variant?: unknown;
  /** Capes: the cape's name. */
  alias?: unknown;
  /**
   * Further fields pass through unchecked and typed as unknown, so readers must test them before
   * use, as `capesOf` does with `alias`.
   */
  [field: string]: unknown;
}

export interface MinecraftProfile {
  id: string;
  name: string;
  skins: ProfileTexture[];
  capes: ProfileTexture[];
}

/**
 * `status` is the HTTP status of the refusal, or 0 when no complete answer arrived. The message is
 * worded for the player.
 */
export class SkinApiError extends Error {
  override readonly name = "SkinApiError";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Checks just the fields the rest of the code relies on. `variant` and `alias` are not looked at,
 * so an odd value there does not cost the entry its place.
 */
function isTexture(value: unknown): value is ProfileTexture {
  if (typeof value !== "object" || value === null) return false;
  const t = value as Record<string, unknown>;
  return (
    typeof t.id === "string" &&
    typeof t.url === "string" &&
    TEXTURE_URL.test(t.url) &&
    (t.state === "ACTIVE" || t.state === "INACTIVE")
  );
}

/**
 * Turns any JSON object into a usable profile without throwing. Fields of the wrong type become an
 * empty string or list, and unfit textures are left out one by one, with the order of the others
 * kept.
 */
export function sanitizeProfile(body: Record<string, unknown>): MinecraftProfile {
  const textures = (list: unknown) => (Array.isArray(list) ? list.filter(isTexture) : []);
  return {
    id: typeof body.id === "string" ? body.id : "",
    name: typeof body.name === "string" ? body.name : "",
    skins: textures(body.skins),
    capes: textures(body.capes),
  };
}

/**
 * Builds the error and leaves the throwing to `call`. `body` may be empty; it is read just for the
 * reason behind a 400.
 */
export function errorFor(status: number, body: Record<string, unknown>): SkinApiError {
  switch (status) {
    case 401:
    case 403:
      return new SkinApiError(status, SIGN_IN_EXPIRED);
    case 429:
      return new SkinApiError(
        status,
        "Du hast deinen Skin gerade sehr oft gewechselt. Mojang erlaubt das erst in ein paar Minuten wieder.",
      );
    case 400: {
      // With the reason "Could not validate image data." the message ends in "abgelehnt (Could not
      // validate image data.)."; a missing or non-string reason leaves no brackets behind.
      const detail = typeof body.errorMessage === "string" ? ` (${body.errorMessage.slice(0, 200)})` : "";
      return new SkinApiError(status, `Mojang hat das Skin-Bild abgelehnt${detail}.`);
    }
    case 404:
      return new SkinApiError(status, "Zu diesem Konto gibt es kein Minecraft-Profil.");
    default:
      return new SkinApiError(
        status,
        `Die Minecraft-Skin-Dienste antworten gerade nicht (HTTP ${status}). Bitte später erneut versuchen.`,
      );
  }
}

/** Time-out of the profile requests; tests shorten it. */
export interface ProfileTiming {
  timeoutMs?: number;
}

/** What `fetch` takes as a request body. */
type RequestBody = NonNullable<RequestInit["body"]>;

/**
 * The one way to the profile service, shared by the functions below. It sends the request, reads
 * the answer as text, parses that leniently, then either throws through `errorFor` or returns the
 * sanitized profile. Changes therefore answer with the new profile and need no second read.
 */
async function call(
  token: string,
  method: string,
  path: string,
  timing: ProfileTiming,
  body?: { data: RequestBody; type?: string },
): Promise<MinecraftProfile> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: "application/json" };
  // Left unset for a form: `fetch` then writes the multipart type itself, including the boundary,
  // which a fixed header here would lack.
  if (body?.type) headers["Content-Type"] = body.type;
  let status: number;
  let text: string;
  try {
    // Redirects are not followed: the bearer token must not travel anywhere else.
    const res = await fetch(`${MINECRAFT_SERVICES}/minecraft/profile${path}`, {
      method,
      headers,
      body: body?.data,
      redirect: "manual",
      signal: AbortSignal.timeout(timing.timeoutMs ?? PROFILE_TIMEOUT_MS),
    });
    status = res.status;
    // Reading the body belongs inside the `try`, since the connection can drop or the time-out
    // strike after the headers have arrived.
    text = await res.text();
  } catch {
    throw new SkinApiError(
      0,
      "Die Minecraft-Skin-Dienste sind nicht erreichbar. Prüfe deine Internetverbindung.",
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Text that is not JSON must not hide the status: a 502 with an HTML page still gets its own
    // wording below.
    parsed = undefined;
  }
  // Arrays, null and bare values become an empty object, so `errorFor` and `sanitizeProfile` can
  // read fields without further checks.
  const json =
    typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  // An unfollowed redirect falls outside this range too and ends as an error.
  if (status < 200 || status > 299) throw errorFor(status, json);
  return sanitizeProfile(json);
}

export function getProfile(token: string, timing: ProfileTiming = {}): Promise<MinecraftProfile> {
  return call(token, "GET", "", timing);
}

/**
 * Sends the image as it is, without checking its size or format; a refusal by the service arrives
 * as a `SkinApiError` with status 400.
 */
export function uploadSkin(
  token: string,
  png: Uint8Array,
  variant: SkinVariant,
  timing: ProfileTiming = {},
): Promise<MinecraftProfile> {
  const form = new FormData();
  form.append("variant", variant);
  form.append("file", new Blob([new Uint8Array(png)], { type: "image/png" }), "skin.png");
  return call(token, "POST", "/skins", timing, { data: form });
}

export function resetSkin(token: string, timing: ProfileTiming = {}): Promise<MinecraftProfile> {
  return call(token, "DELETE", "/skins/active", timing);
}

export function setCape(
  token: string,
  capeId: string | null | undefined,
  timing: ProfileTiming = {},
): Promise<MinecraftProfile> {
  // An empty string counts as no cape, just like null and undefined, and hides the active one.
  if (!capeId) return call(token, "DELETE", "/capes/active", timing);
  return call(token, "PUT", "/capes/active", timing, {
    data: JSON.stringify({ capeId }),
    type: "application/json",
  });
}

/** The skin the player wears, or undefined for a default skin. */
export function activeSkin(profile: MinecraftProfile): ProfileTexture | undefined {
  return profile.skins.find((s) => s.state === "ACTIVE");
}

export function https(address: string): string {
  return address.replace(/^http:/, "https:");
}

export function textureBuffer(address: string): Promise<Buffer> {
  return fetchBuffer(https(address), TEXTURE_LIMIT);
}

/**
 * Rejects when the download fails. Callers that can do without the image catch that themselves, as
 * `capesOf` does.
 */
export async function textureDataUrl(address: string): Promise<string> {
  return `data:image/png;base64,${(await textureBuffer(address)).toString("base64")}`;
}

/** Every cape with its image, fetched side by side; an image that fails leaves "" behind. */
export function capesOf(profile: MinecraftProfile): Promise<CapeEntry[]> {
  // `Promise.all` keeps the order of the profile's list. The `catch` sits on each single image,
  // because one rejection reaching `Promise.all` would lose the whole list.
  return Promise.all(
    profile.capes.map(async (cape) => ({
      id: cape.id,
      alias: typeof cape.alias === "string" && cape.alias !== "" ? cape.alias : "Umhang",
      active: cape.state === "ACTIVE",
      dataUrl: await textureDataUrl(cape.url).catch(() => ""),
    })),
  );
}
