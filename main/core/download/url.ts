import { setMaxListeners } from "node:events";
import { errorMessage, NetworkError } from "../errors.ts";

// Which addresses the launcher may fetch, and the one request path that every fetch takes:
// redirects are followed here, hop by hop, so that no hop can leave the allow-list or https.

/** Domains the launcher fetches from; a host passes when it is one of them or a sub-domain. */
export const ALLOWED_HOST_SUFFIXES: readonly string[] = [
  "mojang.com",
  "minecraft.net",
  "minecraftservices.com",
  "fabricmc.net",
  "minecraftforge.net",
  "neoforged.net",
  "modrinth.com",
  "github.com",
  "githubusercontent.com",
  "gitlab.com",
];

/** At most this many redirects are followed for one request. */
export const MAX_REDIRECTS = 5;

const NET_MESSAGE = "Keine Verbindung zum Server. Prüfe deine Internetverbindung.";
const LOST_MESSAGE = "Die Verbindung wurde unterbrochen.";
// what the HTTP client's causes say when a connection that had answered goes away mid-body
const LOST_CODES = new Set(["UND_ERR_SOCKET", "UND_ERR_CLOSED", "ECONNRESET", "ECONNABORTED", "EPIPE"]);

/** An address that the allow-list refuses; never retried into something else. */
export class UrlRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UrlRefusedError";
  }
}

/** The parsed address, or throws when it is not https on an allowed host. */
export function assertAllowedUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UrlRefusedError(`Ungültige URL: ${address}`);
  }
  if (url.protocol !== "https:") throw new UrlRefusedError(`Nur HTTPS erlaubt: ${url.host}`);
  const host = url.hostname.toLowerCase();
  const allowed = ALLOWED_HOST_SUFFIXES.some((suffix) => host === suffix || host.endsWith(`.${suffix}`));
  if (!allowed) throw new UrlRefusedError(`Download-Quelle nicht erlaubt: ${url.hostname}`);
  return url;
}

/**
 * The German text of a transfer that failed below HTTP: a request that reached no server, or a
 * body whose connection was dropped; undefined for any other failure.
 */
export function netFailureMessage(err: unknown): string | undefined {
  if (err instanceof NetworkError) return NET_MESSAGE;
  for (let cause = err, depth = 0; cause instanceof Error && depth < 4; cause = cause.cause, depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === "string" && LOST_CODES.has(code)) return LOST_MESSAGE;
  }
  return undefined;
}

/** The user's text of a failed transfer: German for failures below HTTP. */
export function friendlyNetError(err: unknown): string {
  return netFailureMessage(err) ?? errorMessage(err);
}

/** A signal that fires as soon as any of the present ones fires. */
export function anySignal(signals: readonly (AbortSignal | undefined | null)[]): AbortSignal {
  const present = signals.filter((s): s is AbortSignal => s != null);
  if (present.length === 1) return present[0];
  return AbortSignal.any(present);
}

/**
 * A combined signal whose listeners are removed again by `dispose`: used for each transfer,
 * so that thousands of transfers under one task signal leave nothing attached to it.
 */
export function linkSignals(signals: readonly (AbortSignal | undefined)[]): {
  signal: AbortSignal;
  dispose: () => void;
} {
  const controller = new AbortController();
  // every parallel transfer of a list listens to the list's signal
  setMaxListeners(0, controller.signal);
  const present = signals.filter((s): s is AbortSignal => s !== undefined);
  const fired = present.find((s) => s.aborted);
  if (fired) {
    controller.abort(fired.reason);
    return { signal: controller.signal, dispose: () => {} };
  }
  const listeners = present.map((s) => {
    const listener = () => controller.abort(s.reason);
    s.addEventListener("abort", listener, { once: true });
    return () => s.removeEventListener("abort", listener);
  });
  return {
    signal: controller.signal,
    dispose: () => {
      for (const remove of listeners) remove();
    },
  };
}

export const REDIRECT_STATUS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** "host/path" of an address, as the error messages name it. */
export function hostAndPath(url: URL): string {
  return `${url.host}${url.pathname}`;
}

/**
 * Follows redirects hop by hop: `request` asks for one address and names the location its answer
 * redirects to (none for a final answer). Every location is checked against the allow-list
 * before it is asked for; after `MAX_REDIRECTS` hops the request fails, naming the address first
 * asked for.
 */
export async function followRedirects<T extends { location?: string | null }>(
  url: URL,
  request: (current: URL) => Promise<T>,
): Promise<{ answer: T; finalUrl: URL }> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const answer = await request(current);
    const { location } = answer;
    if (location === undefined || location === null) return { answer, finalUrl: current };
    if (hop >= MAX_REDIRECTS) throw new Error(`Zu viele Weiterleitungen (${hostAndPath(url)})`);
    let next: string;
    try {
      next = new URL(location, current).href;
    } catch {
      throw new UrlRefusedError(`Ungültige URL: ${location}`);
    }
    current = assertAllowedUrl(next);
  }
}

/**
 * A fetch GET that follows redirects as `followRedirects` does. `onResponse` is told of each
 * response (it feeds stall watches).
 */
export async function getFollowingRedirects(
  url: URL,
  signal: AbortSignal,
  onResponse?: () => void,
): Promise<{ response: Response; finalUrl: URL }> {
  const { answer, finalUrl } = await followRedirects(url, async (current) => {
    let response: Response;
    try {
      response = await fetch(current, { signal, redirect: "manual" });
    } catch (err) {
      // an abort keeps its own reason, which the callers tell apart; a failure of the
      // connection is the one the client reports with the reason as its cause
      if (signal.aborted || !(err instanceof Error) || err.cause === undefined) throw err;
      throw new NetworkError(err);
    }
    onResponse?.();
    const location = REDIRECT_STATUS.has(response.status) ? response.headers.get("location") : null;
    if (location !== null) await response.body?.cancel().catch(() => {});
    return { response, location };
  });
  return { response: answer.response, finalUrl };
}
