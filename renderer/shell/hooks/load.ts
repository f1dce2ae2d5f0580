// The page's one way to load what it shows: the value, whether a request runs, its error, and
// a reload. Only the latest request lands: a newer one, a change of the request or closing the
// screen drops an older answer whole, so nothing is set on a screen that has gone.
import { type Dispatch, type SetStateAction, useCallback, useEffect, useRef, useState } from "react";
import { errorText, reportError } from "../bridge.ts";
import { useActions, useT } from "../state/slices.ts";
import { isFailure, type Loaded, wasCancelled } from "./answer.ts";

export interface LoadOptions<V> {
  /** False holds the request back; what is shown stays, unless `reset`. */
  enabled?: boolean;
  /** A new request, or holding it back, first empties the value and the error. */
  reset?: boolean;
  /** Failures become error toasts instead of `error`. */
  toast?: boolean;
  /** Takes each answer of the request that lands, for state the screen keeps itself. */
  onLoad?: (value: V) => void;
}

export interface Load<V> {
  value: V | null;
  /** Changes the shown value in place, for the screen's own edits between loads. */
  set: Dispatch<SetStateAction<V | null>>;
  loading: boolean;
  /** The failure's German sentence, "" while there is none. */
  error: string;
  /** Asks the same request again; ends when its answer has landed or was dropped. */
  reload: () => Promise<void>;
  /** Asks a further page, which `merge` joins to what is shown. */
  more: <A>(request: () => Promise<A>, merge: (shown: V | null, next: Loaded<A>) => V) => Promise<void>;
}

/**
 * Runs `request` when the screen opens and again whenever the function itself changes (so it
 * is made with `useCallback`, its dependencies naming what it asks for). A `{ ok: false }`
 * answer or a rejection is the error; a cancellation is neither value nor error.
 */
export function useLoad<A>(request: () => Promise<A>, options: LoadOptions<Loaded<A>> = {}): Load<Loaded<A>> {
  type V = Loaded<A>;
  const { enabled = true, reset = false } = options;
  const { toast } = useActions();
  const t = useT();
  const [value, setValue] = useState<V | null>(null);
  const [loading, setLoading] = useState(enabled);
  const [error, setError] = useState("");
  const ticket = useRef(0);
  const current = useRef({ request, options, toast, t });
  current.current = { request, options, toast, t };

  const fetch = useCallback(async <R>(ask: () => Promise<R>, land: (next: Loaded<R>) => void) => {
    const mine = ++ticket.current;
    setLoading(true);
    if (!current.current.options.toast) setError("");
    let answer: unknown;
    try {
      answer = await ask();
    } catch (e) {
      const message = errorText(e);
      reportError(message);
      answer = { ok: false, message };
    }
    if (mine !== ticket.current) return;
    setLoading(false);
    if (isFailure(answer)) {
      if (wasCancelled(answer)) return;
      const message = answer.message || current.current.t("err.generic");
      if (current.current.options.toast) current.current.toast("error", message);
      else setError(message);
      return;
    }
    land(answer as Loaded<R>);
  }, []);

  const land = useCallback((next: V) => {
    current.current.options.onLoad?.(next);
    setValue(next);
  }, []);

  useEffect(() => {
    if (reset) {
      setValue(null);
      setError("");
    }
    if (!enabled) {
      setLoading(false);
      return;
    }
    void fetch(request, land);
    // A request of an earlier function, or of a closed screen, lands nowhere.
    return () => {
      ticket.current += 1;
    };
  }, [request, enabled, reset, fetch, land]);

  const reload = useCallback(() => fetch(current.current.request, land), [fetch, land]);

  const more = useCallback(
    <R>(ask: () => Promise<R>, merge: (shown: V | null, next: Loaded<R>) => V) =>
      fetch(ask, (next) => setValue((shown) => merge(shown, next))),
    [fetch],
  );

  return { value, set: setValue, loading, error, reload, more };
}
