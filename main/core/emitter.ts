// A small typed event emitter: listener failures are reported, never thrown into the emitter.

export type Listener<A extends unknown[]> = (...args: A) => void;

export class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  private readonly listeners = new Map<keyof Events, unknown[]>();

  constructor(private readonly onListenerError: (err: unknown) => void = () => {}) {}

  on<E extends keyof Events>(event: E, listener: Listener<Events[E]>): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  once<E extends keyof Events>(event: E, listener: Listener<Events[E]>): void {
    // The wrapper takes itself off before the call, so a listener that throws, or that emits the
    // same event again, still runs only once.
    const wrapper: Listener<Events[E]> = (...args) => {
      this.off(event, wrapper);
      listener(...args);
    };
    this.on(event, wrapper);
  }

  off<E extends keyof Events>(event: E, listener: Listener<Events[E]>): void {
    const list = this.listeners.get(event);
    // Matching is by identity and takes the first hit, so a listener added twice stays registered
    // once. An unknown event gives -1, and nothing is removed.
    const at = list?.indexOf(listener) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    // Looping over a copy matters because a once wrapper splices the live list during the loop,
    // which would skip the next listener.
    for (const listener of (this.listeners.get(event) ?? []).slice()) {
      try {
        (listener as unknown as Listener<Events[E]>)(...args);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }
}
