// The changes to the signed-in player's Minecraft profile, one at a time: a skin upload, reset
// or cape change with the library bookkeeping that follows it never interleaves with another,
// and each takes the launch session only when its turn comes, so a token refreshed or an
// account switched meanwhile is the one it uses.
import type { CurrentSkin } from "../../../bridge/records/shell.ts";
import type { LaunchSession } from "../accounts/auth.ts";
import type { SkinAddResult, SkinLibrary } from "./library.ts";
import {
  activeSkin,
  capesOf,
  getProfile,
  https,
  type MinecraftProfile,
  type ProfileTiming,
  resetSkin,
  setCape,
  textureBuffer,
  textureDataUrl,
  uploadSkin,
} from "./profile.ts";

export type { CurrentSkin };

export const DEFAULT_SKIN_WORN = "Du trägst gerade den Standard-Skin – da gibt es nichts zu übernehmen.";

export interface SkinQueueDeps {
  library: SkinLibrary;
  /** The active account's session; fails in the sign-in service's words without one. */
  getLaunchSession: () => Promise<LaunchSession>;
  log: (line: string) => void;
  timing?: ProfileTiming;
}

/** The profile as the page shows it, with the skin's and every cape's image fetched. */
export async function currentSkinOf(session: LaunchSession, profile: MinecraftProfile): Promise<CurrentSkin> {
  const skin = activeSkin(profile);
  const [skinImage, capes] = await Promise.all([
    skin ? textureDataUrl(skin.url).catch(() => "") : Promise.resolve(""),
    capesOf(profile),
  ]);
  return {
    uuid: session.uuid,
    username: profile.name || session.username,
    skin: skin
      ? { url: https(skin.url), variant: skin.variant === "SLIM" ? "slim" : "classic", dataUrl: skinImage }
      : null,
    capes,
  };
}

export class SkinQueue {
  // The end of the chain; it never rejects, so a failed turn does not hold back the next.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: SkinQueueDeps) {}

  private enqueue<T>(work: (session: LaunchSession) => Promise<T>): Promise<T> {
    const turn = this.tail.then(async () => work(await this.deps.getLaunchSession()));
    this.tail = turn.catch(() => {});
    return turn;
  }

  current(): Promise<CurrentSkin> {
    return this.enqueue(async (session) =>
      currentSkinOf(session, await getProfile(session.accessToken, this.deps.timing)),
    );
  }

  /** Wears a library skin. */
  apply(skinId: string): Promise<CurrentSkin> {
    return this.enqueue(async (session) => {
      const { library, timing } = this.deps;
      const skin = library.require(skinId);
      const profile = await uploadSkin(session.accessToken, library.readPng(skinId), skin.variant, timing);
      library.markApplied(session.uuid, skinId);
      this.deps.log("Skin beim Minecraft-Konto geändert");
      return currentSkinOf(session, profile);
    });
  }

  /** Copies the skin the player wears into the library. */
  importCurrent(): Promise<SkinAddResult> {
    return this.enqueue(async (session) => {
      const profile = await getProfile(session.accessToken, this.deps.timing);
      const skin = activeSkin(profile);
      if (!skin) throw new Error(DEFAULT_SKIN_WORN);
      const png = await textureBuffer(skin.url);
      const name = `${profile.name || session.username} (aktuell)`;
      return this.deps.library.add(png, name, skin.variant === "SLIM" ? "slim" : "classic");
    });
  }

  /** Back to the default skin; the account then wears none of the library's. */
  reset(): Promise<CurrentSkin> {
    return this.enqueue(async (session) => {
      const profile = await resetSkin(session.accessToken, this.deps.timing);
      this.deps.library.markApplied(session.uuid, null);
      return currentSkinOf(session, profile);
    });
  }

  /** Shows that cape, or hides the active one for null. */
  setCape(capeId: string | null): Promise<CurrentSkin> {
    return this.enqueue(async (session) =>
      currentSkinOf(session, await setCape(session.accessToken, capeId, this.deps.timing)),
    );
  }
}
