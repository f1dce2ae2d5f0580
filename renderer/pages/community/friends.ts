// Shared pieces of the friends module: loader labels, what a friend is doing in one line, the
// order of the friends list and the player-search field.
import type { Translate } from "../../shell/i18n/translate.ts";
import type { CommunityState, Friend, SearchUser } from "../../shell/types.ts";

/** Loader id to label; an id missing here is shown as it comes. */
export const LOADER: Record<string, string> = {
  vanilla: "Vanilla",
  fabric: "Fabric",
  forge: "Forge",
  neoforge: "NeoForge",
};

export const loaderLabel = (id: string): string => LOADER[id] ?? id;

/** One line on what a friend plays and where; empty when the friend plays nothing. */
export function whereText(friend: Pick<Friend, "playing">, t: Translate): string {
  const p = friend.playing;
  if (!p) return "";
  const game = t("fr.playing", { mc: p.mcVersion, loader: loaderLabel(p.loader) });
  const server = p.server ?? "";
  switch (p.mode) {
    case "multiplayer":
      return `${server ? t("fr.onServer", { server }) : t("fr.onHiddenServer")} · ${game}`;
    case "singleplayer":
      return `${server ? t("fr.hostingWorld") : t("fr.inSingleplayer")} · ${game}`;
    case "menu":
      return `${t("fr.inMenu")} · ${game}`;
    default:
      return p.instance ? `${game} · „${p.instance}“` : game;
  }
}

const collator = new Intl.Collator();
const first = (a: boolean, b: boolean) => (a === b ? 0 : a ? -1 : 1);

/** A sorted copy: favourites, then players, then online friends, then by name; ties keep their order. */
export function sortFriends(friends: readonly Friend[]): Friend[] {
  return [...friends].sort(
    (a, b) =>
      first(a.favorite === true, b.favorite === true) ||
      first(a.playing != null, b.playing != null) ||
      first(a.online, b.online) ||
      collator.compare(a.name, b.name),
  );
}

export const SEARCH_MAX = 16;

/** The search field's text cut to what a Minecraft name may hold. */
export const searchTerm = (text: string): string => text.replace(/[^A-Za-z0-9_]/g, "").slice(0, SEARCH_MAX);

/** A result's relation, the community state's own lists before the server's word. */
export function relationOf(
  user: SearchUser,
  community: Pick<CommunityState, "friends" | "incoming" | "outgoing">,
): SearchUser["relation"] {
  const has = (list: { uuid: string }[]) => list.some((x) => x.uuid === user.uuid);
  if (has(community.friends)) return "friend";
  if (has(community.outgoing)) return "outgoing";
  if (has(community.incoming)) return "incoming";
  // The server's view is older than the lists; without them it can't be trusted for these two.
  if (user.relation === "friend" || user.relation === "outgoing") return "none";
  return user.relation;
}
