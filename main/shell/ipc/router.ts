// The main side of the page bridge: the sender guard, the wrapper `handle` through which every
// request operation is registered, the two one-way messages, and the link that carries requests
// in and answers and events out over the window's page, in the order they were sent.
import { ZodError } from "zod";
import {
  CANCELLED_MESSAGE,
  type EventName,
  type EventPayloads,
  INVALID_INPUT_MESSAGE,
  ONE_WAY,
  REPORT_ERROR_MAX,
  UNTRUSTED_SENDER_MESSAGE,
} from "../../../bridge/contract.ts";
import {
  BRIDGE_BINDING,
  BRIDGE_RECEIVER,
  decodeWire,
  encodeWire,
  type MainMessage,
  type PageMessage,
  pageBridgeScript,
} from "../../../bridge/page-bridge.ts";
import { errorMessage, isCancelled, systemFailureMessage } from "../../core/errors.ts";
import type { Logger } from "../../core/log.ts";
import { errorCode } from "../../core/storage.ts";
import type { BridgeSender, HostPage, HostWindow } from "../../host/host.ts";

export type Handler = (...args: unknown[]) => unknown;

/** Registers one request operation; enveloped unless told otherwise. */
export type Handle = (name: string, handler: Handler, enveloped?: boolean) => void;

/** The sender a request came from: the address of its frame ("" when unknown). */
export interface Sender {
  url: string;
}

/** How a request ends for the page: resolved with a value, or rejected with a message. */
export type Outcome = { resolved: true; value: unknown } | { resolved: false; message: string };

export class UntrustedSenderError extends Error {
  constructor() {
    super(UNTRUSTED_SENDER_MESSAGE);
    this.name = "UntrustedSenderError";
  }
}

/** A failure that the validator of a request's arguments raised, whatever its own text. */
export function isSchemaFailure(err: unknown): boolean {
  return err instanceof ZodError || (err instanceof Error && err.name === "InvalidInputError");
}

export interface IpcRouterDeps {
  isTrustedUrl: (url: string) => boolean;
  log: Logger;
}

/** The registry of request operations and one-way messages, with the envelope rules. */
export class IpcRouter {
  private readonly handlers = new Map<string, { handler: Handler; enveloped: boolean }>();
  private readonly oneWays = new Map<string, (args: unknown[], sender: Sender) => void>();

  constructor(private readonly deps: IpcRouterDeps) {}

  /** Throws `UntrustedSenderError` unless the sender is the app's own page. */
  guard(sender: Sender): void {
    if (!this.deps.isTrustedUrl(sender.url)) throw new UntrustedSenderError();
  }

  /** The `handle` of the registrars: each message name once. */
  readonly handle: Handle = (name, handler, enveloped = true) => {
    if (this.handlers.has(name)) throw new Error(`Die Anfrage „${name}“ ist schon registriert.`);
    this.handlers.set(name, { handler, enveloped });
  };

  /** Registers a one-way message; it runs only for the app's own page. */
  onMessage(name: string, listener: (args: unknown[], sender: Sender) => void): void {
    this.oneWays.set(name, listener);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  /** Runs one request through the guard, its handler and the failure rules. */
  async dispatch(name: string, args: unknown[], sender: Sender): Promise<Outcome> {
    try {
      this.guard(sender);
    } catch (err) {
      return { resolved: false, message: errorMessage(err) };
    }
    const entry = this.handlers.get(name);
    if (!entry) {
      this.deps.log.error(`IPC ${name}: keine solche Anfrage`);
      return { resolved: false, message: `Unbekannte Anfrage: ${name}` };
    }
    try {
      return { resolved: true, value: await entry.handler(...args) };
    } catch (err) {
      if (isCancelled(err)) return { resolved: true, value: { ok: false, message: CANCELLED_MESSAGE } };
      const message = isSchemaFailure(err) ? INVALID_INPUT_MESSAGE : errorMessage(err);
      const code = errorCode(err);
      // a system failure answered in German keeps its own code and text in the log
      const expected = code && code !== "http" && code !== "network" && !systemFailureMessage(err);
      if (expected) this.deps.log.info(`IPC ${name}: ${code}`);
      else this.deps.log.error(`IPC ${name}`, err);
      if (!entry.enveloped) return { resolved: false, message };
      return { resolved: true, value: code ? { ok: false, message, code } : { ok: false, message } };
    }
  }

  /**
   * The answer to a request whose arguments could not be read back (nested too deeply to
   * restore): invalid input, in the form its operation answers.
   */
  refuse(name: string, sender: Sender): Outcome {
    try {
      this.guard(sender);
    } catch (err) {
      return { resolved: false, message: errorMessage(err) };
    }
    const entry = this.handlers.get(name);
    if (!entry) return { resolved: false, message: `Unbekannte Anfrage: ${name}` };
    if (!entry.enveloped) return { resolved: false, message: INVALID_INPUT_MESSAGE };
    return { resolved: true, value: { ok: false, message: INVALID_INPUT_MESSAGE } };
  }

  /** Delivers a one-way message; from another sender it is dropped without a trace. */
  deliver(name: string, args: unknown[], sender: Sender): void {
    try {
      this.guard(sender);
      this.oneWays.get(name)?.(args, sender);
    } catch {
      // one-way messages never answer
    }
  }
}

/** What window control does with the window that hosts the page. */
export function windowControl(win: HostWindow | null, action: unknown): void {
  if (!win || win.isDestroyed()) return;
  if (action === "minimize") win.minimize();
  else if (action === "maximize") {
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  } else if (action === "close") win.close();
}

/** Registers the window control and the page error report. */
export function registerOneWayMessages(
  router: IpcRouter,
  deps: { window: () => HostWindow | null; log: Logger },
): void {
  router.onMessage(ONE_WAY.windowControl, (args) => windowControl(deps.window(), args[0]));
  router.onMessage(ONE_WAY.reportError, (args) => {
    try {
      deps.log.error(`Oberfläche: ${String(args[0]).slice(0, REPORT_ERROR_MAX)}`);
    } catch {
      // a report that cannot be turned into text is dropped
    }
  });
}

/**
 * Carries the bridge over one page: the init script, the binding, and the answers and events,
 * which leave in the order they were produced (consecutive ones for one document in one batch).
 */
export class BridgeLink {
  private queue: { contextId: number | null; message: MainMessage }[] = [];
  private scheduled = false;

