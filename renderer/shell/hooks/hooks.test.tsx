// @vitest-environment happy-dom
// The page's request habits: what a load shows for each kind of answer, what an action toasts,
// that a cancellation stays silent, that only the latest load lands and a closed screen takes
// no update, and that busy marks follow their keys.
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { useCallback, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { installLocal, type LocalFake } from "../../../test/page/tindle.ts";
import { useWholeState, type WholeState } from "../../../test/page/whole-state.tsx";
import { AppProvider } from "../state/provider.tsx";
import { type ActionOptions, type Actions, type RunOptions, useAction } from "./action.ts";
import { wasCancelled } from "./answer.ts";
import { type Load, type LoadOptions, useLoad } from "./load.ts";

// Unmounts what the test rendered. The module variables below keep their last values until the
// next mount overwrites them.
afterEach(cleanup);

/** A promise the test settles by hand. */
function deferred<T = unknown>() {
  // The exclamation marks hold because the Promise constructor runs its callback at once: both
  // functions are set before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Written again on each render of Frame, so a test reads the state as last drawn and must read it
 * after act, not keep an older copy.
 */
let app: WholeState;
let shown: { open: (on: boolean) => void };

/**
 * Stands inside AppProvider and around the probe. open(false) unmounts only the probe, as a
 * closing screen would, while the provider lives on and its toasts can still be read through app.
 */
function Frame({ children }: { children: React.ReactNode }) {
  app = useWholeState();
  const [open, setOpen] = useState(true);
  shown = { open: setOpen };
  return open ? children : null;
}

async function mount(probe: React.ReactNode): Promise<LocalFake> {
  const fake = installLocal();
  render(
    <AppProvider>
      <Frame>{probe}</Frame>
    </AppProvider>,
  );
  // Waits for the provider's own start-up request, so that it does not fall into the middle of a
  // test.
  await waitFor(() => expect(fake.calls("mc.manifest")).toHaveLength(1));
  // An empty async act lets promises already settled deliver their state updates before the test
  // goes on.
  await act(async () => {});
  return fake;
}

const toasts = () => app.toasts.map((t) => [t.kind, t.text]);
const reports = (fake: LocalFake) => fake.calls("system.reportError").map((c) => c.args[0]);

/**
 * Hooks run only inside a component, so the probe calls useLoad and hands its latest result out
 * through this variable.
 */
let load: Load<unknown>;
function LoadProbe({
  request,
  options,
}: {
  request: () => Promise<unknown>;
  options?: LoadOptions<unknown>;
}) {
  load = useLoad(request, options);
  return null;
}

let enabled: (on: boolean) => void;
/**
 * Never emptied; it works because Gate is the only writer and a single test mounts it.
 */
const requests: string[] = [];
/** A load held back until the test lets it go. */
function Gate() {
  const [on, setOn] = useState(false);
  enabled = setOn;
  // Kept by useCallback so that a redraw hands useLoad the same function, not a new request.
  const first = useCallback(async (): Promise<unknown> => {
    requests.push("first");
    return { ok: true, items: [1] };
  }, []);
  // Both options hang on one switch: off means enabled false and reset true, on means the reverse.
  load = useLoad<unknown>(first, { enabled: on, reset: !on });
  return null;
}

let actions: Actions;
function ActionProbe({ options }: { options?: ActionOptions }) {
  actions = useAction(options);
  return null;
}

describe("useLoad", () => {
  // Columns: name, request, options, the expected value and error, the expected toasts. The rows
  // with toast set expect an empty error, since the sentence goes to the toast instead; the
  // cancellation row expects neither.
  it.each([
    ["a value", async () => ({ ok: true, n: 1 }), {}, { value: { ok: true, n: 1 }, error: "" }, []],
    ["a bare value", async () => [1, 2], {}, { value: [1, 2], error: "" }, []],
    ["a failure", async () => ({ ok: false, message: "Kaputt." }), {}, { value: null, error: "Kaputt." }, []],
    [
      "a failure without words",
      async () => ({ ok: false, message: "" }),
      {},
      { value: null, error: "Etwas ist schiefgelaufen." },
      [],
    ],
    [
      "a failure as a toast",
      async () => ({ ok: false, message: "Kaputt." }),
      { toast: true },
      { value: null, error: "" },
      [["error", "Kaputt."]],
    ],
    [
      "a cancellation",
      async () => ({ ok: false, message: "Abgebrochen" }),
      { toast: true },
      { value: null, error: "" },
      [],
    ],
    [
      "a rejection",
      async () => {
        // Thrown inside an async function, so it arrives as a rejected promise, not as a throw at
        // the call.
        throw new Error("Verbindung weg");
      },
      {},
      { value: null, error: "Verbindung weg" },
      [],
    ],
  ] as const)("%s", async (_, request, options, state, toasted) => {
    await mount(<LoadProbe request={request} options={options} />);
    await waitFor(() => expect(load.loading).toBe(false));
    expect({ value: load.value, error: load.error }).toEqual(state);
    expect(toasts()).toEqual(toasted);
  });

  it("is loading from the start, writes a rejection to the log, and a reload clears the error", async () => {
    const first = deferred();
    // The first load takes the held promise and the reload the settled one; a third request would
    // find the list empty.
    const answers = [first.promise, Promise.resolve({ ok: true, n: 2 })];
    const fake = await mount(<LoadProbe request={() => answers.shift() as Promise<unknown>} />);
    expect(load.loading).toBe(true);
    await act(async () => first.reject(new Error("Netz weg")));
    expect([load.loading, load.error]).toEqual([false, "Netz weg"]);
    // Exactly one report, with the error's bare message.
    expect(reports(fake)).toEqual(["Netz weg"]);
    await act(() => load.reload());
    expect([load.value, load.error]).toEqual([{ ok: true, n: 2 }, ""]);
  });

  it("lets only the latest request land, and a closed screen none", async () => {
    const slow = deferred();
    const fast = deferred();
    // Handed out in call order: the first load waits on slow, the reload on fast, and the test
    // then settles them the other way round.
    const queue = [slow.promise, fast.promise];
    const landed: unknown[] = [];
    await mount(
      <LoadProbe
        request={() => queue.shift() as Promise<unknown>}
        options={{ onLoad: (v) => landed.push(v) }}
      />,
    );
    let reloading!: Promise<void>;
    // A synchronous act starts the reload without waiting for it; awaiting here would hang,
    // because fast is still open.
    act(() => {
      reloading = load.reload();
    });
    await act(async () => {
      fast.resolve({ ok: true, n: "neu" });
      await reloading;
    });
    // The older request answers last and must change nothing: the value stays "neu" and onLoad has
    // run once.
    await act(async () => slow.resolve({ ok: true, n: "alt" }));
    expect(load.value).toEqual({ ok: true, n: "neu" });
    expect(landed).toEqual([{ ok: true, n: "neu" }]);

    const late = deferred();
    queue.push(late.promise);
    let closing!: Promise<void>;
    act(() => {
      closing = load.reload();
    });
    // Closed while the third request is out. The length of 1 below shows that its answer no longer
    // reaches onLoad.
    act(() => shown.open(false));
    await act(async () => {
      late.resolve({ ok: true, n: "zu spät" });
      await closing;
    });
    expect(landed).toHaveLength(1);
  });

  it("holds back while not enabled, empties on reset, and joins a further page", async () => {
    await mount(<Gate />);
    // Before the switch is on there is no request and no loading mark either.
    expect([requests, load.loading, load.value]).toEqual([[], false, null]);
    await act(async () => enabled(true));
    await waitFor(() => expect(load.value).toEqual({ ok: true, items: [1] }));
    // Gets the value on show and the new page; the old items go first, so [1] and [2] become [1,
    // 2].
    const joined = (shownValue: unknown, next: { items: number[] }) => ({
      ...next,
      items: [...(shownValue as { items: number[] }).items, ...next.items],
    });
    await act(() => load.more(async () => ({ ok: true, items: [2] }), joined));
    expect(load.value).toEqual({ ok: true, items: [1, 2] });
    // Turning the switch off also turns reset on, which clears the joined value.
    await act(async () => enabled(false));
    expect(load.value).toBeNull();
  });
});

describe("useAction", () => {
  // Columns: name, request, options, what run answers, the expected toasts. The failure row passes
  // an ok text as well, to show that it is not toasted when the answer is a failure.
  it.each([
    [
      "a success",
      async () => ({ ok: true, id: 7 }),
      { ok: "Gespeichert." },
      { ok: true, id: 7 },
      [["ok", "Gespeichert."]],
    ],
    [
      "a failure",
      async () => ({ ok: false, message: "Nicht erlaubt." }),
      { ok: "x" },
      null,
      [["error", "Nicht erlaubt."]],
    ],
    [
      "a failure without words",
      async () => ({ ok: false, message: "" }),
      {},
      null,
      [["error", "Etwas ist schiefgelaufen."]],
    ],
    ["a cancellation", async () => ({ ok: false, message: "Abgebrochen" }), {}, null, []],
    [
      "a coded cancellation",
      async () => ({ ok: false, code: "cancelled", message: "Anmeldung abgebrochen." }),
      {},
      null,
      [],
    ],
    [
      "a rejection",
      async () => {
        throw new Error("Verbindung weg");
      },
      {},
      null,
      [["error", "Verbindung weg"]],
    ],
  ] as const)("%s", async (_, request, options, answer, toasted) => {
    await mount(<ActionProbe />);
    let result: unknown;
    await act(async () => {
      // The key plays no part here; the probe runs one action per test.
      result = await actions.run("k", request as () => Promise<unknown>, options as RunOptions);
    });
    expect(result).toEqual(answer);
    expect(toasts()).toEqual(toasted);
  });

  it("gives a failure to the form instead of a toast, and writes a rejection to the log", async () => {
    const fake = await mount(<ActionProbe />);
    const failed: string[] = [];
    await act(async () => {
      await actions.run("a", async () => ({ ok: false, message: "Name fehlt." }), {
        onFail: (m) => failed.push(m),
      });
      // Both ways of failing reach onFail, but only the rejection is written to the log: the
      // reports hold "Weg." and not "Name fehlt.".
      await actions.run("b", () => Promise.reject(new Error("Weg.")), { onFail: (m) => failed.push(m) });
    });
    expect([failed, toasts(), reports(fake)]).toEqual([["Name fehlt.", "Weg."], [], ["Weg."]]);
  });

  it("marks each running key, and any, until its own request ends", async () => {
    await mount(<ActionProbe />);
    const a = deferred();
    const b = deferred();
    let ran!: Promise<unknown>;
    // Both actions start in one act and stay open, so two keys are marked together; "c" was never
    // started and must read as free.
    act(() => {
      ran = actions.run("a", () => a.promise);
      void actions.run("b", () => b.promise);
    });
    expect([actions.busy("a"), actions.busy("b"), actions.busy("c"), actions.busy()]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    await act(async () => {
      a.resolve({ ok: true });
      await ran;
    });
    // Ending "a" takes only its own key away, so the question without a key still answers true
    // because of "b".
    expect([actions.busy("a"), actions.busy("b"), actions.busy()]).toEqual([false, true, true]);
    await act(async () => b.resolve({ ok: true }));
    expect(actions.busy()).toBe(false);
  });

  it("refuses a second action while one runs when single, before any redraw", async () => {
    await mount(<ActionProbe options={{ single: true }} />);
    const first = deferred();
    let asked = 0;
    let second: unknown = "unset";
    // Both calls fall into the same act callback, with no redraw between them. The refusal
    // therefore has to come from the hook's ref; the keys held in state would still look empty to
    // the second call.
    await act(async () => {
      void actions.run("a", () => first.promise);
      second = await actions.run("b", async () => {
        asked += 1;
        return { ok: true };
      });
    });
    // The refused call answers null, its request was never made (asked stays 0) and its key was
    // never marked.
    expect([second, asked, actions.busy("a"), actions.busy("b")]).toEqual([null, 0, true, false]);
    await act(async () => first.resolve({ ok: true }));
    expect(actions.busy()).toBe(false);
  });

  it("still toasts a failure that answers after the screen closed", async () => {
    await mount(<ActionProbe />);
    const late = deferred();
    let ran!: Promise<unknown>;
    act(() => {
      ran = actions.run("a", () => late.promise);
    });
    // Unmounting the probe stops the hook's own key updates, but the toast belongs to the
    // provider, which is still mounted, so the late failure is shown.
    act(() => shown.open(false));
    let answer: unknown = "unset";
    await act(async () => {
      late.resolve({ ok: false, message: "Zu spät." });
      answer = await ran;
    });
    expect([answer, toasts()]).toEqual([null, [["error", "Zu spät."]]]);
  });
});

// The sentence must match exactly: a closing full stop makes it an ordinary failure. A code of
// "cancelled" counts whatever the sentence says, while an answer with ok true, a bare string and
// null are no failures at all and so no cancellations.
it.each([
  [{ ok: false, message: "Abgebrochen" }, true],
  [{ ok: false, code: "cancelled", message: "Anmeldung abgebrochen." }, true],
  [{ ok: false, message: "Abgebrochen." }, false],
  [{ ok: true, message: "Abgebrochen" }, false],
  ["Abgebrochen", false],
  [null, false],
])("wasCancelled(%o) = %s", (answer, cancelled) => expect(wasCancelled(answer)).toBe(cancelled));
