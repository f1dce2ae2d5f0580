// Game files onto disk: every transfer lands under a ".part" name and takes its final name only
// after its size and SHA-1 match; stalls, retries and lists sharing one budget of parallel
// transfers are handled in this folder; callers import it from here.

export type { DownloadItem, ProgressEvent } from "../../../bridge/records/progress.ts";
export { CancelledError } from "../errors.ts";
export { sha1File } from "../hash.ts";
export {
  type AddOptions,
  DEFAULT_CONCURRENCY,
  type DownloadAllOptions,
  DownloadBatch,
  downloadAll,
} from "./batch.ts";
export {
  CHECK_CONCURRENCY,
  dedupeByDest,
  fileIsValid,
  invalidItems,
  STAT_THREADS_WORTH_FILES,
  THREADS_WORTH_BYTES,
  warmCheckThreads,
} from "./check.ts";
export { fetchBuffer, fetchJson, fetchMeta, fetchText, META_TIMEOUT_MS, readLimited } from "./meta.ts";
export { Progress } from "./progress.ts";
export {
  DEFAULT_ATTEMPTS,
  DEFAULT_TIMING,
  type DownloadTiming,
  downloadFile,
  downloadOnce,
  OFF_THREAD_HASH_BYTES,
  STALL_MESSAGE,
  STALL_TIMEOUT_MS,
} from "./transfer.ts";
export {
  ALLOWED_HOST_SUFFIXES,
  anySignal,
  assertAllowedUrl,
  friendlyNetError,
  MAX_REDIRECTS,
  UrlRefusedError,
} from "./url.ts";
