// The page's one way to send what the user asked for: each action runs under a key, so its
// button can spin while the others wait; a failure becomes an error toast (or the form's error
// line), a cancellation stays silent, and a closed screen takes no more updates.
import { useCallback, useEffect, useRef, useState } from "react";
import { errorText, reportError } from "../bridge.ts";
import { useActions, useT } from "../state/slices.ts";
import { isFailure, type Loaded, wasCancelled } from "./answer.ts";

export interface RunOptions {
  /** Toasted after a success. */
  ok?: string;
  /** Takes a failure's sentence in place of the toast, for a form that shows it in place. */
  onFail?: (message: string) => void;
}

/** Sends one action; answers its success, or null after a failure, a cancellation or a refusal. */
export type Run = <A>(
  key: string,
  request: () => Promise<A>,
  options?: RunOptions,
) => Promise<Loaded<A> | null>;

export interface Actions {
  run: Run;
  /** Whether the action of `key` runs; without a key, whether any does. */
  busy: (key?: string) => boolean;
}

export interface ActionOptions {
  /** One action at a time: a call while another runs is refused at once, before any redraw. */
  single?: boolean;
}

export function useAction({ single = false }: ActionOptions = {}): Actions {
  const { toast } = useActions();
  const t = useT();
  const [keys, setKeys] = useState<readonly string[]>([]);
  // The running keys as the handlers see them now; a key may run more than once.
  const running = useRef<string[]>([]);
  const open = useRef(true);
  const latest = useRef({ toast, t, single });
  latest.current = { toast, t, single };

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const run: Run = useCallback(
    async <A>(key: string, request: () => Promise<A>, options: RunOptions = {}) => {
      if (latest.current.single && running.current.length > 0) return null;
      running.current = [...running.current, key];
      setKeys(running.current);
      const fail = (sentence: string) => {
        const message = sentence || latest.current.t("err.generic");
        if (options.onFail) options.onFail(message);
        else latest.current.toast("error", message);
      };
      try {
        const answer = await request();
        if (isFailure(answer)) {
          if (!wasCancelled(answer)) fail(answer.message);
          return null;
        }
        if (options.ok) latest.current.toast("ok", options.ok);
        return answer as Loaded<A>;
      } catch (error) {
        const message = errorText(error);
        reportError(message);
        fail(message);
        return null;
      } finally {
        const at = running.current.indexOf(key);
        running.current = running.current.filter((_, i) => i !== at);
        if (open.current) setKeys(running.current);
      }
    },
    [],
  );

  const busy = useCallback(
    (key?: string) => (key === undefined ? keys.length > 0 : keys.includes(key)),
    [keys],
  );
  return { run, busy };
}
