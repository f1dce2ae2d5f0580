// Work the first draw does not need (the animation features, code of pages not shown yet, the
// other language's table) waits until the page has drawn its first text, and what is only likely
// to be needed comes while the page has nothing else to do, one piece at a time.

/** At the latest after this long the work starts, also in a window that draws nothing (hidden). */
const LATEST_MS = 1000;

/** Calls `then` once the page has drawn its first text; answers the stop. */
export function afterFirstPaint(then: () => void): () => void {
  let observer: PerformanceObserver | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const stop = () => {
    done = true;
    observer?.disconnect();
    clearTimeout(timer);
  };
  const go = () => {
    if (done) return;
    stop();
    then();
  };
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => entry.name === "first-contentful-paint")) go();
    });
    observer.observe({ type: "paint", buffered: true });
  } catch {
    // no paint timing here: the time limit alone
  }
  if (!done) timer = setTimeout(go, LATEST_MS);
  return stop;
}

/** Resolves once the page has drawn its first text. */
export const firstPaint = () => new Promise<void>((resolve) => afterFirstPaint(resolve));

/**
 * Runs the tasks one after the other after the first paint, each in an idle moment once the one
 * before has settled; a failing task only ends itself (what it fetches is asked for again when
 * needed). Answers the stop.
 */
export function whenIdle(tasks: readonly (() => Promise<unknown>)[]): () => void {
  let stopped = false;
  let cancel = () => {};
  const next = (i: number) => {
    if (stopped || i >= tasks.length) return;
    const run = () => {
      if (stopped) return;
      tasks[i]().then(
        () => next(i + 1),
        () => next(i + 1),
      );
    };
    if (typeof requestIdleCallback === "function") {
      const handle = requestIdleCallback(run, { timeout: LATEST_MS });
      cancel = () => cancelIdleCallback(handle);
    } else {
      const handle = setTimeout(run, 0);
      cancel = () => clearTimeout(handle);
    }
  };
  cancel = afterFirstPaint(() => next(0));
  return () => {
    stopped = true;
    cancel();
  };
}
