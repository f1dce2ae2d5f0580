// The page's cache of chat pictures, shared by every conversation, gallery tile and picture box.
// A lookup is kept from its start, so boxes that show the same picture share one request.
import { bridge } from "../../../shell/bridge.ts";

/** Most pictures kept. */
export const IMAGE_CACHE_ENTRIES = 150;
/**
 * Most characters of data URLs kept, the main side's budget for the bytes: a picture may be
 * 10 MiB as a data URL, so the entry count alone could hold gigabytes.
 */
export const IMAGE_CACHE_CHARS = 64 * 1024 * 1024;

interface Entry {
  lookup: Promise<string | null>;
  /** Length of the finished data URL; 0 while pending. */
  size: number;
}

const cache = new Map<string, Entry>();
let held = 0;

function drop(id: string): void {
  const entry = cache.get(id);
  if (!entry) return;
  held -= entry.size;
  cache.delete(id);
}

/** Drops the oldest finished pictures while the cache is over its budget, never `keep`. */
function trim(keep: Entry): void {
  for (const [id, entry] of cache) {
    if (held <= IMAGE_CACHE_CHARS) return;
    if (entry !== keep && entry.size > 0) drop(id);
  }
}

async function fetchImage(id: string): Promise<string | null> {
  try {
    const answer = await bridge().chat.image(id);
    return answer.ok ? answer.url : null;
  } catch {
    return null;
  }
}

/** The data URL of an uploaded picture, or null when it could not be fetched (asked again next time). */
export function chatImage(id: string): Promise<string | null> {
  const known = cache.get(id);
  if (known) return known.lookup;
  const entry: Entry = { lookup: Promise.resolve(null), size: 0 };
  entry.lookup = fetchImage(id).then((url) => {
    // An entry pushed out meanwhile still answers its waiting boxes, but is not counted.
    if (cache.get(id) !== entry) return url;
    if (url === null) {
      cache.delete(id);
      return null;
    }
    entry.size = url.length;
    held += entry.size;
    trim(entry);
    return url;
  });
  cache.set(id, entry);
  if (cache.size > IMAGE_CACHE_ENTRIES) {
    const first = cache.keys().next().value;
    if (first !== undefined) drop(first);
  }
  return entry.lookup;
}
