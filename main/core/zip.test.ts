/*
 * Checks listing, reading and streaming of ZIP archives against three kinds of input: archives
 * made by real tools, prepared damaged fixtures, and layouts assembled byte by byte with buildZip.
 * Listing yields the directory's entries, reading yields a map from name to content, and streaming
 * hands each entry to a sink chosen by the caller. One temporary folder serves the whole file, so
 * every archive needs a name of its own. The tests call zip and a shell and look into /proc, so
 * they need a Linux system with those tools.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { beforeAll, describe, expect, it } from "vitest";
import { buildJar } from "../../test/fixtures/mods/build.ts";
import { buildZip, extraField } from "../../test/fixtures/zip/builder.ts";
import { listZipEntries, readZipEntries, streamZipEntries } from "./zip.ts";

const hostile = (name: string) => path.join(import.meta.dirname, "../../test/fixtures/zip/hostile", name);
const MiB = 1024 * 1024;
/**
 * Accepts every name, so whatever is absent from a result was left out by the reader itself.
 */
const all = () => true;

let dir: string;
function write(name: string, bytes: Uint8Array): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Counts the open descriptors of this process through /proc. Reading that folder opens one itself,
 * but it does so in each call, so two counts can be compared.
 */
function openFds(): number {
  return fs.readdirSync("/proc/self/fd").length;
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-zip-"));
});

describe("archives written by real tools", () => {
  // 11 characters × 5000 = 55,000 bytes of repeating text, which deflates well.
  const text = "Tindlewood ".repeat(5000);
  let stage: string;
  // Runs after the outer beforeAll, which has to set dir first.
  beforeAll(() => {
    stage = path.join(dir, "stage");
    fs.mkdirSync(path.join(stage, "dir", "größe"), { recursive: true });
    fs.writeFileSync(path.join(stage, "dir", "größe", "äöü.txt"), text);
    fs.writeFileSync(path.join(stage, "stored.bin"), Buffer.from([1, 2, 3, 4]));
  });

  function zip(name: string, args: string[], input?: string): string {
    const file = path.join(dir, name);
    // Running inside the stage folder keeps the entry names relative, and an archive argument such
    // as "../plain.zip" ends up in dir.
    execFileSync("zip", ["-q", ...args], { cwd: stage, input });
    if (args[0] === "-") fs.renameSync(path.join(stage, "-"), file);
    return file;
  }

  // The archive is named twice in each row, once as zip's argument and once as the file to open;
  // both must be changed together.
  it.each([
    ["deflated with UTF-8 names", ["-r", "../plain.zip", "dir", "stored.bin"], "plain.zip"],
    ["stored only", ["-0", "-r", "../stored.zip", "dir", "stored.bin"], "stored.zip"],
    ["forced ZIP64 records", ["-fz", "-r", "../zip64.zip", "dir", "stored.bin"], "zip64.zip"],
  ])("Info-ZIP zip, %s", async (_name, args, file) => {
    zip(file, args);
    const archive = path.join(dir, file);
    const entries = await listZipEntries(archive);
    // Listing includes the folder entries, which end in a slash; reading below returns only the
    // two files.
    expect(entries.map((e) => e.name)).toEqual(["dir/", "dir/größe/", "dir/größe/äöü.txt", "stored.bin"]);
    const read = await readZipEntries(archive, all);
    expect([...read.keys()]).toEqual(["dir/größe/äöü.txt", "stored.bin"]);
    expect(read.get("dir/größe/äöü.txt")?.toString()).toBe(text);
    expect([...(read.get("stored.bin") ?? [])]).toEqual([1, 2, 3, 4]);
    // the same archive held in memory, as a jar nested in another is read
    expect(await readZipEntries(fs.readFileSync(archive), all)).toEqual(read);
  });

  it("Info-ZIP zip streaming to a pipe (data descriptors, ZIP64 extras) with an archive comment", async () => {
    // Data from standard input becomes a single entry named "-". It holds the 4 bytes of
    // stored.bin followed by the 55,000 of the text, in the order given to cat.
    const streamed = execFileSync("sh", ["-c", "cat stored.bin dir/größe/äöü.txt | zip -q - -"], {
      cwd: stage,
    });
    // zip would read the comment from the same stdin as the data, so it is set in the end record here
    const comment = Buffer.from("a comment");
    // An end record without a comment is exactly 22 bytes long, so its signature must sit there.
    // This check guards the patch below, which relies on the comment length being the last two
    // bytes.
    expect(streamed.readUInt32LE(streamed.length - 22)).toBe(0x06054b50);
    streamed.writeUInt16LE(comment.length, streamed.length - 2);
    const archive = write("streamed.zip", Buffer.concat([streamed, comment]));
    const read = await readZipEntries(archive, (n) => n === "-");
    expect(read.get("-")?.equals(Buffer.concat([Buffer.from([1, 2, 3, 4]), Buffer.from(text)]))).toBe(true);
  });

  it("the JDK's jar tool (deflated entries with data descriptors)", async () => {
    const jar = buildJar(path.join(dir, "tool.jar"), { "fabric.mod.json": '{"id":"x"}', "a/b.txt": text });
    const read = await readZipEntries(jar, (n) => n.endsWith(".json") || n.endsWith(".txt"));
    expect(read.get("fabric.mod.json")?.toString()).toBe('{"id":"x"}');
    expect(read.get("a/b.txt")?.toString()).toBe(text);
    // The manifest is not among the files passed in, yet it is expected in the listing; method 8
    // is deflate.
    expect((await listZipEntries(jar)).some((e) => e.name === "META-INF/MANIFEST.MF" && e.method === 8)).toBe(
      true,
    );
  });
});

