// How a registrar answers: the envelope's two shapes, and `operations`, which registers one
// group's operations in the form the contract gives each (the envelope or the bare value).
import {
  type Bare,
  type BridgeFailure,
  type BridgeResult,
  type BridgeSuccess,
  type Empty,
  type Enveloped,
  type Fire,
  type GroupName,
  messageName,
  OPERATIONS,
  type Operation,
  type OperationName,
  type OperationSpec,
} from "../../../bridge/contract.ts";
import type { Handle } from "./router.ts";

/** A successful envelope with the payload fields beside `ok`. */
export function done<P extends object = Empty>(fields?: P): BridgeSuccess<P> {
  return { ok: true, ...(fields as P) };
}

/** A refusal that the handler words itself; the wrapper neither changes nor logs it. */
export function failed(message: string): BridgeFailure {
  return { ok: false, message };
}

// a fire-and-forget operation answers nothing the page reads, but may still fail
type Reply<S> =
  S extends Enveloped<unknown[], infer P>
    ? BridgeResult<P>
    : S extends Bare<unknown[], infer R>
      ? R
      : S extends Fire<unknown[]>
        ? undefined
        : never;

/** Registers one operation of the group; the handler's answer is typed by the contract. */
export type On<G extends GroupName> = <O extends OperationName<G>>(
  operation: O,
  handler: (...args: unknown[]) => Reply<Operation<G, O>> | Promise<Reply<Operation<G, O>>>,
) => void;

export function operations<G extends GroupName>(handle: Handle, group: G): On<G> {
  return (operation, handler) => {
    const spec = (OPERATIONS[group] as Record<string, OperationSpec>)[operation];
    handle(messageName(group, operation), handler, spec.form === "enveloped");
  };
}
