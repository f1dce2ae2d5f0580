// Error kinds that callers tell apart.

/** The user aborted; every layer that sees its signal fire throws this instead of the abort's own failure. */
export class CancelledError extends Error {
  constructor() {
    super("Abgebrochen");
    this.name = "CancelledError";
  }
}

export function isCancelled(err: unknown): err is CancelledError {
  return err instanceof CancelledError;
}