  constructor(
    private readonly router: IpcRouter,
    private readonly page: HostPage,
  ) {}

  /** Installs the bridge; call before the page's first load. */
  async attach(): Promise<void> {
    await this.page.exposeBinding(BRIDGE_BINDING, (text, sender) => this.receive(text, sender));
    await this.page.addInitScript(pageBridgeScript());
  }

  /** Sends an event to the main frame's current document. */
  emit<E extends EventName>(event: E, payload: EventPayloads[E]): void {
    this.push(null, { t: "evt", m: event, p: payload });
  }

  private receive(text: string, sender: BridgeSender): void {
    let message: PageMessage;
    try {
      message = decodeWire(text) as PageMessage;
    } catch {
      this.refuseUnreadable(text, sender);
      return;
    }
    if (!message || typeof message !== "object" || typeof message.m !== "string") return;
    const args = Array.isArray(message.a) ? message.a : [];
    if (message.t === "one") {
      this.router.deliver(message.m, args, sender);
      return;
    }
    if (message.t !== "req" || typeof message.id !== "number") return;
    const id = message.id;
    const quiet = message.q === 1;
    void this.router.dispatch(message.m, args, sender).then((outcome) => {
      if (quiet) return;
      this.push(
        sender.contextId,
        outcome.resolved ? { t: "res", id, v: outcome.value } : { t: "rej", id, e: outcome.message },
      );
    });
  }

  // Restoring the byte tags walks the value recursively and gives up on very deep nesting,
  // which plain parsing still reads: such a request is answered, not left waiting forever.
  private refuseUnreadable(text: string, sender: BridgeSender): void {
    let message: PageMessage;
    try {
      message = JSON.parse(text) as PageMessage;
    } catch {
      return;
    }
    if (!message || typeof message !== "object" || message.t !== "req") return;
    if (typeof message.m !== "string" || typeof message.id !== "number" || message.q === 1) return;
    const id = message.id;
    const outcome = this.router.refuse(message.m, sender);
    this.push(
      sender.contextId,
      outcome.resolved ? { t: "res", id, v: outcome.value } : { t: "rej", id, e: outcome.message },
    );
  }

  private push(contextId: number | null, message: MainMessage): void {
    this.queue.push({ contextId, message });
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const queue = this.queue;
    this.queue = [];
    let start = 0;
    while (start < queue.length) {
      let end = start + 1;
      while (end < queue.length && queue[end].contextId === queue[start].contextId) end++;
      const batch = queue.slice(start, end).map((q) => q.message);
      let text: string;
      try {
        text = encodeWire(batch);
      } catch {
        text = encodeWire(batch.flatMap((m) => transferable(m)));
      }
      this.page.post(BRIDGE_RECEIVER, queue[start].contextId, text);
      start = end;
    }
  }
}

/** The message as it can cross: an answer that cannot fails its request, such an event is lost. */
function transferable(message: MainMessage): MainMessage[] {
  try {
    encodeWire(message);
    return [message];
  } catch {
    return message.t === "res" ? [{ t: "rej", id: message.id, e: "Antwort nicht übertragbar." }] : [];
  }
}
