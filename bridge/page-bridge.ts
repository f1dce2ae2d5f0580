// The page side of the bridge: the script that builds `tindle` in the page before any page
// script runs, and the wire format both halves speak. Messages cross as JSON text through one
// binding (page to main) and one receiver (main to page); byte arrays are tagged and restored on
// both sides.

import type { ArgumentFill, OperationSpec } from "./contract.ts";
import { EVENTS, ONE_WAY, OPERATIONS, REPORT_ERROR_MAX } from "./contract.ts";

/** The binding through which the page sends; the host removes nothing else from the page. */
export const BRIDGE_BINDING = "__tindleSend";
/** The page's receiver of answers and events; fixed and unwritable once the script ran. */
export const BRIDGE_RECEIVER = "__tindleReceive";
/** The key that marks a byte array on the wire. */
export const BYTES_TAG = "__tindleBytes";

/** Page to main. */
export type PageMessage =
  /** A request; `q` marks one whose answer the page ignores. */
  | { t: "req"; id: number; m: string; a: unknown[]; q?: 1 }
  /** A one-way message. */
  | { t: "one"; m: string; a: unknown[] };

/** Main to page, sent in batches. */
export type MainMessage =
  | { t: "res"; id: number; v?: unknown }
  | { t: "rej"; id: number; e: string }
  | { t: "evt"; m: string; p: unknown };

/** Turns a value into wire text; byte arrays become tagged base64. */
export function encodeWire(value: unknown): string {
  const tag = "__tindleBytes";
  const toBase64 = (bytes: Uint8Array): string => {
    const B = (globalThis as { Buffer?: { from(b: Uint8Array): { toString(enc: string): string } } }).Buffer;
    if (B) return B.from(bytes).toString("base64");
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    }
    return btoa(text);
  };
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
    // The holder's own value: a Buffer has already been turned into a plain record by its toJSON.
    const raw = this[key];
    const kind = Object.prototype.toString.call(raw);
    // By tag, not by class: arrays from another frame have another Uint8Array.
    if (kind === "[object Uint8Array]") return { [tag]: toBase64(raw as Uint8Array) };
    if (kind === "[object ArrayBuffer]") return { [tag]: toBase64(new Uint8Array(raw as ArrayBuffer)) };
    return v;
  });
}

/** Reads wire text; tagged base64 becomes a `Uint8Array` again. */
export function decodeWire(text: string): unknown {
  const tag = "__tindleBytes";
  const fromBase64 = (b64: string): Uint8Array => {
    const B = (globalThis as { Buffer?: { from(s: string, enc: string): Uint8Array } }).Buffer;
    if (B) {
      const buf = B.from(b64, "base64");
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    }
    const bin = atob(b64);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  };
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === "object" && !Array.isArray(v)) {
      const keys = Object.keys(v);
      const b64 = (v as Record<string, unknown>)[tag];
      if (keys.length === 1 && typeof b64 === "string") return fromBase64(b64);
    }
    return v;
  });
}

/**
 * The text of a rejected request without the transport's own prefix: "Error invoking remote
 * method '<name>': " with an optional "Error:" after it. Other texts pass unchanged.
 */
export function cleanRejection(reason: unknown): string {
  const text = reason instanceof Error ? reason.message : String(reason);
  return text.replace(/^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/, "");
}

/** What the script needs to know, all plain data. */
export interface PageBridgeSpec {
  binding: string;
  receiver: string;
  reportMax: number;
  groups: Record<
    string,
    Record<string, { m: string; f: OperationSpec["form"]; fill?: readonly ArgumentFill[] }>
  >;
  oneWay: { windowControl: string; reportError: string };
  events: readonly string[];
}

/** The description of this contract that the page script is built from. */
export function pageBridgeSpec(): PageBridgeSpec {
  const groups: PageBridgeSpec["groups"] = {};
  for (const [group, ops] of Object.entries(OPERATIONS)) {
    groups[group] = {};
    for (const [op, spec] of Object.entries(ops as Record<string, OperationSpec>)) {
      groups[group][op] = { m: spec.message ?? `${group}:${op}`, f: spec.form, fill: spec.fill };
    }
  }
  return {
    binding: BRIDGE_BINDING,
    receiver: BRIDGE_RECEIVER,
    reportMax: REPORT_ERROR_MAX,
    groups,
    oneWay: { ...ONE_WAY },
    events: EVENTS,
  };
}

/**
 * The page's half, kept as plain script text so that it is the same however the main process was
 * compiled (a transpiler's helpers, such as `__name` wrappers, would not exist in the page). Its
 * wire functions are the browser's counterparts of `encodeWire`, `decodeWire` and
 * `cleanRejection` above; the tests hold both halves to one another.
 */
