// The DevTools protocol over the browser's pipe (--remote-debugging-pipe): the browser reads
// commands on its descriptor 3 and writes answers and events on 4, each message JSON ended by
// a NUL. Never a TCP port, which would hand the page and its bridge to any local process.
import type { Readable, Writable } from "node:stream";
import { Emitter } from "../../core/emitter.ts";

type Params = Record<string, unknown>;
type EventListener = (params: Params) => void;

/**
 * Answers are matched by id alone, so the method name is kept here just to prefix the error text,
 * as in "Page.navigate: ...".
 */
interface Pending {
  resolve: (result: unknown) => void;
  reject: (err: Error) => void;
  method: string;
}

/** A protocol error answered by the browser, or the end of the connection. */
export class CdpError extends Error {}

/** One session: the browser's own (no id) or one attached to a target. */
export class CdpSession {
  /**
   * Sets, so the same function registered twice for one event still runs once per event.
   */
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  send(method: string, params?: Params): Promise<unknown> {
    // A rejected promise instead of a throw, so callers that only attach a catch handle a closed
    // session the same way as a protocol error. This also covers a detached target while the
    // connection itself is still open.
    if (this.closed) return Promise.reject(new CdpError(`${method}: Sitzung geschlossen`));
    return this.connection.send(method, params, this.id);
  }

  /** An event of the protocol ("Page.frameNavigated"), or "close" when the session ends. */
  on(event: string, listener: EventListener | (() => void)): void {
    // Kept apart from protocol events, because it is raised by markClosed and not by a message. A
    // listener added after the session has closed is not called.
    if (event === "close") {
      this.closeListeners.add(listener as () => void);
      return;
    }
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as EventListener);
  }

  dispatch(method: string, params: Params, onError: (err: unknown) => void): void {
    for (const listener of this.listeners.get(method) ?? []) {
      // Caught per listener, so one that throws does not keep the later ones from seeing the
      // event.
      try {
        listener(params);
      } catch (err) {
        onError(err);
      }
    }
  }

  markClosed(onError: (err: unknown) => void): void {
    if (this.closed) return;
    // Set before the listeners run, so a send from inside one of them is rejected and a nested
    // call returns at once.
    this.closed = true;
    for (const listener of this.closeListeners) {
      try {
        listener();
      } catch (err) {
        onError(err);
      }
    }
  }
}

interface ConnectionEvents {
  close: [];
}

export class CdpConnection {
  readonly root: CdpSession;
  /**
   * Attached sessions by their id. The root session is not in here and is closed separately.
   */
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly events = new Emitter<ConnectionEvents>((err) => this.onError(err));
  private nextId = 1;
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly onError: (err: unknown) => void = () => {},
  ) {
    this.root = new CdpSession(this, undefined);
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    // A broken pipe may report both an error and a close, on either stream; close() does its work
    // on the first call and ignores the rest.
    input.on("close", () => this.close());
    input.on("error", () => this.close());
    output.on("error", () => this.close());
  }

  isClosed(): boolean {
    return this.closed;
  }

  onClose(listener: () => void): void {
    this.events.on("close", listener);
  }

  /** Attaches to a target; the session lives until the target is detached or gone. */
  async attach(targetId: string): Promise<CdpSession> {
    const r = (await this.root.send("Target.attachToTarget", { targetId, flatten: true })) as {
      sessionId: string;
    };
    let session = this.sessions.get(r.sessionId);
    if (!session) {
      session = new CdpSession(this, r.sessionId);
      this.sessions.set(r.sessionId, session);
    }
    return session;
  }

  send(method: string, params: Params | undefined, sessionId: string | undefined): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: Verbindung zum Browser beendet`));
    // One counter for all sessions of the connection, so an answer finds its request without
    // looking at the session id.
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      // Registered before the write, so the answer cannot arrive without an entry to settle.
      this.pending.set(id, { resolve, reject, method });
      this.output.write(`${message}\0`);
    });
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    // Chunks do not follow message borders. With {"id": already buffered and a chunk of 1}, NUL,
    // {"id" the loop finds the NUL at 2, handles {"id":1}, moves start to 3 and leaves the last
    // five bytes buffered for the next chunk.
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Joined as bytes before decoding, since a multi-byte character may be split between two
      // chunks.
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = end + 1;
      this.handle(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Params;
      result?: unknown;
      error?: { message: string; data?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch (err) {
      // A message that cannot be parsed is reported and dropped; the connection goes on with the
      // next one.
      this.onError(err);
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        const detail = message.error.data ? ` (${message.error.data})` : "";
        pending.reject(new CdpError(`${pending.method}: ${message.error.message}${detail}`));
      } else {
        // An answer without a result becomes an empty object, so callers can read fields from it
        // without a null check.
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (!message.method) return;
    const params = message.params ?? {};
    // An event for a session id that is not in the map is dropped; it does not fall back to the
    // root session.
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.root;
    session?.dispatch(message.method, params, this.onError);
    if (message.method === "Target.detachedFromTarget") {
      // This comes after the dispatch, so listeners of the detach event run while the child
      // session is still registered. It is then removed before its close listeners run.
      const gone = this.sessions.get(String(params.sessionId));
      this.sessions.delete(String(params.sessionId));
      gone?.markClosed(this.onError);
    }
  }

  close(): void {
    if (this.closed) return;
    // Set first, so anything sent by the listeners below is rejected instead of joining the
    // pending map. Waiting requests are rejected next, then the attached sessions close, then the
    // root, and the connection's own close event comes last.
    this.closed = true;
    for (const pending of this.pending.values()) {
      pending.reject(new CdpError(`${pending.method}: Verbindung zum Browser beendet`));
    }
    this.pending.clear();
    for (const session of this.sessions.values()) session.markClosed(this.onError);
    this.sessions.clear();
    this.root.markClosed(this.onError);
    this.events.emit("close");
  }
}
