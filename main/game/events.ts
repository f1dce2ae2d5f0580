// What the running games do, for the services that follow them: the game manager emits, each
// follower subscribes where it is built. A follower's fault never reaches the game's supervision.
import type { GameState } from "../../bridge/records/game.ts";
import { Emitter } from "../core/emitter.ts";
import type { GameExit } from "./launch/supervision.ts";

export interface GameEventMap {
  /** The game's process is up. */
  start: [instanceId: string];
  /**
   * One line of the game's output, as it came; `message` is the message when the game logged the
   * line itself (the first line of a log event), null for every other line.
   */
  line: [instanceId: string, line: string, message: string | null];
  /** The game's process has ended and its output is read. */
  exit: [instanceId: string, exit: GameExit];
  /** The state the page was sent, after every change. */
  state: [state: GameState];
}

export type GameEvents = Emitter<GameEventMap>;

/** What a follower takes: it listens, it never emits. */
export type GameEventSource = Pick<GameEvents, "on">;

export function gameEvents(): GameEvents {
  return new Emitter<GameEventMap>();
}
