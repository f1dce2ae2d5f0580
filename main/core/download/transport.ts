// The transport of game files: GET on undici's dispatcher API, whose agent keeps one
// connection pool per host, with the body handed over chunk by chunk as the socket gives it
// (no fetch, no web streams). Redirects are followed as every fetch of the launcher follows them
// (`followRedirects`).
import { type Dispatcher, getGlobalDispatcher } from "undici";
import { HttpStatusError, NetworkError } from "../errors.ts";
import { followRedirects, hostAndPath, REDIRECT_STATUS } from "./url.ts";

/** What one GET tells its caller, and how the caller steers it. */
export interface Exchange {
  /** Told at each hop's start: `abort` ends the request at once with that reason. */
  onStart(abort: (reason: Error) => void): void;
  /** Told of every response's headers and every chunk: it feeds the stall watch. */
  onActivity(): void;
  /** A chunk of the final response's body; false pauses the body until `resume` is called. */
  onData(chunk: Buffer, resume: () => void): boolean;
}

/**
 * GET of `url`, following redirects: resolves when the final body has ended. A status other
 * than success fails with "HTTP <status> für <host/path>", naming the address first asked for.
 * The dispatcher is the process's global one unless given, so whatever routes the process's
 * requests (a proxy, the offline world of the tests) routes these too.
 */
export async function getInto(
  url: URL,
  exchange: Exchange,
  dispatcher: Dispatcher = getGlobalDispatcher(),
): Promise<void> {
  const { answer } = await followRedirects(url, (current) => oneHop(current, exchange, dispatcher));
  const { status } = answer;
  if (status < 200 || status > 299 || status === 204 || status === 205) {
    throw new HttpStatusError(status, `HTTP ${status} für ${hostAndPath(url)}`);
  }
}

/**
 * One request. The body of a success goes to the exchange; that of a redirect or a failure is
 * read and dropped, which keeps the connection for the next request. A failure before any
 * response is the client's connection failure (`NetworkError`); one after it keeps its own
 * kind (a connection dropped mid-body).
 */
function oneHop(
  url: URL,
  exchange: Exchange,
  dispatcher: Dispatcher,
): Promise<{ status: number; location?: string }> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let answered = false;
    let status = 0;
    let location: string | undefined;
    let passing = false;
    let resumeBody: () => void = () => {};
    let abortRequest: ((reason: Error) => void) | undefined;
    let pending: Error | undefined;
    const settle = (error: Error | undefined) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve({ status, location });
    };
    exchange.onStart((reason) => {
      if (settled) return;
      pending = reason;
      settle(reason);
      // a request still waiting for its connection has no abort yet: it gets one on connect
      abortRequest?.(reason);
    });
    const handler: Dispatcher.DispatchHandler = {
      onConnect(abort) {
        if (pending) abort(pending);
        else abortRequest = abort;
      },
      onHeaders(statusCode, rawHeaders, resume) {
        answered = true;
        status = statusCode;
        resumeBody = resume;
        exchange.onActivity();
        location = REDIRECT_STATUS.has(statusCode) ? headerOf(rawHeaders, "location") : undefined;
        passing = location === undefined && statusCode >= 200 && statusCode <= 299;
        return true;
      },
      onData(chunk) {
        if (settled) return false;
        if (!passing) {
          exchange.onActivity();
          return true;
        }
        return exchange.onData(chunk, resumeBody);
      },
      onComplete() {
        settle(undefined);
      },
      onError(err) {
        settle(answered || err === pending ? err : new NetworkError(err));
      },
    };
    try {
      dispatcher.dispatch(
        { origin: url.origin, path: `${url.pathname}${url.search}`, method: "GET" },
        handler,
      );
    } catch (err) {
      settle(new NetworkError(err));
    }
  });
}

/** The first value of a header in undici's raw list (name, value, name, value, …). */
function headerOf(raw: Buffer[] | string[] | null | undefined, name: string): string | undefined {
  if (!raw) return undefined;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i].toString().toLowerCase() === name) return raw[i + 1].toString();
  }
  return undefined;
}
