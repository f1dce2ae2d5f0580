// Short metadata requests: one GET under a time-out that covers the whole exchange.

import { CancelledError, errorMessage, HttpStatusError, ResponseTooLargeError } from "../errors.ts";
import {
  assertAllowedUrl,
  getFollowingRedirects,
  hostAndPath,
  netFailureMessage,
  UrlRefusedError,
} from "./url.ts";

export const META_TIMEOUT_MS = 20_000;
export const FETCH_BUFFER_LIMIT = 2 * 1024 * 1024;

/** The response of a successful request; the time-out keeps running while the caller reads the body. */
export async function fetchMeta(
  address: string,
  signal?: AbortSignal,
  timeoutMs: number = META_TIMEOUT_MS,
): Promise<Response> {
  const url = assertAllowedUrl(address);
  const combined = signal
    ? AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)])
    : AbortSignal.timeout(timeoutMs);
  let response: Response;
  try {
    ({ response } = await getFollowingRedirects(url, combined));
  } catch (err) {
    if (signal?.aborted) throw new CancelledError();
    if (err instanceof UrlRefusedError) throw err;
    throw transferFailure(url.host, err);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new HttpStatusError(response.status, `HTTP ${response.status} (${hostAndPath(url)})`);
  }
  return response;
}

/** The parsed JSON body. */
export async function fetchJson(address: string, signal?: AbortSignal, timeoutMs?: number): Promise<unknown> {
  const response = await fetchMeta(address, signal, timeoutMs);
  try {
    return JSON.parse(await response.text());
  } catch {
    if (signal?.aborted) throw new CancelledError();
    throw new Error(`Ungültige Antwort von ${new URL(address).host} (kein JSON).`);
  }
}

/** The body as text. */
export async function fetchText(address: string, signal?: AbortSignal, timeoutMs?: number): Promise<string> {
  const response = await fetchMeta(address, signal, timeoutMs);
  try {
    return await response.text();
  } catch (err) {
    if (signal?.aborted) throw new CancelledError();
    throw transferFailure(new URL(address).host, err);
  }
}

/** The body as bytes, refused as soon as it grows past `limit`. */
export async function fetchBuffer(
  address: string,
  limit: number = FETCH_BUFFER_LIMIT,
  timeoutMs?: number,
): Promise<Buffer> {
  const response = await fetchMeta(address, undefined, timeoutMs);
  try {
    return await readLimited(response, limit);
  } catch (err) {
    if (err instanceof ResponseTooLargeError) throw err;
    throw transferFailure(new URL(address).host, err);
  }
}

/**
 * A response's body as bytes, never more than `limit` of them: a declared length beyond it is
 * refused unread, and the reading stops at the first byte past it. Either is a
 * `ResponseTooLargeError`; a failure while reading is thrown as it came.
 */
export async function readLimited(response: Response, limit: number): Promise<Buffer> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => {});
    throw new ResponseTooLargeError();
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (response.body) {
    // leaving the loop early cancels the body, which ends the transfer
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      total += chunk.byteLength;
      if (total > limit) throw new ResponseTooLargeError();
      chunks.push(chunk);
    }
  }
  return Buffer.concat(chunks, total);
}

/** "<host>: <what went wrong>", the client's own failure kept as the cause for the log. */
function transferFailure(host: string, err: unknown): Error {
  return new Error(`${host}: ${netFailureMessage(err) ?? describeFailure(err)}`, { cause: err });
}

/** The HTTP client's message, with the low-level cause (such as ECONNREFUSED) when it gives one. */
function describeFailure(err: unknown): string {
  const message = errorMessage(err);
  const cause = (err as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const detail =
    typeof cause?.code === "string" ? cause.code : typeof cause?.message === "string" ? cause.message : "";
  return detail && !message.includes(detail) ? `${message} (${detail})` : message;
}
