// A small reader of ZIP archives (jars, modpacks, and jars held in memory, such as a jar nested in
// a mod): lists the central directory and reads the few entries a caller asks for, stored or
// deflated, each within a byte limit.
import fs from "node:fs";
import { Transform, type Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import zlib from "node:zlib";

export const EOCD_SIG = 0x06054b50;
export const CEN_SIG = 0x02014b50;
export const LOC_SIG = 0x04034b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_EOCD_SIG = 0x06064b50;
const ZIP64_EXTRA_ID = 0x0001;

const EOCD_SIZE = 22;
const CEN_SIZE = 46;
const LOC_SIZE = 30;
const MAX_COMMENT = 65_535;
const U32_MARK = 0xffffffff;
const U16_MARK = 0xffff;

export const DEFAULT_ENTRY_LIMIT = 4 * 1024 * 1024;
/** More entries than any jar or pack holds; the directory of such an archive is never built. */
export const DEFAULT_MAX_ENTRIES = 100_000;

const TOO_SMALL = "Keine gültige ZIP-Datei (zu klein).";
const NO_DIRECTORY = "Keine gültige ZIP-Datei (Verzeichnis fehlt).";
const BAD_DIRECTORY = "ZIP64/beschädigtes Verzeichnis wird nicht unterstützt.";
const OVERLAP = "Beschädigte ZIP-Datei (überlappende Einträge).";
const LARGER_THAN_STATED = "Beschädigte ZIP-Datei (Eintrag größer als angegeben).";

export interface ZipOptions {
  /** The most entries the directory may state (`DEFAULT_MAX_ENTRIES` unless told). */
  maxEntries?: number;
}

/** The archive states more entries than the caller takes. */
export class ZipTooManyEntriesError extends Error {
  constructor(readonly limit: number) {
    super(`Das Archiv enthält zu viele Einträge (höchstens ${limit.toLocaleString("de-DE")}).`);
    this.name = "ZipTooManyEntriesError";
  }
}

/** One entry of the central directory. */
export interface ZipEntry {
  /** Decoded as UTF-8 whatever the flags say; folders end with "/". */
  name: string;
  /** 0 stored, 8 deflate; other methods are listed but never read. */
  method: number;
  compressedSize: number;
  size: number;
  /** Offset of the entry's local header from the start of the file. */
  localOffset: number;
}

interface Directory {
  entries: ZipEntry[];
  /** Where the central directory begins: entry data must end before it. */
  offset: number;
}

const inflateRaw = promisify(zlib.inflateRaw) as (
  buf: Uint8Array,
  options: zlib.ZlibOptions,
) => Promise<Buffer>;
const utf8 = new TextDecoder("utf-8");

/** What the reader needs of an archive: its size and reads at a position (a file or bytes). */
interface ZipSource {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  stat(): Promise<{ size: number }>;
}

function bytesSource(bytes: Uint8Array): ZipSource {
  return {
    read: async (buffer, offset, length, position) => {
      const end = Math.min(bytes.length, position + length);
      if (position >= end) return { bytesRead: 0 };
      buffer.set(bytes.subarray(position, end), offset);
      return { bytesRead: end - position };
    },
    stat: async () => ({ size: bytes.length }),
  };
}

async function readAt(file: ZipSource, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === length ? buffer : buffer.subarray(0, done);
}

/** Offset and size of the ZIP64 directory, when the end record points to a valid ZIP64 record. */
async function zip64Directory(
  file: ZipSource,
  fileSize: number,
  eocdPosition: number,
): Promise<{ count: number; size: number; offset: number } | undefined> {
  if (eocdPosition < 20) return undefined;
  const locator = await readAt(file, eocdPosition - 20, 20);
  if (locator.length < 20 || locator.readUInt32LE(0) !== ZIP64_LOCATOR_SIG) return undefined;
  const recordAt = Number(locator.readBigUInt64LE(8));
  if (recordAt + 56 > eocdPosition) return undefined;
  const record = await readAt(file, recordAt, 56);
  if (record.length < 56 || record.readUInt32LE(0) !== ZIP64_EOCD_SIG) return undefined;
  const count = Number(record.readBigUInt64LE(32));
  const size = Number(record.readBigUInt64LE(40));
  const offset = Number(record.readBigUInt64LE(48));
  if (offset + size > fileSize) return undefined;
  return { count, size, offset };
}

/** Sizes and offset of an entry whose 32-bit fields carry the ZIP64 mark, from its extra field. */
function applyZip64Extra(entry: ZipEntry, extra: Buffer): void {
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    const end = Math.min(extra.length, at + 4 + length);
    if (id === ZIP64_EXTRA_ID) {
      let field = at + 4;
      const next = () => {
        if (field + 8 > end) return undefined;
        const value = Number(extra.readBigUInt64LE(field));
        field += 8;
        return value;
      };
      if (entry.size === U32_MARK) entry.size = next() ?? entry.size;
      if (entry.compressedSize === U32_MARK) entry.compressedSize = next() ?? entry.compressedSize;
      if (entry.localOffset === U32_MARK) entry.localOffset = next() ?? entry.localOffset;
      return;
    }
    at += 4 + length;
  }
}

