// The toast stack: a toast leaves after its kind's time or when dismissed, and its timer goes
// with the provider.
import { useCallback, useEffect, useRef, useState } from "react";
import { pushToast, TOAST_MS, type Toast, type ToastKind, toastText } from "../app-logic.ts";

export function useToastStack() {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const counter = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const toast = useCallback((kind: ToastKind, text: string) => {
    counter.current += 1;
    const id = counter.current;
    setToasts((stack) => pushToast(stack, { id, kind, text: toastText(text) }));
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setToasts((stack) => stack.filter((x) => x.id !== id));
    }, TOAST_MS[kind] ?? TOAST_MS.info);
    timers.current.add(timer);
  }, []);

  const dismissToast = useCallback(
    (id: number) => setToasts((stack) => stack.filter((x) => x.id !== id)),
    [],
  );

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  return { toasts, toast, dismissToast };
}
