// The toast stack: one toast shows at a time (more would cover the banners under the top bar),
// the newest, so what the user just did answers at once; the ones it pushed back wait and show
// again, newest first, each for its kind's whole time from when it shows. A toast leaves after
// that time or when dismissed, and its timer goes with the provider.
import { useCallback, useEffect, useRef, useState } from "react";
import { pushToast, TOAST_MS, TOAST_SHOWN, type Toast, type ToastKind, toastText } from "../app-logic.ts";

export function useToastStack() {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const counter = useRef(0);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  const toast = useCallback((kind: ToastKind, text: string) => {
    counter.current += 1;
    const id = counter.current;
    setToasts((stack) => pushToast(stack, { id, kind, text: toastText(text) }));
  }, []);

  const dismissToast = useCallback(
    (id: number) => setToasts((stack) => stack.filter((x) => x.id !== id)),
    [],
  );

  useEffect(() => {
    const shown = toasts.slice(-TOAST_SHOWN);
    const own = timers.current;
    for (const [id, timer] of own) {
      if (shown.some((x) => x.id === id)) continue;
      clearTimeout(timer);
      own.delete(id);
    }
    for (const { id, kind } of shown) {
      if (own.has(id)) continue;
      const timer = setTimeout(() => {
        own.delete(id);
        setToasts((stack) => stack.filter((x) => x.id !== id));
      }, TOAST_MS[kind] ?? TOAST_MS.info);
      own.set(id, timer);
    }
  }, [toasts]);

  useEffect(() => {
    const own = timers.current;
    return () => {
      for (const timer of own.values()) clearTimeout(timer);
      own.clear();
    };
  }, []);

  return { toasts, toast, dismissToast };
}