async function readDirectory(file: ZipSource, maxEntries = DEFAULT_MAX_ENTRIES): Promise<Directory> {
  const fileSize = (await file.stat()).size;
  if (fileSize < EOCD_SIZE) throw new Error(TOO_SMALL);
  const tailLength = Math.min(fileSize, EOCD_SIZE + MAX_COMMENT);
  const tailStart = fileSize - tailLength;
  const tail = await readAt(file, tailStart, tailLength);
  let at = tail.length - EOCD_SIZE;
  while (at >= 0 && tail.readUInt32LE(at) !== EOCD_SIG) at--;
  if (at < 0) throw new Error(NO_DIRECTORY);

  let count = tail.readUInt16LE(at + 10);
  let size = tail.readUInt32LE(at + 12);
  let offset = tail.readUInt32LE(at + 16);
  if (offset === U32_MARK || size === U32_MARK || count === U16_MARK) {
    // archives with ZIP64 records (large ones, or those Info-ZIP forces with -fz)
    const zip64 = await zip64Directory(file, fileSize, tailStart + at);
    if (zip64) ({ count, size, offset } = zip64);
    else if (offset === U32_MARK || size === U32_MARK) throw new Error(BAD_DIRECTORY);
  }
  // the count comes from the end record, so a directory stating millions of entries is refused
  // before any of it is read
  if (count > maxEntries) throw new ZipTooManyEntriesError(maxEntries);
  if (offset + size > fileSize) throw new Error(BAD_DIRECTORY);

  const directory = await readAt(file, offset, size);
  const entries: ZipEntry[] = [];
  let pos = 0;
  while (entries.length < count && pos + CEN_SIZE <= directory.length) {
    if (directory.readUInt32LE(pos) !== CEN_SIG) break;
    const nameLength = directory.readUInt16LE(pos + 28);
    const extraLength = directory.readUInt16LE(pos + 30);
    const commentLength = directory.readUInt16LE(pos + 32);
    const nameStart = pos + CEN_SIZE;
    const nameEnd = Math.min(directory.length, nameStart + nameLength);
    const entry: ZipEntry = {
      name: utf8.decode(directory.subarray(nameStart, nameEnd)),
      method: directory.readUInt16LE(pos + 10),
      compressedSize: directory.readUInt32LE(pos + 20),
      size: directory.readUInt32LE(pos + 24),
      localOffset: directory.readUInt32LE(pos + 42),
    };
    if (entry.size === U32_MARK || entry.compressedSize === U32_MARK || entry.localOffset === U32_MARK) {
      applyZip64Extra(entry, directory.subarray(nameEnd, Math.min(directory.length, nameEnd + extraLength)));
    }
    entries.push(entry);
    pos += CEN_SIZE + nameLength + extraLength + commentLength;
  }
  return { entries, offset };
}

