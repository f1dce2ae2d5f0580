/*
 * Runs the pure rules for toasts, log batches and bridge answers on plain data, with no bridge and
 * no React. Two small builders supply lines and toasts with just the fields that vary, and each
 * case feeds a rule and compares its result, so limits, order and untouched input are pinned by
 * exact values.
 */
import { describe, expect, it } from "vitest";
import {
  failureToShow,
  isActive,
  LOG_VIEW_LIMIT,
  mergeLogBatch,
  pushToast,
  type Toast,
  toastText,
} from "./app-logic.ts";
import type { LogLine } from "./types.ts";

const line = (instanceId: string, text: string): LogLine => ({ instanceId, ts: 0, stream: "stdout", text });
const toast = (id: number, text: string): Toast => ({ id, kind: "info", text });

describe("toast stack", () => {
  it("keeps a text once and lets the oldest go beyond four", () => {
    let stack: Toast[] = [];
    for (const [id, text] of [
      [1, "a"],
      [2, "b"],
      [3, "a"],
      [4, "c"],
      [5, "d"],
      [6, "e"],
    ] as const) {
      // Id 3 is refused because "a" is still in the stack. Adding id 6 to 1a, 2b, 4c, 5d keeps the
      // last three and appends, so 1a leaves.
      stack = pushToast(stack, toast(id, text));
    }
    expect(stack.map((t) => `${t.id}${t.text}`)).toEqual(["2b", "4c", "5d", "6e"]);
  });

  it("cuts a text to 500 characters and turns nothing into an empty text", () => {
    expect(toastText("x".repeat(600))).toHaveLength(500);
    expect(toastText(undefined)).toBe("");
  });
});

describe("log batches", () => {
  it("appends per instance, keeps the newest lines and leaves other lists untouched", () => {
    const other = [line("b", "old")];
    const before = { a: Array.from({ length: 1000 }, (_, i) => line("a", `a${i}`)), b: other };
    const batch = Array.from({ length: 600 }, (_, i) => line("a", `n${i}`));
    // A line of an instance without a list sits inside the batch, so lines must be sorted by their
    // own id.
    batch.splice(10, 0, line("c", "first"));
    const after = mergeLogBatch(before, batch);
    expect(after.a).toHaveLength(LOG_VIEW_LIMIT);
    // 1000 old and 600 new lines make 1600; the cut to 1500 drops a0 to a99.
    expect(after.a[0].text).toBe("a100");
    expect(after.a.at(-1)?.text).toBe("n599");
    // Identity, not equality: an untouched list must stay the same array.
    expect(after.b).toBe(other);
    expect(after.c.map((l) => l.text)).toEqual(["first"]);
    expect(before.a).toHaveLength(1000);
  });
});

describe("answers", () => {
  it.each([
    [{ ok: false, message: "Kaputt." }, "Kaputt."],
    [{ ok: false, message: "Abgebrochen" }, null],
    [{ ok: false, message: "" }, null],
    [{ ok: true }, null],
    [null, null],
    ["text", null],
  ])("failureToShow(%o) = %s", (answer, shown) => expect(failureToShow(answer)).toBe(shown));

  it("counts running and preparing as active, a missing state as idle", () => {
    const state = (status: "idle" | "preparing" | "running" | "error") => ({
      instanceId: "a",
      status,
      pid: null,
      startedAt: null,
    });
    expect(
      [state("running"), state("preparing"), state("idle"), state("error"), undefined].map(isActive),
    ).toEqual([true, true, false, false, false]);
  });
});
