// A scripted stand-in for the bridge object `tindle`, injected into the real page before any of
// its scripts run. It is built from the contract's operation and event lists, answers each
// request from a script of answers, records every request with its arguments, and lets the
// test send events.
import type { Page } from "playwright-core";
import { EVENTS, ONE_WAY, OPERATIONS } from "../../bridge/contract.ts";
import {
  FALLBACK_SETTINGS,
  INITIAL_AUTH,
  INITIAL_COMMUNITY,
  INITIAL_LIST,
  INITIAL_PLATFORM,
  INITIAL_SHARE,
  INITIAL_STATS,
} from "../../renderer/shell/app-logic.ts";

/** One scripted answer: a value, a rejection, or an answer held back until the test releases it. */
export type Scripted =
  { value: unknown; delayMs?: number } | { reject: string; delayMs?: number } | { hold: true };

/** Answers by "group.operation": one answer for every call, or a list used call by call (the last repeats). */
export type AnswerScript = Record<string, Scripted | Scripted[]>;

export interface FakeCall {
  op: string;
  args: unknown[];
  at: number;
}

export interface FakeOptions {
  answers?: AnswerScript;
  /** Leaves `window.tindle` undefined, as when the bridge script did not run. */
  missing?: boolean;
}

export const value = (v: unknown, delayMs?: number): Scripted => ({ value: v, delayMs });
export const reject = (message: string, delayMs?: number): Scripted => ({ reject: message, delayMs });
export const hold = (): Scripted => ({ hold: true });

export const DEFAULT_SETTINGS = FALLBACK_SETTINGS;

export const DEFAULT_SYSTEM = {
  appVersion: "1.4.2",
  website: "https://tindlewood.example",
  totalMemMb: 16384,
  freeMemMb: 8192,
  platform: "linux",
  defaultGameDir: "/home/ada/.minecraft",
  gameDir: "/home/ada/.minecraft",
  logsDir: "/home/ada/.tindlewood/logs",
  dataDir: "/home/ada/.tindlewood",
  isPackaged: false,
  secureStorageAvailable: true,
  discordAvailable: false,
};

export const DEFAULT_COMMUNITY = INITIAL_COMMUNITY;

/** Answers of a plain, empty launcher; a test's script is laid over them. */
export function defaultAnswers(): AnswerScript {
  return {
    "settings.get": value(DEFAULT_SETTINGS),
    "settings.reset": value(DEFAULT_SETTINGS),
    "system.info": value(DEFAULT_SYSTEM),
    "system.pickFolder": value(null),
    "system.pickFile": value(null),
    "system.openExternal": value(undefined),
    "java.detect": value([]),
    "auth.status": value(INITIAL_AUTH),
    "auth.login": value({ ok: false, code: "cancelled", message: "Anmeldung abgebrochen." }),
    "auth.cancel": value(undefined),
    "auth.avatar": value(null),
    "mc.manifest": value({ ok: true, versions: [], latestRelease: "", offline: false }),
    "mc.installed": value([]),
    "mc.cancel": value(undefined),
    "mc.stats": value(INITIAL_STATS),
    "instances.list": value(INITIAL_LIST),
    "game.stop": value(undefined),
    "game.states": value([]),
    "game.log": value([]),
    "mods.list": value({ ok: true, mods: [], dir: "" }),
    "mods.check": value({ ok: true, issues: [] }),
    "content.list": value({ ok: true, entries: [] }),
    "content.shaderSupport": value({
      ok: true,
      support: { needsLoader: false, installed: true, mod: "Iris" },
    }),
    "skins.list": value([]),
    "community.state": value(DEFAULT_COMMUNITY),
    "community.packs": value({ ok: true, mine: [], friends: [] }),
    "community.blocks": value({ ok: true, blocked: [] }),
    "chat.list": value({ ok: true, chats: [] }),
    "chat.messages": value({ ok: true, messages: [], hasMore: false }),
    "platform.state": value(INITIAL_PLATFORM),
    "crash.last": value(null),
    "crash.dismiss": value(undefined),
    "share.status": value(INITIAL_SHARE),
    "cache.size": value(0),
    "update.status": value({ state: "disabled" }),
    "update.install": value(undefined),
    "update.check": value(undefined),
    "feedback.list": value({ ok: true, items: [], hasMore: false }),
  };
}