/** The entries of the archive's central directory, in directory order. */
export async function listZipEntries(archive: string, options: ZipOptions = {}): Promise<ZipEntry[]> {
  const file = await fs.promises.open(archive, "r");
  try {
    return (await readDirectory(file, options.maxEntries)).entries;
  } finally {
    await file.close();
  }
}

/**
 * The bytes of one entry, or undefined when it cannot be read (too large, no local header,
 * unknown method). `bounds` (the directory's start and every entry's local offset, sorted)
 * refuses data that overlaps another entry or the directory, the trick of overlap bombs.
 * Fails with the decompressor's error when the data inflates past `maxBytes`.
 */
async function readZipEntry(
  file: ZipSource,
  entry: ZipEntry,
  maxBytes: number,
  bounds?: Bounds,
): Promise<Buffer | undefined> {
  const dataStart = await dataStartOf(file, entry, maxBytes, bounds);
  if (dataStart === undefined) return undefined;
  const data = await readAt(file, dataStart, entry.compressedSize);
  if (entry.method === 0) return data;
  return inflateRaw(data, { maxOutputLength: Math.max(1, maxBytes) });
}

interface Bounds {
  directoryOffset: number;
  offsets: readonly number[];
}

/** Where a readable entry's data begins; undefined for one that is skipped. */
async function dataStartOf(
  file: ZipSource,
  entry: ZipEntry,
  maxBytes: number,
  bounds?: Bounds,
): Promise<number | undefined> {
  if (entry.size > maxBytes || entry.compressedSize > maxBytes) return undefined;
  const header = await readAt(file, entry.localOffset, LOC_SIZE);
  if (header.length < LOC_SIZE || header.readUInt32LE(0) !== LOC_SIG) return undefined;
  const dataStart = entry.localOffset + LOC_SIZE + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (bounds) {
    const dataEnd = dataStart + entry.compressedSize;
    const after = firstAbove(bounds.offsets, entry.localOffset);
    const next = after < bounds.offsets.length ? bounds.offsets[after] : bounds.directoryOffset;
    const shared = after >= 2 && bounds.offsets[after - 2] === entry.localOffset;
    if (shared || dataEnd > Math.min(next, bounds.directoryOffset)) throw new Error(OVERLAP);
  }
  if (entry.method !== 0 && entry.method !== 8) return undefined;
  return dataStart;
}

