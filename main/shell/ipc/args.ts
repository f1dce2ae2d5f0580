// The argument rules of the game-side page requests. A refused argument becomes
// `InvalidInputError`, whose message is the one the page shows for every such refusal; the
// validator's own wording stays in `details` for the log.
import { z } from "zod";
import { INVALID_INPUT_MESSAGE } from "../../../bridge/contract.ts";
import { ACCENTS, INSTANCE_ICONS } from "../../../bridge/lists.ts";

export class InvalidInputError extends Error {
  constructor(readonly details: string) {
    super(INVALID_INPUT_MESSAGE);
    this.name = "InvalidInputError";
  }
}

/** The checked value, or `InvalidInputError` with the validator's description. */
export function arg<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new InvalidInputError(z.prettifyError(result.error));
}

export const versionId = z.string().regex(/^[\w.+\- ]{1,120}$/);
export const instanceId = z.string().regex(/^[\w-]{1,64}$/);
export const uuid = z.string().regex(/^[0-9A-Fa-f-]{32,36}$/);
export const loaderKind = z.enum(["fabric", "forge", "neoforge"]);
export const mcSegment = z.string().regex(/^[\w.+-]{1,60}$/);
export const modFile = z.string().min(1).max(260);
export const projectId = z.string().regex(/^[A-Za-z0-9]{6,20}$/);
export const folder = z.enum(["", "mods", "saves", "resourcepacks", "shaderpacks", "screenshots", "config"]);
export const contentKind = z.enum(["mod", "resourcepack", "shader"]);
export const packKind = z.enum(["resourcepack", "shader"]);
export const searchQuery = z.string().max(100);
export const searchOffset = z.int().min(0).max(10_000);
export const instanceLook = z.object({ icon: z.enum(INSTANCE_ICONS), color: z.enum(ACCENTS) });

/** The targets of `open` of `system`. */
export const openTarget = z.enum(["logs", "gameDir", "cache", "data"]);
/** An account id of `logout` and `select`. */
export const accountId = z.string().max(64);
/** The path of `inspect` of `java`, before the file-name rule. */
export const javaPath = z.string().max(520);
/** A link for the system browser: a parseable absolute address of at most 2048 characters. */
export const externalUrl = z
  .string()
  .max(2048)
  .refine((v) => URL.canParse(v));