/**
 * A short FNV-1a digest of a byte array. Requests record byte arrays by length and this digest:
 * JSON would turn a 30 MiB array into a 30 million key object. It is also put into the page, so
 * it may use nothing from outside its argument.
 */
export function digestBytes(bytes: Uint8Array): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) {
    hash ^= bytes[i];
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, "0");
}

/** How a request's byte array argument is recorded. */
export function recordedBytes(bytes: Uint8Array): { bytes: number; digest: string } {
  return { bytes: bytes.length, digest: digestBytes(bytes) };
}

interface Shape {
  groups: Record<string, Record<string, string>>;
  events: string[];
  oneWay: string[];
}

function contractShape(): Shape {
  const groups: Record<string, Record<string, string>> = {};
  for (const [group, ops] of Object.entries(OPERATIONS)) {
    groups[group] = {};
    for (const [op, spec] of Object.entries(ops as Record<string, { form: string }>))
      groups[group][op] = spec.form;
  }
  return { groups, events: [...EVENTS], oneWay: Object.keys(ONE_WAY) };
}

interface FakeState {
  calls: FakeCall[];
  script: Record<string, Scripted | Scripted[]>;
  counts: Record<string, number>;
  held: Record<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }[]>;
  listeners: Record<string, ((payload: unknown) => void)[]>;
}

/** The init script. It runs inside the page, so it may use nothing from outside its argument. */
function install(arg: { shape: Shape; script: AnswerScript; missing: boolean }) {
  const state: FakeState = { calls: [], script: arg.script, counts: {}, held: {}, listeners: {} };
  (window as unknown as { __fake: FakeState }).__fake = state;
  if (arg.missing) return;

  const clone = (v: unknown) =>
    v === undefined
      ? undefined
      : JSON.parse(
          JSON.stringify(v, (_key, x) =>
            x instanceof Uint8Array ? { bytes: x.length, digest: digestBytes(x) } : x,
          ),
        );
  const answer = (key: string, form: string): Promise<unknown> => {
    const entry = state.script[key];
    const n = state.counts[key] ?? 0;
    state.counts[key] = n + 1;
    const pick = Array.isArray(entry) ? entry[Math.min(n, entry.length - 1)] : entry;
    if (!pick) return Promise.resolve(form === "enveloped" ? { ok: true } : undefined);
    if ("hold" in pick) {
      return new Promise((resolve, reject) => {
        const waiting = state.held[key] ?? [];
        waiting.push({ resolve, reject });
        state.held[key] = waiting;
      });
    }
    return new Promise((resolve, reject) => {
      const settle = () =>
        "reject" in pick
          ? reject(new Error(pick.reject))
          : resolve(clone((pick as { value: unknown }).value));
      if (pick.delayMs) setTimeout(settle, pick.delayMs);
      else settle();
    });
  };

  const api: Record<string, Record<string, unknown>> = {};
  for (const [group, ops] of Object.entries(arg.shape.groups)) {
    api[group] = {};
    for (const [op, form] of Object.entries(ops)) {
      const key = `${group}.${op}`;
      api[group][op] = (...args: unknown[]) => {
        state.calls.push({ op: key, args: clone(args) ?? [], at: Date.now() });
        if (form === "fire") {
          void answer(key, form);
          return undefined;
        }
        return answer(key, form);
      };
    }
  }
  for (const op of arg.shape.oneWay) {
    api.system[op] = (...args: unknown[]) => {
      state.calls.push({ op: `system.${op}`, args: clone(args) ?? [], at: Date.now() });
    };
  }
  const on: Record<string, (cb: (payload: unknown) => void) => () => void> = {};
  for (const name of arg.shape.events) {
    on[name] = (cb) => {
      const list = state.listeners[name] ?? [];
      list.push(cb);
      state.listeners[name] = list;
      return () => {
        state.listeners[name] = (state.listeners[name] ?? []).filter((x) => x !== cb);
      };
    };
  }
  (window as unknown as { tindle: unknown }).tindle = { ...api, on };
}

/** The test's handle on the fake inside one page. */
export class FakeTindle {
  constructor(readonly page: Page) {}

  static async install(page: Page, options: FakeOptions = {}): Promise<FakeTindle> {
    const script = { ...defaultAnswers(), ...options.answers };
    const arg = { shape: contractShape(), script, missing: options.missing ?? false };
    // Test transpilers may wrap named functions in a `__name` helper; the page has none, so the
    // script brings a stand-in.
    await page.addInitScript({
      content: `var __name = (f) => f;\nvar digestBytes = ${digestBytes.toString()};\n(${install.toString()})(${JSON.stringify(arg)});`,
    });
    return new FakeTindle(page);
  }

