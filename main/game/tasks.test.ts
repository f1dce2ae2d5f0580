/*
 * Checks the task slot, the game console and the game states by collecting what they emit through
 * their callbacks. The slot tests settle the work by hand to see the slot both taken and free. The
 * console tests trace the size limits with exact counts and use fake timers for the batch delay,
 * and the last test follows states that are replaced.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LogLine, ProgressDone } from "../../bridge/records/game.ts";
import { CancelledError } from "../core/errors.ts";
import { BUSY_MESSAGE, GameConsole, GameStates, TaskSlot } from "./tasks.ts";

/**
 * Gives a new slot together with the list of end events it emits; progress events are ignored.
 */
function slot() {
  const done: ProgressDone[] = [];
  const s = new TaskSlot({ emitProgress: () => {}, emitDone: (d) => done.push(d) });
  return { s, done };
}

describe("task slot", () => {
  it("refuses a second task without touching the first", async () => {
    const { s, done } = slot();
    let release!: () => void;
    // `run` calls the work before its first await, so `release` is already assigned when `run`
    // returns its promise.
    const first = s.run("Eins", () => new Promise<string>((r) => (release = () => r("fertig"))));
    await expect(s.run("Zwei", async () => "nie")).rejects.toThrow(BUSY_MESSAGE);
    // The refused call must not emit an end event either: it failed in `begin`, before it had a
    // task id.
    expect(done).toEqual([]);
    release();
    await expect(first).resolves.toBe("fertig");
    expect(done).toHaveLength(1);
    expect(done[0]).toEqual({ taskId: done[0].taskId, ok: true });
    expect(s.isRunning()).toBe(false);
  });

  it("the slot is free when the end event goes out", async () => {
    const events: boolean[] = [];
    // The listener asks the slot itself, which proves that `end` frees it before it emits.
    const s: TaskSlot = new TaskSlot({ emitProgress: () => {}, emitDone: () => events.push(s.isRunning()) });
    await s.run("x", async () => 1);
    expect(events).toEqual([false]);
  });

  it("any failure after cancel ends as a cancellation", async () => {
    const { s, done } = slot();
    // The work fails with an ordinary network error once aborted. `run` goes by the aborted
    // signal, not by the kind of error, and so still reports a cancellation.
    const run = s.run(
      "Lang",
      (task) =>
        new Promise((_, reject) =>
          task.signal.addEventListener("abort", () => reject(new Error("socket hang up"))),
        ),
    );
    s.cancel();
    await expect(run).rejects.toBeInstanceOf(CancelledError);
    expect(done[0].ok).toBe(false);
    expect(done[0].message).toBe("Abgebrochen");
  });

  it("a failure keeps its message; cancel without a task does nothing", async () => {
    const { s, done } = slot();
    s.cancel();
    await expect(
      s.run("Kaputt", async () => {
        throw new Error("Datei fehlt");
      }),
    ).rejects.toThrow("Datei fehlt");
    expect(done[0]).toMatchObject({ ok: false, message: "Datei fehlt" });
  });
});

describe("game console", () => {
  afterEach(() => vi.useRealTimers());

  it("bounds each console and cuts long lines", () => {
    const c = new GameConsole({ emitLogs: () => {} });
    for (let i = 0; i < 3600; i++) c.push("a", "stdout", `l${i}`);
    expect(c.get("a")).toHaveLength(3600);
    c.push("a", "stdout", "l3600");
    const lines = c.get("a");
    expect(lines).toHaveLength(3000);
    expect(lines[0].text).toBe("l601");
    // One character too many: 4000 remain, followed by the mark for the cut.
    c.push("b", "stderr", "x".repeat(4001));
    expect(c.get("b")[0].text).toBe(`${"x".repeat(4000)} …`);
    c.dispose();
  });

  it("masks tokens and batches lines 120 ms after the first", () => {
    vi.useFakeTimers();
    const batches: LogLine[][] = [];
    const c = new GameConsole({ emitLogs: (b) => batches.push(b) });
    c.push("a", "stdout", "Authorization: Bearer abc.def-ghi");
    vi.advanceTimersByTime(50);
    c.push("b", "launcher", "zwei");
    // 50 + 69 = 119 ms after the first line nothing has gone out, and one more millisecond sends
    // both lines. The second push at 50 ms therefore did not restart the timer.
    vi.advanceTimersByTime(69);
    expect(batches).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(batches).toHaveLength(1);
    expect(batches[0].map((l) => [l.instanceId, l.text])).toEqual([
      ["a", "Authorization: Bearer [REDACTED]"],
      ["b", "zwei"],
    ]);
  });

  it("drops the oldest unsent line past 6000", () => {
    const batches: LogLine[][] = [];
    const c = new GameConsole({ emitLogs: (b) => batches.push(b) });
    // The lines are spread over three instances, about 2000 each, so no single console reaches its
    // own limit. The unsent list is shared, and its 6001st line pushes out l0. The loop is
    // synchronous, so the timer cannot send anything in between.
    for (let i = 0; i < 6001; i++) c.push(`i${i % 3}`, "stdout", `l${i}`);
    c.flush();
    expect(batches[0]).toHaveLength(6000);
    expect(batches[0][0].text).toBe("l1");
  });
});

describe("game states", () => {
  it("replaces a state whole and keeps first-seen order", () => {
    const sent: unknown[] = [];
    const st = new GameStates((s) => sent.push(s));
    st.set("b", { status: "error", pid: null, startedAt: null, message: "kaputt" });
    st.set("a", { status: "running", pid: 7, startedAt: 1 });
    // This patch has no message, so "kaputt" from the earlier error must be gone from the list
    // below, while "b" keeps its first place.
    st.set("b", { status: "idle", pid: null, startedAt: null });
    expect(st.list()).toEqual([
      { instanceId: "b", status: "idle", pid: null, startedAt: null },
      { instanceId: "a", status: "running", pid: 7, startedAt: 1 },
    ]);
    expect(sent).toHaveLength(3);
  });
});
