// game: starting and stopping an instance's game, its state and its console.
import { done, operations } from "./answer.ts";
import { arg, instanceId } from "./args.ts";
import type { IpcContext } from "./context.ts";

export function registerGame(ctx: IpcContext): void {
  const on = operations(ctx.handle, "game");
  const { game } = ctx;
  on("launch", async (id) => {
    await game.launch(arg(instanceId, id));
    return done();
  });
  on("stop", (id) => game.stop(arg(instanceId, id)));
  on("states", () => game.getStates());
  on("log", (id) => game.getLog(arg(instanceId, id)));
}