describe("hostile and damaged archives", () => {
  // Each archive must fail with the same message whether it is listed, read from disk or read from
  // memory.
  it.each([
    ["too-small.zip", "Keine gültige ZIP-Datei (zu klein)."],
    ["zip64-mark-without-record.zip", "ZIP64/beschädigtes Verzeichnis wird nicht unterstützt."],
    ["truncated-directory.zip", "ZIP64/beschädigtes Verzeichnis wird nicht unterstützt."],
  ])("%s is refused with its message", async (file, message) => {
    await expect(listZipEntries(hostile(file))).rejects.toThrow(message);
    await expect(readZipEntries(hostile(file), all)).rejects.toThrow(message);
    await expect(readZipEntries(fs.readFileSync(hostile(file)), all)).rejects.toThrow(message);
  });

  it("refuses the overlap bomb instead of inflating one block for every name", async () => {
    // The directory itself is readable and lists all 51 entries; the overlap is refused only when
    // data is read.
    expect(await listZipEntries(hostile("overlap-bomb.zip"))).toHaveLength(51);
    await expect(readZipEntries(hostile("overlap-bomb.zip"), all)).rejects.toThrow(
      "Beschädigte ZIP-Datei (überlappende Einträge).",
    );
    await expect(readZipEntries(fs.readFileSync(hostile("overlap-bomb.zip")), all)).rejects.toThrow(
      "Beschädigte ZIP-Datei (überlappende Einträge).",
    );
  });

  it("fails an entry that inflates past its limit despite its small stated size", async () => {
    // 4194304 is 4 MiB, the limit in force when the caller passes none. An entry that states a
    // size past the limit is skipped, but this one states a small size, gets inflated and then
    // fails the whole read.
    await expect(readZipEntries(hostile("lying-size-bomb.zip"), all)).rejects.toThrow(/larger than 4194304/);
  });

  // An end record marked for ZIP64, with a ZIP64 record that states `count` entries.
  function zip64Stating(count: number): Buffer {
    // A count of 0xffff in the plain end record says that the real number is in the ZIP64 record.
    // The plain archive is then cut before its last 22 bytes, so that the ZIP64 parts can go in
    // between.
    const plain = buildZip(
      ["a.txt", "b.txt", "c.txt"].map((name) => ({ name, data: name })),
      { count: 0xffff },
    );
    const end = plain.subarray(plain.length - 22);
    const body = plain.subarray(0, plain.length - 22);
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    // The record's size field leaves out the signature and the field itself: 56 - 4 - 8 = 44.
    record.writeBigUInt64LE(44n, 4);
    // The count is stored twice, for this disk and in total. Size and offset of the directory are
    // taken over from the plain end record, where they are still correct because the body does not
    // move.
    record.writeBigUInt64LE(BigInt(count), 24);
    record.writeBigUInt64LE(BigInt(count), 32);
    record.writeBigUInt64LE(BigInt(end.readUInt32LE(12)), 40);
    record.writeBigUInt64LE(BigInt(end.readUInt32LE(16)), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    // The locator points to the ZIP64 record, which begins right where the body ends.
    locator.writeBigUInt64LE(BigInt(body.length), 8);
    locator.writeUInt32LE(1, 16);
    return Buffer.concat([body, record, locator, end]);
  }

  it("refuses a directory stating more entries than any pack holds, or than the caller takes", async () => {
    // Only three entries exist; the stated 5,000,000 alone is enough for the refusal.
    const millions = write("millions.zip", zip64Stating(5_000_000));
    const message = "Das Archiv enthält zu viele Einträge (höchstens 100.000).";
    await expect(listZipEntries(millions)).rejects.toThrow(message);
    await expect(readZipEntries(millions, all)).rejects.toThrow(message);
    // The same layout with a true count is accepted, so the refusal above is due to the number and
    // not to the hand-made records. With maxEntries set to 2 the message names that limit instead.
    const three = write("three.zip", zip64Stating(3));
    expect((await listZipEntries(three)).map((e) => e.name)).toEqual(["a.txt", "b.txt", "c.txt"]);
    await expect(listZipEntries(three, { maxEntries: 2 })).rejects.toThrow(
      "Das Archiv enthält zu viele Einträge (höchstens 2).",
    );
  });

  it("streams entries to their sinks and fails one that inflates past its stated size", async () => {
    const archive = write(
      "stream.zip",
      buildZip([
        { name: "a.bin", data: Buffer.alloc(300_000, 1), method: 8 },
        { name: "skip.bin", data: "x" },
        { name: "empty.bin", data: "", method: 8 },
        { name: "b.txt", data: "stored" },
      ]),
    );
    const got = new Map<string, number>();
    // Returning no sink skips the entry. The count is set to 0 before any data arrives, so an
    // empty entry still appears in the result, and the map keeps the order in which sinks were
    // requested.
    const sinkOf = (entry: { name: string }) => {
      if (entry.name === "skip.bin") return undefined;
      const sink = new PassThrough();
      got.set(entry.name, 0);
      // A large entry may arrive in several chunks, so their lengths are added up.
      sink.on("data", (chunk: Buffer) => got.set(entry.name, (got.get(entry.name) ?? 0) + chunk.length));
      return sink;
    };
    await streamZipEntries(archive, all, sinkOf);
    expect([...got]).toEqual([
      ["a.bin", 300_000],
      ["empty.bin", 0],
      ["b.txt", 6],
    ]);
    // The sinks are drained with resume(), since a PassThrough nobody reads would fill up and
    // stall the stream. The bound here is the size the entry states, hence a different message
    // from the one readZipEntries gives for this archive.
    await expect(
      streamZipEntries(hostile("lying-size-bomb.zip"), all, () => new PassThrough().resume()),
    ).rejects.toThrow("Beschädigte ZIP-Datei (Eintrag größer als angegeben).");
  });

  it("stops at a broken central header and skips an entry without a local header", async () => {
    // Neither kind of damage throws: the listing keeps what came before the broken header, and an
    // entry whose offset leads to no local header is missing from the map.
    expect((await listZipEntries(hostile("short-directory.zip"))).map((e) => e.name)).toEqual(["first.txt"]);
    expect([...(await readZipEntries(hostile("wrong-offset.zip"), all)).keys()]).toEqual([]);
  });

  it("hands names that climb out to the caller as they stand", async () => {
    // The reader neither rewrites nor drops such names, so code that turns the keys into paths has
    // to check them itself.
    const read = await readZipEntries(hostile("escaping-names.zip"), all);
    expect([...read.keys()]).toEqual([
      "../../evil.so",
      "/abs/rooted.so",
      "C:\\Windows\\drive.dll",
      "ok/../../../sneaky.so",
    ]);
  });

  it("skips an honest bomb made by Info-ZIP zip (5 MiB of zeros) at the default limit", async () => {
    const bomb = path.join(dir, "zeros.zip");
    execFileSync("sh", [
      "-c",
      `head -c 5242880 /dev/zero > "${dir}/zeros.bin" && cd "${dir}" && zip -q zeros.zip zeros.bin`,
    ]);
    // The archive is tiny on disk, so only the stated size of 5,242,880 bytes reveals what it
    // holds. That is past the 4 MiB default, so the entry is skipped without an error; a limit of
    // exactly 5 MiB lets it through.
    expect(fs.statSync(bomb).size).toBeLessThan(10_000);
    expect((await readZipEntries(bomb, all)).size).toBe(0);
    expect((await readZipEntries(bomb, all, 5 * MiB)).get("zeros.bin")?.length).toBe(5 * MiB);
  });

  it("closes the file on every path", async () => {
    const before = openFds();
    // These fail at different stages: on opening, in the directory, on the overlap check and while
    // inflating. The errors are swallowed because only the descriptor count matters, and each read
    // is awaited so that none is still running when it is taken.
    for (const file of [
      "too-small.zip",
      "truncated-directory.zip",
      "overlap-bomb.zip",
      "lying-size-bomb.zip",
    ]) {
      await readZipEntries(hostile(file), all).catch(() => {});
    }
    await listZipEntries(path.join(dir, "missing.zip")).catch(() => {});
    expect(openFds()).toBe(before);
  });
});

describe("reading rules", () => {
  it("finds the end record behind the longest comment, but not one further away", async () => {
    const entry = { name: "a.txt", data: "a" };
    // The comment length is a 16-bit field, so the end record starts at most 22 + 65,535 bytes
    // before the end of the file. The 65,536 trailing bytes of the second archive put it one byte
    // beyond that.
    const longComment = write("comment.zip", buildZip([entry], { comment: "c".repeat(65_535) }));
    expect((await listZipEntries(longComment)).map((e) => e.name)).toEqual(["a.txt"]);
    const hidden = write("hidden.zip", buildZip([entry], { trailer: Buffer.alloc(65_536) }));
    await expect(listZipEntries(hidden)).rejects.toThrow("Keine gültige ZIP-Datei (Verzeichnis fehlt).");
    // An archive without entries is valid and gives an empty list.
    expect(await listZipEntries(write("empty.zip", buildZip([])))).toEqual([]);
  });

  it("skips entries past the limit, unknown methods and folders, without failing", async () => {
    // One byte over the default limit; subarray(1) below cuts it to exactly 4 MiB, which still
    // counts as within the limit.
    const big = Buffer.alloc(4 * MiB + 1, 7);
    const archive = write(
      "limits.zip",
      buildZip([
        { name: "big-stored.bin", data: big },
        { name: "big-deflated.bin", data: big, method: 8 },
        { name: "exact.bin", data: big.subarray(1), method: 8 },
        { name: "lzma.bin", data: "xx", method: 12 },
        { name: "folder/", data: "" },
      ]),
    );
    const read = await readZipEntries(archive, all);
    expect([...read.keys()]).toEqual(["exact.bin"]);
    expect(read.get("exact.bin")?.length).toBe(4 * MiB);
    // One more byte of limit admits both big entries, while the unknown method and the folder stay
    // out.
    expect([...(await readZipEntries(archive, all, 4 * MiB + 1)).keys()]).toEqual([
      "big-stored.bin",
      "big-deflated.bin",
      "exact.bin",
    ]);
  });

  it("reads data after the local header's own extra field and decodes names as UTF-8", async () => {
    // The two extra fields differ in length, 28 against 3 bytes of content. Taking the central
    // header's length would start the data 25 bytes too early, so the local header has to be
    // consulted.
    const archive = write(
      "fields.zip",
      buildZip([
        {
          name: "native.dll",
          data: "native bytes",
          method: 8,
          localExtra: extraField(0xcafe, Buffer.alloc(28, 1)),
          centralExtra: extraField(0x7875, Buffer.alloc(3)),
        },
        { name: Buffer.from([0x61, 0xff, 0x62]), data: "x" },
        { name: "same", data: "first" },
        { name: "same", data: "second" },
      ]),
    );
    const read = await readZipEntries(archive, all);
    expect(read.get("native.dll")?.toString()).toBe("native bytes");
    // 0xff is not valid UTF-8 and decodes to the replacement character instead of failing.
    expect(read.get("a\uFFFDb")?.toString()).toBe("x");
    // The result is keyed by name, so the later of two entries with the same name wins.
    expect(read.get("same")?.toString()).toBe("second");
  });

  it("passes file system errors unchanged", async () => {
    // The code stays on the error, so a caller can tell a missing file from a damaged archive.
    await expect(listZipEntries(path.join(dir, "missing.zip"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
