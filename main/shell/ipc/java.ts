// java: the Javas found on this system, and one the user chose.
import { z } from "zod";
import { inspectChosenJava } from "../../game/java/chosen.ts";
import { detectJavas } from "../../game/java/detection.ts";
import { done, operations } from "./answer.ts";
import { arg } from "./args.ts";
import type { IpcContext } from "./context.ts";

/** The path to inspect, before the file-name rule. */
const javaPath = z.string().max(520);

export function registerJava(ctx: IpcContext): void {
  const on = operations(ctx.handle, "java");
  on("detect", () => detectJavas(ctx.paths.runtimeDir));
  on("inspect", async (file) => done({ java: await inspectChosenJava(arg(javaPath, file)) }));
}
