// The argument rules that several registrars share. A refused argument becomes
// `InvalidInputError`, whose message is the one the page shows for every such refusal; the
// validator's own wording stays in `details` for the log.
import { z } from "zod";
import { INVALID_INPUT_MESSAGE } from "../../../bridge/contract.ts";
import { ACCENTS, INSTANCE_ICONS } from "../../../bridge/lists.ts";
import type { Instance } from "../../../bridge/records/instances.ts";
import type { InstanceStore } from "../../game/instances/instances.ts";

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

export const instanceId = z.string().regex(/^[\w-]{1,64}$/);

/** The icon and colour of a new instance. */
export const instanceLook = z.object({ icon: z.enum(INSTANCE_ICONS), color: z.enum(ACCENTS) });

/** The instance that the id names; an unknown one fails in the store's words. */
export function instanceOf(instances: InstanceStore, id: unknown): Instance {
  return instances.require(arg(instanceId, id));
}

/** A player id, with or without dashes, either case. */
export const uuid = z.string().regex(/^[0-9a-fA-F-]{32,36}$/);

/** A chat message id; uploaded chat images have ids of the same form. */
export const msgId = z.string().regex(/^[A-Za-z0-9]{20}$/);
export const uploadId = msgId;

export const shotId = z.string().regex(/^[0-9a-f]{20}$/);

/** The id the page gives a chat message it sends. */
export const clientId = z.string().regex(/^[\w-]{8,40}$/);

/** A notification or feedback id. */
export const positiveId = z.number().int().min(1);