const PAGE_BRIDGE_SOURCE = String.raw`(function (spec) {
  "use strict";
  var g = globalThis;
  if (g.tindle) return;
  var TAG = "__tindleBytes";

  function toBase64(bytes) {
    var text = "";
    for (var i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  }
  function fromBase64(b64) {
    var bin = atob(b64);
    var out = new Uint8Array(bin.length);
    for (var i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  }
  function encode(value) {
    return JSON.stringify(value, function (key, v) {
      var raw = this[key];
      var kind = Object.prototype.toString.call(raw);
      // By tag, not by class: arrays from another frame have another Uint8Array.
      if (kind === "[object Uint8Array]") return { [TAG]: toBase64(raw) };
      if (kind === "[object ArrayBuffer]") return { [TAG]: toBase64(new Uint8Array(raw)) };
      return v;
    });
  }
  function decode(text) {
    return JSON.parse(text, function (_key, v) {
      if (v && typeof v === "object" && !Array.isArray(v)) {
        var keys = Object.keys(v);
        if (keys.length === 1 && typeof v[TAG] === "string") return fromBase64(v[TAG]);
      }
      return v;
    });
  }
  function clean(reason) {
    var text = reason instanceof Error ? reason.message : String(reason);
    return text.replace(/^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/, "");
  }

  var binding = g[spec.binding];
  // The page's own scripts reach the main process only through tindle.
  try {
    delete g[spec.binding];
  } catch (_) {
    // not deletable: the guard on the main side holds all the same
  }
  function transport(message) {
    if (typeof binding !== "function") throw new Error("Die Verbindung zum Launcher fehlt.");
    binding(encode(message));
  }

  var nextId = 1;
  var pending = new Map();
  var listeners = new Map();
  spec.events.forEach(function (name) {
    listeners.set(name, []);
  });

  function fillArgs(args, fills) {
    var out = args.slice();
    (fills || []).forEach(function (f) {
      var v = out[f.at];
      if (v === undefined || (v === null && !f.nullPassesOn)) {
        while (out.length < f.at) out.push(null);
        out[f.at] = f.value !== null && typeof f.value === "object" ? {} : f.value;
      }
    });
    return out;
  }

  function request(m, args) {
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      pending.set(id, { resolve: resolve, reject: reject });
      try {
        transport({ t: "req", id: id, m: m, a: args });
      } catch (err) {
        pending.delete(id);
        reject(new Error(clean(err)));
      }
    });
  }

  var api = {};
  Object.keys(spec.groups).forEach(function (group) {
    var entries = {};
    var ops = spec.groups[group];
    Object.keys(ops).forEach(function (op) {
      var info = ops[op];
      if (info.f === "fire") {
        entries[op] = function () {
          var args = Array.prototype.slice.call(arguments);
          try {
            transport({ t: "req", id: nextId++, m: info.m, a: fillArgs(args, info.fill), q: 1 });
          } catch (_) {
            // best effort
          }
        };
      } else {
        entries[op] = function () {
          var args = Array.prototype.slice.call(arguments);
          return request(info.m, fillArgs(args, info.fill)).catch(function (err) {
            throw new Error(clean(err));
          });
        };
      }
    });
    api[group] = entries;
  });
  function oneWay(m, args) {
    try {
      transport({ t: "one", m: m, a: args });
    } catch (_) {
      // nothing comes back from a one-way message
    }
  }
  api.system.windowControl = function (action) {
    oneWay(spec.oneWay.windowControl, [action]);
  };
  api.system.reportError = function (message) {
    var text;
    try {
      text = String(message).slice(0, spec.reportMax);
    } catch (_) {
      return;
    }
    oneWay(spec.oneWay.reportError, [text]);
  };

  var on = {};
  spec.events.forEach(function (name) {
    on[name] = function (callback) {
      var listener = function (payload) {
        try {
          callback(payload);
        } catch (err) {
          console.error("Fehler im Ereignis-Handler " + name + ":", err);
        }
      };
      listeners.get(name).push(listener);
      return function () {
        var list = listeners.get(name);
        var at = list ? list.indexOf(listener) : -1;
        if (list && at >= 0) list.splice(at, 1);
      };
    };
  });
  api.on = on;

  Object.keys(api).forEach(function (group) {
    Object.freeze(api[group]);
  });
  Object.freeze(api);

  function receive(text) {
    var batch;
    try {
      batch = decode(text);
    } catch (_) {
      return;
    }
    if (!Array.isArray(batch)) return;
    batch.forEach(function (msg) {
      if (msg.t === "evt") {
        // A snapshot: a callback that subscribes or unsubscribes changes the next event only.
        (listeners.get(String(msg.m)) || []).slice().forEach(function (listener) {
          listener(msg.p);
        });
        return;
      }
      var waiter = pending.get(Number(msg.id));
      if (!waiter) return;
      pending.delete(Number(msg.id));
      if (msg.t === "res") waiter.resolve(msg.v);
      else waiter.reject(new Error(String(msg.e)));
    });
  }
  Object.defineProperty(g, spec.receiver, { value: receive, writable: false, configurable: false });
  Object.defineProperty(g, "tindle", { value: api, writable: false, configurable: false, enumerable: true });
})`;

/** The init script that builds the frozen `tindle` object and the receiver for this contract. */
export function pageBridgeScript(spec: PageBridgeSpec = pageBridgeSpec()): string {
  return `${PAGE_BRIDGE_SOURCE}(${JSON.stringify(spec)});`;
}
