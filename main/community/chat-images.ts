// Chat images in memory: fetched once per account, kept in the order they arrived up to a byte
// budget, and typed by their first bytes (the server's content type is not trusted for that).

/** The largest chat image the server takes, and so the largest it may send back: 8 MiB. */
export const MAX_UPLOAD = 8 * 1024 * 1024;

/** The budget of the chat-image cache: 64 MiB. */
export const IMAGE_CACHE_BYTES = 64 * 1024 * 1024;

export const BAD_IMAGE = "Ungültiges Bild.";

export interface ChatImage {
  bytes: Uint8Array;
  mime: string;
}

/** The media type that the bytes' signature shows. */
export function sniffMime(bytes: Uint8Array): string {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  if (bytes.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  return "application/octet-stream";
}

/** Upload id to bytes, oldest first; a hit does not move an entry. */
export class ImageCache {
  private readonly entries = new Map<string, Uint8Array>();
  private total = 0;

  constructor(private readonly limit = IMAGE_CACHE_BYTES) {}

  get(id: string): Uint8Array | undefined {
    return this.entries.get(id);
  }

  /** Adds an image, then drops the oldest while over budget; the newest always stays. */
  put(id: string, bytes: Uint8Array): void {
    if (this.entries.has(id)) return;
    this.entries.set(id, bytes);
    this.total += bytes.byteLength;
    for (const [oldest, old] of this.entries) {
      if (this.total <= this.limit || this.entries.size <= 1) break;
      this.entries.delete(oldest);
      this.total -= old.byteLength;
    }
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  /** The bytes held, for tests. */
  get size(): number {
    return this.total;
  }
}
