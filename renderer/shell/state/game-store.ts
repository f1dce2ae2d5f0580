// The store behind `useGameState`: the provider puts the map and launch of each draw in, and
// tells the listeners after the draw that brought a new map.
import type { GameStore, GamesMap } from "./slices.ts";

export interface GameHolder {
  games: GamesMap;
  launch: GameStore["launch"];
  listeners: Set<() => void>;
  store: GameStore;
}

export function gameHolder(games: GamesMap, launch: GameStore["launch"]): GameHolder {
  const listeners = new Set<() => void>();
  const holder: GameHolder = {
    games,
    launch,
    listeners,
    store: {
      state: (id) => holder.games[id],
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      launch: (id) => holder.launch(id),
    },
  };
  return holder;
}
