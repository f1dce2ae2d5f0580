// settings: the record, a checked change and the reset; every new record is announced.
import { done, failed, operations } from "./answer.ts";
import type { IpcContext } from "./context.ts";

export function registerSettings(ctx: IpcContext): void {
  const on = operations(ctx.handle, "settings");
  const { settings } = ctx;
  on("get", () => settings.get());
  on("set", (patch) => {
    const result = settings.update(patch);
    if (!result.ok) return failed(result.message);
    ctx.emitSettings(result.settings);
    return done({ settings: result.settings });
  });
  on("reset", () => {
    const fresh = settings.reset();
    ctx.emitSettings(fresh);
    return fresh;
  });
}