/** Index of the first value above `value` in an ascending list. */
function firstAbove(sorted: readonly number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (sorted[mid] <= value) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** An archive opened for reading: its directory and the entries read one by one. */
export interface OpenZip {
  readonly entries: readonly ZipEntry[];
  /** The entry of that name (the last one when the name repeats); never a folder. */
  find(name: string): ZipEntry | undefined;
  /** The entry's bytes by the rules of `readZipEntry`; undefined when it is skipped. */
  read(entry: ZipEntry, maxBytes: number): Promise<Buffer | undefined>;
}

/** Runs `work` over the archive (a file's path or the archive's bytes), closing the file after. */
export async function openZip<T>(
  archive: string | Uint8Array,
  work: (zip: OpenZip) => Promise<T>,
  options: ZipOptions = {},
): Promise<T> {
  const file = typeof archive === "string" ? await fs.promises.open(archive, "r") : undefined;
  try {
    const source = file ?? bytesSource(archive as Uint8Array);
    const directory = await readDirectory(source, options.maxEntries);
    let bounds: Bounds | undefined;
    let byName: Map<string, ZipEntry> | undefined;
    return await work({
      entries: directory.entries,
      find(name) {
        if (!byName) {
          byName = new Map();
          for (const entry of directory.entries) if (!entry.name.endsWith("/")) byName.set(entry.name, entry);
        }
        return byName.get(name);
      },
      read(entry, maxBytes) {
        bounds ??= boundsOf(directory);
        return readZipEntry(source, entry, maxBytes, bounds);
      },
    });
  } finally {
    await file?.close();
  }
}

/** The bytes of the named entries that exist and are read (each at most `maxBytes`), by name. */
export async function readNamed(
  zip: OpenZip,
  names: Iterable<string>,
  maxBytes: number,
): Promise<Map<string, Buffer>> {
  const result = new Map<string, Buffer>();
  for (const name of names) {
    const entry = zip.find(name);
    const bytes = entry && (await zip.read(entry, maxBytes));
    if (bytes) result.set(name, bytes);
  }
  return result;
}

/** The decompressed bytes of the wanted entries (folders never), each at most `maxBytes`. */
export async function readZipEntries(
  archive: string | Uint8Array,
  want: (name: string) => boolean,
  maxBytes: number = DEFAULT_ENTRY_LIMIT,
  options: ZipOptions = {},
): Promise<Map<string, Buffer>> {
  return openZip(
    archive,
    async (zip) => {
      const result = new Map<string, Buffer>();
      for (const entry of zip.entries) {
        if (entry.name.endsWith("/") || !want(entry.name)) continue;
        const bytes = await zip.read(entry, maxBytes);
        if (bytes) result.set(entry.name, bytes);
      }
      return result;
    },
    options,
  );
}

function boundsOf(directory: Directory): Bounds {
  const offsets = directory.entries.map((e) => e.localOffset).sort((a, b) => a - b);
  return { directoryOffset: directory.offset, offsets };
}

const STREAM_CHUNK = 1024 * 1024;

/**
 * Streams each wanted entry (folders never) into the sink that `sinkOf` gives for it, one entry
 * at a time, so that no entry is held whole in memory. Entries are skipped by the rules of
 * `readZipEntry`, and so is one for which `sinkOf` gives none; one that inflates past its
 * stated size fails.
 */
export async function streamZipEntries(
  archive: string,
  want: (name: string) => boolean,
  sinkOf: (entry: ZipEntry) => Writable | undefined,
  maxBytes: number = DEFAULT_ENTRY_LIMIT,
  options: ZipOptions = {},
): Promise<void> {
  const file = await fs.promises.open(archive, "r");
  try {
    const directory = await readDirectory(file, options.maxEntries);
    const wanted = directory.entries.filter((e) => !e.name.endsWith("/") && want(e.name));
    if (wanted.length === 0) return;
    const bounds = boundsOf(directory);
    for (const entry of wanted) {
      const dataStart = await dataStartOf(file, entry, maxBytes, bounds);
      if (dataStart === undefined) continue;
      const sink = sinkOf(entry);
      if (!sink) continue;
      let written = 0;
      const limit = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          written += chunk.length;
          if (written > entry.size) done(new Error(LARGER_THAN_STATED));
          else done(null, chunk);
        },
      });
      if (entry.compressedSize === 0) {
        sink.end();
        await new Promise<void>((resolve, reject) => sink.once("finish", resolve).once("error", reject));
        continue;
      }
      // chunks of up to a megabyte: each chunk costs the main thread a few callbacks, and a
      // launch extracts megabytes of natives while it checks thousands of files
      const source = file.createReadStream({
        start: dataStart,
        end: dataStart + entry.compressedSize - 1,
        autoClose: false,
        highWaterMark: Math.min(entry.compressedSize, STREAM_CHUNK),
      });
      const chunkSize = Math.max(zlib.constants.Z_MIN_CHUNK, Math.min(entry.size, STREAM_CHUNK));
      if (entry.method === 8) await pipeline(source, zlib.createInflateRaw({ chunkSize }), limit, sink);
      else await pipeline(source, limit, sink);
    }
  } finally {
    await file.close();
  }
}
