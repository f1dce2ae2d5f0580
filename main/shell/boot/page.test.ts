/*
 * Checks what joining gets from the game manager, using a small hand-made manager that keeps its
 * running ids in a set. Its `launch` either adds the id or completes without it, and
 * `joinGameDeps` tells the two apart by asking `isRunning` afterwards.
 */
import { describe, expect, it } from "vitest";
import { isCancelled } from "../../core/errors.ts";
import { joinGameDeps } from "./page.ts";

/** The manager's answers for one instance "a" while another of the player's games runs. */
function manager(over: { task?: boolean; startsGame?: boolean } = {}) {
  // "other" runs from the start, so `busy()` being false shows that it does not count.
  const running = new Set(["other"]);
  return {
    isRunning: (id: string) => running.has(id),
    isTaskRunning: () => over.task ?? false,
    launch: async (id: string) => {
      // a cancelled preparation completes without a game
      if (over.startsGame ?? true) running.add(id);
    },
  };
}

describe("joining's view of the game manager", () => {
  it("waits only for a download or installation task, not for the player's other games", () => {
    expect(joinGameDeps(manager()).busy()).toBe(false);
    expect(joinGameDeps(manager({ task: true })).busy()).toBe(true);
  });

  it("a started game joins; a start the user cancelled is a cancellation", async () => {
    await expect(joinGameDeps(manager()).launch("a", "play.example.net")).resolves.toBeUndefined();
    const err = await joinGameDeps(manager({ startsGame: false }))
      .launch("a", "play.example.net")
      .catch((e: unknown) => e);
    expect(isCancelled(err)).toBe(true);
  });
});
