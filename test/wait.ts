// The tests' one wait: asks until the awaited state shows, and fails after a deadline with the
// name of what it waited for. It keeps to Node's own timers and a clock taken before any test ran,
// so a test that fakes the global timers still waits, and its timer count holds none of these.
//
//   await until("die Anmeldung", () => ms.requestsTo(TOKEN).length === 1);
//   const line = await until("die Zeile", () => lines.find((l) => l.includes("fertig")), { ms: 5_000 });
//   await until("der Handschlag", () => handshakes.length > 0, { changes });  // asked on each "change"
import type { EventEmitter } from "node:events";
import { clearTimeout, setTimeout } from "node:timers";
import { setTimeout as sleep, setImmediate as turn } from "node:timers/promises";

const now = performance.now.bind(performance);

/** The deadline unless a wait names its own: below the time limit of a unit test. */
export const WAIT_MS = 20_000;

export interface WaitOptions {
  /** How long to wait before failing. */
  ms?: number;
  /** The pause between two asks in ms; 0 asks again on the next turn of the event loop. */
  every?: number;
  /**
   * Asks again on each "change" this emitter reports instead of on a clock, at once, so that no
   * state between two changes is missed.
   */
  changes?: EventEmitter;
}

/** What a probe answers while the awaited state has not come. */
type NotYet = undefined | null | false;

const arrived = <T>(value: T): value is Exclude<T, NotYet> =>
  value !== undefined && value !== null && value !== false;

function timedOut(what: string, ms: number, last: unknown): Error {
  const cause =
    last === undefined ? "" : ` (zuletzt: ${last instanceof Error ? last.message : String(last)})`;
  return new Error(`${what} kam nicht innerhalb von ${ms} ms${cause}`);
}

/**
 * Asks `probe` until it answers something other than undefined, null or false, and resolves with
 * that answer; a probe that throws is asked again. Fails after `ms` with `what` in the message.
 */
export function until<T>(
  what: string,
  probe: () => T | Promise<T>,
  { ms = WAIT_MS, every = 20, changes }: WaitOptions = {},
): Promise<Exclude<T, NotYet>> {
  return changes ? watch(what, probe, ms, changes) : poll(what, probe, ms, every);
}

async function poll<T>(
  what: string,
  probe: () => T | Promise<T>,
  ms: number,
  every: number,
): Promise<Exclude<T, NotYet>> {
  const end = now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (arrived(value)) return value;
    } catch (err) {
      last = err;
    }
    if (now() >= end) throw timedOut(what, ms, last);
    await (every > 0 ? sleep(every) : turn());
  }
}

function watch<T>(
  what: string,
  probe: () => T | Promise<T>,
  ms: number,
  changes: EventEmitter,
): Promise<Exclude<T, NotYet>> {
  return new Promise((resolve, reject) => {
    let last: unknown;
    let done = false;
    const stop = () => {
      done = true;
      clearTimeout(timer);
      changes.off("change", ask);
    };
    // The probe runs at once on each change; only its answer may come later.
    const ask = () => {
      void (async () => probe())().then(
        (value) => {
          if (done || !arrived(value)) return;
          stop();
          resolve(value);
        },
        (err: unknown) => {
          last = err;
        },
      );
    };
    // Unreferenced: a wait that a test left behind ends by itself and holds no one up.
    const timer = setTimeout(() => {
      stop();
      reject(timedOut(what, ms, last));
    }, ms).unref();
    changes.on("change", ask);
    ask();
  });
}
