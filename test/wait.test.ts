/*
 * Pins down how until() waits in both of its modes: asking on a clock, and asking on an emitter's
 * "change" events. The cases cover which answers count as arrived, what the timeout message holds,
 * and that faked global timers neither stall a wait nor count its timers. Real timers are restored
 * after each test, since one case fakes them.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { until } from "./wait.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("until", () => {
  it("answers the first value that is there, zero included, and asks a throwing probe again", async () => {
    const answers: Array<() => unknown> = [
      () => undefined,
      () => {
        throw new Error("noch nicht");
      },
      () => null,
      () => false,
      () => 0,
    ];
    // Undefined, the error, null and false each lead to another ask; the fifth answer, 0, ends the
    // wait and leaves the array empty.
    expect(await until("die Null", () => answers.shift()?.(), { every: 0 })).toBe(0);
    expect(answers).toEqual([]);
  });

  it.each([
    ["on a clock", {}],
    ["on changes", { changes: new EventEmitter() }],
  ])("fails %s after the deadline, naming what it waited for and the last failure", async (_, options) => {
    let asked = 0;
    const probe = () => {
      asked++;
      throw new Error("Port zu");
    };
    await expect(until("der Handschlag", probe, { ms: 50, ...options })).rejects.toThrow(
      "der Handschlag kam nicht innerhalb von 50 ms (zuletzt: Port zu)",
    );
    expect(asked).toBeGreaterThan(0);
  });

  it("on changes sees a state that lasts from one change to the next only", async () => {
    const changes = new EventEmitter();
    let state = "leer";
    const seen = until("der Zwischenstand", () => (state === "halb" ? state : undefined), { changes });
    // Both changes happen in one synchronous loop, so a probe run any later than the emit itself
    // would find only "voll".
    for (const next of ["halb", "voll"]) {
      state = next;
      changes.emit("change");
    }
    expect(await seen).toBe("halb");
    expect(changes.listenerCount("change")).toBe(0);
  });

  it("waits and times out on the real clock while the test fakes the global timers", async () => {
    vi.useFakeTimers();
    let ready = false;
    setTimeout(() => {
      ready = true;
    }, 1_000);
    const waited = until("der gefälschte Timer", () => ready);
    // The count is exactly 1 although two waits are running, as their pauses come from
    // node:timers/promises.
    await until("der eine Timer", () => vi.getTimerCount() === 1, { every: 0 });
    vi.advanceTimersByTime(1_000);
    expect(await waited).toBe(true);
    await expect(until("nichts", () => false, { ms: 30, changes: new EventEmitter() })).rejects.toThrow(
      "nichts kam nicht",
    );
    expect(vi.getTimerCount()).toBe(0);
  });
});
