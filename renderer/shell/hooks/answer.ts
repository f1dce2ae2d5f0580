// How the page reads an answer of the main process: a failure is `{ ok: false, message }`, and
// a cancellation is a failure that is the user's choice, never shown as an error.
import { type BridgeFailure, CANCELLED_MESSAGE } from "../../../bridge/contract.ts";

/** An answer without its failure: the success record, or the plain value of a bare request. */
export type Loaded<A> = Exclude<A, BridgeFailure>;

export function isFailure(answer: unknown): answer is BridgeFailure {
  return (
    typeof answer === "object" &&
    answer !== null &&
    "ok" in answer &&
    (answer as { ok: unknown }).ok === false
  );
}

/** The one reader of the cancellation answer: the cancel sentence, or a failure coded as cancelled. */
export function wasCancelled(answer: unknown): boolean {
  return isFailure(answer) && (answer.message === CANCELLED_MESSAGE || answer.code === "cancelled");
}