  /** Every recorded request, or those of one operation ("group.op"). */
  async calls(op?: string): Promise<FakeCall[]> {
    const all = await this.page.evaluate(() => (window as unknown as { __fake: FakeState }).__fake.calls);
    return op ? all.filter((c) => c.op === op) : all;
  }

  async ops(): Promise<string[]> {
    return (await this.calls()).map((c) => c.op);
  }

  async waitForCall(op: string, count = 1): Promise<FakeCall[]> {
    await this.page.waitForFunction(
      ([key, n]) =>
        (window as unknown as { __fake: FakeState }).__fake.calls.filter((c) => c.op === key).length >= n,
      [op, count] as const,
    );
    return this.calls(op);
  }

  /** Sends several events in one task, as the bridge delivers a burst before the page draws. */
  async emitTogether(...events: [name: string, payload?: unknown][]): Promise<void> {
    await this.page.evaluate((list) => {
      const fake = (window as unknown as { __fake: FakeState }).__fake;
      for (const [name, data] of list) for (const cb of [...(fake.listeners[name] ?? [])]) cb(data ?? null);
    }, events);
  }

  /** Sends a bridge event to every subscriber in the page. */
  async emit(event: string, payload: unknown = null): Promise<void> {
    await this.page.evaluate(
      ([name, data]) => {
        for (const cb of [...((window as unknown as { __fake: FakeState }).__fake.listeners[name] ?? [])]) {
          cb(data);
        }
      },
      [event, payload] as const,
    );
  }

  async listenerCount(event: string): Promise<number> {
    return this.page.evaluate(
      (name) => ((window as unknown as { __fake: FakeState }).__fake.listeners[name] ?? []).length,
      event,
    );
  }

  /** Replaces the scripted answers of one operation from now on. */
  async script(op: string, answer: Scripted | Scripted[]): Promise<void> {
    await this.page.evaluate(
      ([key, a]) => {
        const fake = (window as unknown as { __fake: FakeState }).__fake;
        fake.script[key] = a as Scripted | Scripted[];
        fake.counts[key] = 0;
      },
      [op, answer] as const,
    );
  }

  /** Settles the oldest held call of an operation (or the newest) with a value or a rejection. */
  async release(op: string, answer: Scripted, which: "oldest" | "newest" = "oldest"): Promise<void> {
    await this.page.waitForFunction(
      (key) => ((window as unknown as { __fake: FakeState }).__fake.held[key] ?? []).length > 0,
      op,
    );
    await this.page.evaluate(
      ([key, a, end]) => {
        const held = (window as unknown as { __fake: FakeState }).__fake.held[key];
        const waiting = end === "newest" ? held.pop() : held.shift();
        if (!waiting) return;
        if ("reject" in a) waiting.reject(new Error(a.reject as string));
        else waiting.resolve((a as { value: unknown }).value);
      },
      [op, answer, which] as const,
    );
  }
}

/** The same scripted fake inside this process, for component tests in a simulated DOM. */
export interface LocalFake {
  calls(op?: string): FakeCall[];
  /** Sends events to every subscriber, one after another in the same task. */
  emit(...events: [name: string, payload?: unknown][]): void;
  listenerCount(event: string): number;
  script(op: string, answer: Scripted | Scripted[]): void;
}

/** Sets `window.tindle` in this process from the contract, like `FakeTindle.install` does in a page. */
export function installLocal(options: FakeOptions = {}): LocalFake {
  install({
    shape: contractShape(),
    script: { ...defaultAnswers(), ...options.answers },
    missing: options.missing ?? false,
  });
  const state = (window as unknown as { __fake: FakeState }).__fake;
  return {
    calls: (op) => (op ? state.calls.filter((c) => c.op === op) : [...state.calls]),
    emit: (...events) => {
      for (const [name, payload = null] of events) {
        for (const cb of [...(state.listeners[name] ?? [])]) cb(payload);
      }
    },
    listenerCount: (event) => (state.listeners[event] ?? []).length,
    script: (op, answer) => {
      state.script[op] = answer;
      state.counts[op] = 0;
    },
  };
}
