/*
 * Runs the downloader against fake hosts and checks which addresses it accepts, how often it
 * retries, what it leaves on disk and which German message comes out. One fake world serves the
 * whole run, while each test starts with a new temp folder and a main host without faults. A
 * typical test puts a body on a host, sets a fault on its path, runs the download with short
 * delays, then looks at the outcome, the hit counter, the counted bytes and the folder. Bodies and
 * hit counters outlive a test, so counts are compared as differences or on paths of their own.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProgressEvent } from "../../../bridge/records/progress.ts";
import type { Fault, FileHost } from "../../../test/fakes/file-host.ts";
import { type FakeWorld, startFakeWorld } from "../../../test/fakes/world.ts";
import { until } from "../../../test/wait.ts";
import { HttpStatusError, NetworkError } from "../errors.ts";
import { hashPool } from "../hash-worker.ts";
import { rulesFor } from "../platform.ts";
import {
  assertAllowedUrl,
  CancelledError,
  CHECK_CONCURRENCY,
  DownloadBatch,
  type DownloadTiming,
  downloadAll,
  downloadFile,
  fetchBuffer,
  fetchJson,
  fetchMeta,
  fetchText,
  fileIsValid,
  friendlyNetError,
  invalidItems,
  OFF_THREAD_HASH_BYTES,
  Progress,
  STAT_THREADS_WORTH_FILES,
  THREADS_WORTH_BYTES,
  warmCheckThreads,
} from "./index.ts";

// quick retries; the stall watch is short only where a test is about stalls, so that a
// loaded machine never turns a slow chunk into a stall
const FAST: DownloadTiming = { stallMs: 10_000, retryDelayMs: 5 };
const QUICK_STALL: DownloadTiming = { stallMs: 150, retryDelayMs: 5 };
/**
 * The one text expected for failures before an answer arrives: refused, unknown host, unreachable
 * network, dropped connection. A connection lost in the middle of a body has another text.
 */
const NET = "Keine Verbindung zum Server. Prüfe deine Internetverbindung.";
const HOST = "libraries.minecraft.net";

/**
 * Started once, because the host registry, the request log and the hit counters are shared by all
 * tests below; `dir` is the only one of the three that changes per test.
 */
let world: FakeWorld;
let files: FileHost;
let dir: string;

beforeAll(async () => {
  world = await startFakeWorld();
  files = world.files(HOST);
});
afterAll(() => world.close());
beforeEach(() => {
  // Resets the main host only. Faults set on other hosts stay, which the metadata tests rely on:
  // they set theirs once in a beforeAll.
  files.clearFaults();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-dl-"));
});

/**
 * Repeatable bytes, so a test can rebuild what it served instead of keeping it. With seed 1 they
 * run 1, 32, 63 and so on, wrapping below 251. Another seed changes every byte but not the length,
 * which gives a damaged file of the right size.
 */
function body(n: number, seed = 1): Buffer {
  return Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251));
}

/**
 * Lists folders as well as files, at any depth, in code-unit order (capitals before small
 * letters). Comparing the whole list is what proves that no .part file stayed behind.
 */
function leftovers(): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: "utf8" }).sort();
}

/** Progress on a clock that moves `step` ms per reading (100: nothing is throttled). */
function recorder(step = 10) {
  // The clock adds the step before it returns, so the first reading is 1000 plus the step. With
  // the default of 10 it takes ten readings to span the 100 ms throttle; tests that need every
  // event pass 100.
  const events: ProgressEvent[] = [];
  let t = 1_000;
  const progress = new Progress(
    "task",
    "Installiere",
    (e) => events.push(e),
    () => (t += step),
  );
  return { events, progress };
}

describe("assertAllowedUrl", () => {
  it.each([
    ["https://mojang.com/x", null],
    ["https://piston-meta.MOJANG.com/mc/game/version_manifest_v2.json", null],
    ["https://cdn.modrinth.com/data/x.jar", null],
    ["https://objects.githubusercontent.com/x", null],
    ["http://libraries.minecraft.net/x", "Nur HTTPS erlaubt: libraries.minecraft.net"],
    ["http://libraries.minecraft.net:8080/x", "Nur HTTPS erlaubt: libraries.minecraft.net:8080"],
    ["https://evilmojang.com/x", "Download-Quelle nicht erlaubt: evilmojang.com"],
    ["https://mojang.com.evil.example/x", "Download-Quelle nicht erlaubt: mojang.com.evil.example"],
    ["not a url", "Ungültige URL: not a url"],
  ])("%s", (address, error) => {
    // Compared in parsed form because URL parsing lowers the host's case: piston-meta.MOJANG.com
    // comes back as piston-meta.mojang.com.
    if (error === null) expect(assertAllowedUrl(address).href).toBe(new URL(address).href);
    else expect(() => assertAllowedUrl(address)).toThrow(error);
  });
});

// the HTTP client's failures as it shapes them: "fetch failed" around the system's reason
const clientFailure = (code: string, text: string) =>
  new TypeError("fetch failed", { cause: Object.assign(new Error(text), { code }) });

// Three different system reasons collapse into one text for the user, while a status failure keeps
// its own message. The first column only names the row.
it.each([
  [
    "fetch failed",
    new NetworkError(clientFailure("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:443")),
    NET,
  ],
  ["getaddrinfo ENOTFOUND x", new NetworkError(clientFailure("ENOTFOUND", "getaddrinfo ENOTFOUND x")), NET],
  ["Network is unreachable", new NetworkError(clientFailure("ENETUNREACH", "connect ENETUNREACH")), NET],
  ["HTTP 500 für x", new HttpStatusError(500, "HTTP 500 für x"), "HTTP 500 für x"],
])("friendlyNetError(%s)", (_message, failure, expected) => {
  expect(friendlyNetError(failure)).toBe(expected);
});

describe("downloadFile", () => {
  // below and above the size from which the SHA-1 is taken on a worker
  it.each([300_000, OFF_THREAD_HASH_BYTES + 5])(
    "lands the right file of %i bytes, checked by size and SHA-1, and counts its bytes",
    async (n) => {
      // The claimed SHA-1 is passed in capitals below, so the comparison has to ignore case.
      const served = files.put("/ok/lib.jar", body(n));
      // The folder "nested" does not exist yet; the download has to create it.
      const dest = path.join(dir, "nested", "lib.jar");
      const { events, progress } = recorder();
      await downloadFile(
        { url: served.url, dest, sha1: served.sha1.toUpperCase(), size: served.size },
        new AbortController().signal,
        progress,
      );
      expect(fs.readFileSync(dest).equals(body(n))).toBe(true);
      // Exactly the file's size, so each byte is counted once, whichever thread takes the hash.
      expect(progress.doneBytes).toBe(n);
      expect(events.length).toBeGreaterThan(0);
      expect(leftovers()).toEqual(["nested", "nested/lib.jar"]);
    },
  );

  // Returns a setup function instead of setting the fault at once: the table is built while tests
  // are being collected, when `files` is still unset, and the beforeEach would clear an early
  // fault anyway. The empty object leaves the item without size and SHA-1, so nothing but the
  // fault can make it fail.
  const faulted = (fault: Fault) => (p: string) => {
    files.fault(p, fault);
    return {};
  };

  // each row: how the server (or the item) is wrong, the message after all attempts, attempts made
  const cases: Array<{
    name: string;
    /**
     * Runs inside the test; the fields it returns are spread over the default item and win over
     * it.
     */
    setup: (p: string) => { sha1?: string; size?: number; url?: string };
    message: string;
    /**
     * Requests to the path /case alone; a hop to another path or host is not counted here.
     */
    hits: number;
    /**
     * Left out, the row runs with FAST. Rows about a stalled server need the short watch, or three
     * attempts would wait 10 s each.
     */
    timing?: DownloadTiming;
  }> = [
    {
      name: "body one byte too long",
      // Ten bytes arrive where nine are listed.
      setup: (p) => ({ size: files.put(p, body(10)).size - 1 }),
      message: "Datei größer als erwartet",
      hits: 3,
    },
    {
      name: "body one byte too short",
      // Ten bytes arrive where eleven are listed, hence "10 statt 11" in the message.
      setup: (p) => ({ size: files.put(p, body(10)).size + 1 }),
      message: "Falsche Dateigröße (10 statt 11)",
      hits: 3,
    },
    {
      name: "wrong SHA-1",
      // The listed size is right, so the attempt gets past the size check and fails on the hash.
      setup: (p) => ({ sha1: "0".repeat(40), size: files.put(p, body(10)).size }),
      message: "SHA-1-Prüfsumme stimmt nicht überein",
      hits: 3,
    },
    {
      name: "wrong SHA-1 of a large file",
      // Same mismatch at the size where hashing moves to a worker; the result from there has to
      // lead to the same message and the same retries.
      setup: (p) => ({ sha1: "0".repeat(40), size: files.put(p, body(OFF_THREAD_HASH_BYTES)).size }),
      message: "SHA-1-Prüfsumme stimmt nicht überein",
      hits: 3,
    },
    { name: "404, tried once", setup: () => ({}), message: `HTTP 404 für ${HOST}/case`, hits: 1 },
    {
      name: "503",
      setup: faulted({ status: 503 }),
      message: `HTTP 503 für ${HOST}/case`,
      hits: 3,
    },
    {
      name: "redirect to an unlisted host",
      setup: faulted({ redirect: "https://files.evil.example/x.jar" }),
      message: "Download-Quelle nicht erlaubt: files.evil.example",
      hits: 3,
    },
    {
      name: "redirect to plain http",
      setup: faulted({ redirect: `http://${HOST}/plain` }),
      message: `Nur HTTPS erlaubt: ${HOST}`,
      hits: 3,
    },
    {
      name: "redirect through an unlisted host back to an allowed one",
      // Every hop has to be checked, not just the first and last address. The body at /back is
      // served and would be accepted, so a check of the final address alone would let this
      // download succeed.
      setup: (p) => {
        world.files("hop.evil.example").fault("/bounce", { redirect: `https://${HOST}/back` });
        files.put("/back", body(10));
        files.fault(p, { redirect: "https://hop.evil.example/bounce" });
        return {};
      },
      message: "Download-Quelle nicht erlaubt: hop.evil.example",
      hits: 3,
    },
    {
      name: "server that never answers",
      setup: faulted({ stall: "headers" }),
      message: "Zeitüberschreitung: Server antwortet nicht mehr",
      hits: 3,
      timing: QUICK_STALL,
    },
    {
      name: "server that stalls mid-body",
      // A real body is needed first: the headers and a start can go out, and the stall watch has
      // to work during the transfer too, not only while waiting for an answer.
      setup: (p) => {
        files.put(p, body(100_000));
        files.fault(p, { stall: "body" });
        return {};
      },
      message: "Zeitüberschreitung: Server antwortet nicht mehr",
      hits: 3,
      timing: QUICK_STALL,
    },
    {
      name: "dropped connection",
      setup: faulted({ drop: true }),
      message: NET,
      hits: 3,
    },
    {
      name: "connection dropped mid-body",
      // With the body under way the text speaks of an interrupted connection, unlike the row
      // above, where no answer came at all.
      setup: (p) => {
        files.put(p, body(100_000));
        files.fault(p, { drop: "body" });
        return {};
      },
      message: "Die Verbindung wurde unterbrochen.",
      hits: 3,
    },
  ];

  it.each(cases)("$name", async ({ setup, message, hits, timing = FAST }) => {
    const p = "/case";
    // All rows share this path, and a body put by an earlier row would still be served. The 404
    // row depends on this removal.
    files.delete(p);
    // The counter runs on over all rows, so only the difference belongs to this one.
    const before = files.hits(p);
    const item = { url: `https://${HOST}${p}`, dest: path.join(dir, "case.bin"), ...setup(p) };
    const { progress } = recorder();
    await expect(downloadFile(item, new AbortController().signal, progress, 3, timing)).rejects.toThrow(
      `Download fehlgeschlagen (case.bin): ${message}`,
    );
    expect(files.hits(p) - before).toBe(hits);
    // Bytes counted during a failed attempt have to be taken back. Otherwise three attempts at a
    // 10-byte file could show 30 bytes done.
    expect(progress.doneBytes).toBe(0);
    // Neither the target nor a .part file may remain after the last attempt.
    expect(leftovers()).toEqual([]);
    // The beforeEach resets the main host alone, so the bounce set by one row is removed here.
    world.files("hop.evil.example").clearFaults();
  });

  it("follows redirects between allowed hosts, relative and absolute, but not without end", async () => {
    const cdn = world.files("cdn.modrinth.com");
    const served = cdn.put("/data/mod.jar", body(40));
    // A relative target is resolved against the current host, giving /hop-2 there; the second hop
    // then moves to another allowed host with a full address and status 301.
    files.fault("/hop-1", { redirect: "/hop-2" });
    files.fault("/hop-2", { redirect: served.url, status: 301 });
    const dest = path.join(dir, "mod.jar");
    await downloadFile(
      { url: `https://${HOST}/hop-1`, dest, sha1: served.sha1, size: served.size },
      new AbortController().signal,
      undefined,
      3,
      FAST,
    );
    expect(fs.readFileSync(dest).equals(body(40))).toBe(true);

    files.fault("/loop", { redirect: "/loop" });
    const before = files.hits("/loop");
    await expect(
      downloadFile(
        { url: `https://${HOST}/loop`, dest: path.join(dir, "loop") },
        new AbortController().signal,
        undefined,
        3,
        FAST,
      ),
    ).rejects.toThrow(`Download fehlgeschlagen (loop): Zu viele Weiterleitungen (${HOST}/loop)`);
    // the first request and five redirects, in each of the three attempts
    expect(files.hits("/loop") - before).toBe(18);
    expect(leftovers()).toEqual(["mod.jar"]);
  });

  it("names a folder in the file's place in German and keeps the system's failure as the cause", async () => {
    const served = files.put("/blocked.jar", body(20));
    const dest = path.join(dir, "blocked.jar");
    // Makes the destination itself a folder, and one with content, so that it cannot simply be
    // replaced by the file.
    fs.mkdirSync(path.join(dest, "inside"), { recursive: true });
    // The rejection is turned into a value so that both message and cause can be looked at. Should
    // the download succeed, `err` is undefined and the next check fails.
    const err = await downloadFile(
      { url: served.url, dest, sha1: served.sha1 },
      new AbortController().signal,
      undefined,
      3,
      FAST,
    ).catch((e) => e);
    expect(err.message).toBe(
      `Download fehlgeschlagen (blocked.jar): Dort liegt ein Ordner, wo eine Datei erwartet wird („${dest}“). ` +
        "Benenne ihn um oder entferne ihn.",
    );
    // The German text is for the user; the system's code stays reachable on the cause.
    expect(err.cause).toMatchObject({ code: "EISDIR", message: expect.stringMatching(/^EISDIR: /) });
    // The folder in the way is left untouched, and the downloaded data is gone.
    expect(leftovers()).toEqual(["blocked.jar", "blocked.jar/inside"]);
  });

  it("waits the retry delay times the attempt number between attempts", async () => {
    const times: number[] = [];
    // Notes the arrival time of each request and answers 503, a status that is retried.
    world.route("retry-clock.minecraft.net", (_req, res) => {
      times.push(performance.now());
      res.writeHead(503).end();
    });
    await expect(
      downloadFile(
        { url: "https://retry-clock.minecraft.net/x", dest: path.join(dir, "x") },
        new AbortController().signal,
        undefined,
        3,
        { stallMs: 2_000, retryDelayMs: 60 },
      ),
    ).rejects.toThrow("Download fehlgeschlagen (x): HTTP 503 für retry-clock.minecraft.net/x");
    expect(times).toHaveLength(3);
    // lower bounds only: a loaded machine may stretch any wait, the first more than the second
    const [first, second] = [times[1] - times[0], times[2] - times[1]];
    // With a delay of 60 ms the waits are 60 × 1 and 60 × 2 ms; each bound sits 5 ms below that to
    // allow for timer rounding.
    expect(first).toBeGreaterThanOrEqual(55);
    expect(second).toBeGreaterThanOrEqual(115);
  });

  it("refuses a plain http address without any request", async () => {
    // The log covers every host, so an unchanged length shows that the address is refused before
    // anything is sent.
    const before = world.requests.length;
    await expect(
      downloadFile(
        { url: `http://${HOST}/x`, dest: path.join(dir, "x") },
        new AbortController().signal,
        undefined,
        3,
        FAST,
      ),
    ).rejects.toThrow(`Download fehlgeschlagen (x): Nur HTTPS erlaubt: ${HOST}`);
    expect(world.requests.length).toBe(before);
  });

  it("succeeds on a later attempt after a 503 and keeps an old file until the new one is checked", async () => {
    const served = files.put("/retry.jar", body(50));
    // The last argument limits the fault to one request: the first attempt gets the 503, the
    // second the body.
    files.fault("/retry.jar", { status: 503 }, 1);
    const dest = path.join(dir, "retry.jar");
    // The destination is already taken by a file with other content, which the finished download
    // has to replace.
    fs.writeFileSync(dest, "old");
    await downloadFile(
      { url: served.url, dest, sha1: served.sha1 },
      new AbortController().signal,
      undefined,
      3,
      FAST,
    );
    expect(fs.readFileSync(dest).equals(body(50))).toBe(true);
  });

  it("throws CancelledError when cancelled mid-transfer and leaves nothing", async () => {
    files.put("/slow.jar", body(100_000));
    // Holds the transfer open after it has begun. With the stall watch at 10 s, the abort after 50
    // ms is what ends it.
    files.fault("/slow.jar", { stall: "body" });
    const controller = new AbortController();
    const { progress } = recorder();
    const run = downloadFile(
      { url: `https://${HOST}/slow.jar`, dest: path.join(dir, "slow.jar") },
      controller.signal,
      progress,
      3,
      {
        stallMs: 10_000,
        retryDelayMs: 5,
      },
    );
    setTimeout(() => controller.abort(), 50);
    const err = await run.catch((e) => e);
    expect(err).toBeInstanceOf(CancelledError);
    // A cancellation comes through as it is, without the "Download fehlgeschlagen" prefix that
    // real failures get, so callers can tell the two apart by class.
    expect(err.message).toBe("Abgebrochen");
    expect(progress.doneBytes).toBe(0);
    expect(leftovers()).toEqual([]);
  });
});

describe("fileIsValid", () => {
  it("trusts size alone unless deep, and never throws", async () => {
    const dest = path.join(dir, "f.bin");
    fs.writeFileSync(dest, "abc");
    // The SHA-1 of the three bytes "abc" written above.
    const sha1 = "a9993e364706816aba3e25717850c26c9cd0d89d";
    // The hash is wrong on purpose: without the deep flag it is not looked at, and the matching
    // size is enough. The next line shows the same item failing once it is.
    expect(await fileIsValid({ url: "", dest, size: 3, sha1: "0".repeat(40) })).toBe(true);
    expect(await fileIsValid({ url: "", dest, size: 3, sha1: "0".repeat(40) }, true)).toBe(false);
    expect(await fileIsValid({ url: "", dest, size: 3, sha1: sha1.toUpperCase() }, true)).toBe(true);
    expect(await fileIsValid({ url: "", dest, size: 4 })).toBe(false);
    // No size is listed, so existing would be enough, but a folder does not count as a file.
    expect(await fileIsValid({ url: "", dest: dir })).toBe(false);
    // A missing file gives false even when its content was to be hashed; the read error does not
    // reach the caller.
    expect(await fileIsValid({ url: "", dest: path.join(dir, "missing") }, true)).toBe(false);
  });
});

describe("a repair's check of a list", () => {
  it.each([
    ["with the bulk on the hash threads", true],
    ["of a few bytes on this thread", false],
  ])("finds each damaged, resized, missing or misplaced file %s", async (_name, bulk) => {
    const sha1 = (b: Buffer) => createHash("sha1").update(b).digest("hex");
    // Writes one content and lists the size and hash of another. Without `claimed` the two agree
    // and the item is valid.
    const put = (name: string, bytes: Buffer, claimed = bytes) => {
      const dest = path.join(dir, name);
      fs.writeFileSync(dest, bytes);
      return { url: "", dest, size: claimed.length, sha1: sha1(claimed) };
    };
    const good = put("good.bin", body(300));
    // The large file alone brings the list up to THREADS_WORTH_BYTES and so moves the hashing to
    // the threads; without it the files hold about 900 bytes. The damaged file has the right
    // length and is found by its hash alone, the resized one is a byte short.
    const items = [
      ...(bulk ? [put("large.bin", Buffer.alloc(THREADS_WORTH_BYTES, 5))] : []),
      { ...good, sha1: good.sha1.toUpperCase() },
      put("damaged.bin", body(300, 2), body(300)),
      put("resized.bin", body(299), body(300)),
      { url: "", dest: path.join(dir, "missing.bin"), size: 3, sha1: "0".repeat(40) },
      { url: "", dest: dir, size: 3, sha1: "0".repeat(40) },
    ];
    // The spy only counts; calls still go through to the real pool.
    const onThreads = vi.spyOn(hashPool, "sha1OfFile");
    try {
      const invalid = await invalidItems(items, true, new AbortController().signal);
      // Invalid items come back in list order, although several threads may finish in any order.
      expect(invalid.map((item) => path.basename(item.dest))).toEqual([
        "damaged.bin",
        "resized.bin",
        "missing.bin",
        path.basename(dir),
      ]);
      // All or nothing: with the bulk present each of the six items goes to the pool, even the
      // missing file and the folder; without it none of the five does.
      expect(onThreads).toHaveBeenCalledTimes(bulk ? items.length : 0);
    } finally {
      // The pool is one object shared by all tests, so the spy must go even when an assertion
      // fails.
      onThreads.mockRestore();
    }
  });
});

describe("a size check of a long list", () => {
  /** Files of every kind, far more than one batch, spread over folders, some of them missing. */
  function longList(length = STAT_THREADS_WORTH_FILES * 2) {
    const items: Array<{ url: string; dest: string; size?: number }> = [];
    const expected: string[] = [];
    for (let i = 0; i < length; i++) {
      const folder = path.join(dir, `f${i % 12}`);
      const dest = path.join(folder, `o${i}`);
      // the folders 10 and 11 are missing; in the others every seventh file is missing and
      // every fifth one has another size than listed
      if (i % 12 < 10) {
        // Twelve folder names repeat through the list, so the folder usually exists already;
        // `recursive` makes that harmless.
        fs.mkdirSync(folder, { recursive: true });
        if (i % 7 !== 0) fs.writeFileSync(dest, body(i % 40));
      }
      // For i = 25 the file holds 25 bytes but 26 are listed, so f1/o25 is invalid.
      const size = i % 5 === 0 ? (i % 40) + 1 : i % 40;
      // Every ninth item lists no size, so being there is enough for it. Item 45 would have a
      // wrong size (45 is a multiple of 5), but none is listed, so it is valid.
      items.push(i % 9 === 0 ? { url: "", dest } : { url: "", dest, size });
      const missing = i % 12 >= 10 || i % 7 === 0;
      if (missing || (i % 9 !== 0 && i % 5 === 0)) expected.push(`f${i % 12}/o${i}`);
    }
    // Two oddities among the ordinary files: a folder where a file is listed, and a name with a
    // NUL byte, which Node's file functions refuse outright. Both have to be reported as invalid
    // rather than end the check.
    items.splice(40, 0, { url: "", dest: path.join(dir, "f1"), size: 0 }, { url: "", dest: "bad\0name" });
    // They went in before item 40, so in the expected list they stand before the first name
    // numbered 40 or more. That is f4/o40, which is itself listed with a wrong size.
    expected.splice(
      expected.findIndex((name) => Number(name.split("/o")[1]) >= 40),
      0,
      "f1",
      "bad\0name",
    );
    return { items, expected };
  }
  // Names outside the temp folder are kept as they are; a relative path from it to "bad\0name"
  // would be resolved against the working directory.
  const names = (items: readonly { dest: string }[]) =>
    items.map((item) => (item.dest.startsWith(dir) ? path.relative(dir, item.dest) : item.dest));

  it.each([
    ["on this thread while no hash thread is up", "cold"],
    ["in batches on the hash threads once they are up", "warm"],
    ["on this thread again where a hash thread was lost", "lost"],
  ] as const)("finds the same files in list order %s", async (_name, threads) => {
    const { items, expected } = longList();
    // Threads left from an earlier test would make the cold row use them, so each row starts with
    // the pool closed.
    await hashPool.close();
    if (threads !== "cold") {
      warmCheckThreads();
      // The warm-up does not hand back a promise to wait on here, so the test polls until the pool
      // can take size checks.
      await until("the hash threads' start", () => hashPool.canStat());
    }
    const batches = vi.spyOn(hashPool, "statFiles");
    // Every batch fails as if its thread had died. The check has to redo that work on this thread
    // and still give the same list.
    if (threads === "lost") batches.mockImplementation(() => Promise.reject(new Error("Thread beendet")));
    // Sees the looks made by this thread alone, since a worker has its own copy of the fs module.
    // That is how work here and work on the pool are told apart.
    const statsHere = vi.spyOn(fs, "stat");
    try {
      const invalid = await invalidItems(items, false, new AbortController().signal);
      expect(names(invalid)).toEqual(expected);
      if (threads === "cold") expect(batches).not.toHaveBeenCalled();
      else expect(batches).toHaveBeenCalled();
      // a missing folder is looked at once, and its files after that not at all
      const looked = statsHere.mock.calls.map(([target]) => path.relative(dir, String(target)));
      for (const missing of ["f10", "f11"]) {
        // Holds for all three rows, so even with the threads up the look at a missing folder is
        // made on this thread, and just once.
        expect(looked.filter((name) => name === missing)).toHaveLength(1);
        const below = looked.filter((name) => name.startsWith(`${missing}/`)).length;
        // With threads the folders are settled before any file is looked at here. On this thread
        // several checks run side by side, so a few files may be looked at before their folder is
        // known to be missing, but fewer than CHECK_CONCURRENCY.
        if (threads === "warm") expect(below).toBe(0);
        else expect(below).toBeLessThan(CHECK_CONCURRENCY);
      }
    } finally {
      batches.mockRestore();
      statsHere.mockRestore();
      // Closed again so that the threads do not carry over into later tests.
      await hashPool.close();
    }
  });

  it("starts no batch once cancelled and fails with the cancellation", async () => {
    // Long enough for many batches, so that there is something left to start after the
    // cancellation.
    const { items } = longList(STAT_THREADS_WORTH_FILES * 8);
    warmCheckThreads();
    await until("the hash threads' start", () => hashPool.canStat());
    const cancel = new AbortController();
    // Taken before the spy replaces the method; calling `hashPool.statFiles` from inside the mock
    // would call the mock again.
    const statFiles = hashPool.statFiles.bind(hashPool);
    const batches = vi.spyOn(hashPool, "statFiles").mockImplementation((files) => {
      // Cancels while the first batch is being handed over, then lets it run. A count of one shows
      // that the signal is looked at before each further batch.
      cancel.abort();
      return statFiles(files);
    });
    try {
      await expect(invalidItems(items, false, cancel.signal)).rejects.toBeInstanceOf(CancelledError);
      expect(batches).toHaveBeenCalledTimes(1);
    } finally {
      batches.mockRestore();
      await hashPool.close();
    }
  });
});

// On Windows both spellings name one file, so the second entry alone is fetched, under its own
// spelling. On Linux they are two files. The rules are passed in, so the choice does not depend on
// the system the test runs on.
describe("downloadAll", () => {
  it.each([
    ["windows", ["dup.BIN"]],
    ["linux", ["Dup.bin", "dup.BIN"]],
  ] as const)("fetches each destination once, folding case as %s does", async (system, expected) => {
    const first = files.put(`/dup-first-${system}`, body(20, 1));
    const later = files.put(`/dup-later-${system}`, body(20, 2));
    await downloadAll(
      [
        { url: first.url, dest: path.join(dir, "Dup.bin") },
        { url: later.url, dest: path.join(dir, "dup.BIN"), sha1: later.sha1 },
      ],
      { signal: new AbortController().signal, timing: FAST, rules: rulesFor(system) },
    );
    // Zero requests for the first entry where one file is expected, one request where two are.
    expect(files.hits(`/dup-first-${system}`)).toBe(expected.length - 1);
    expect(leftovers()).toEqual(expected);
  });

  it("makes no request when every file is valid, after one forced event", async () => {
    const dest = path.join(dir, "have.bin");
    fs.writeFileSync(dest, body(5));
    const { events, progress } = recorder();
    const before = world.requests.length;
    await downloadAll([{ url: `https://${HOST}/never`, dest, size: 5 }], {
      signal: new AbortController().signal,
      progress,
    });
    expect(world.requests.length).toBe(before);
    expect(events).toHaveLength(1);
    // With nothing to fetch all totals stay 0, and a fraction of -1 means unknown rather than 0 or
    // 100 percent.
    expect(events[0]).toMatchObject({ totalFiles: 0, doneFiles: 0, totalBytes: 0, fraction: -1 });
  });

  it("re-fetches a damaged file of the right size only when deep", async () => {
    const served = files.put("/deep.bin", body(64));
    const dest = path.join(dir, "deep.bin");
    // 64 zero bytes: the right size with the wrong content, which a size check accepts.
    fs.writeFileSync(dest, Buffer.alloc(64));
    const item = { url: served.url, dest, sha1: served.sha1, size: served.size };
    const before = files.hits("/deep.bin");
    await downloadAll([item], { signal: new AbortController().signal });
    // Unchanged after the shallow run; only the deep run below adds a request.
    expect(files.hits("/deep.bin")).toBe(before);
    await downloadAll([item], { signal: new AbortController().signal, deep: true });
    expect(files.hits("/deep.bin")).toBe(before + 1);
    expect(fs.readFileSync(dest).equals(body(64))).toBe(true);
  });

  it("follows bytes when sizes are known and file counts when not", async () => {
    const a = files.put("/frac-a", body(1000));
    const b = files.put("/frac-b", body(3000));
    // At 100 ms per reading no event is held back, so the loops below see every step.
    const sized = recorder(100);
    await downloadAll(
      [
        { url: a.url, dest: path.join(dir, "a"), size: a.size },
        { url: b.url, dest: path.join(dir, "b"), size: b.size },
      ],
      { signal: new AbortController().signal, progress: sized.progress, concurrency: 1 },
    );
    expect(sized.events[0]).toMatchObject({ totalBytes: 4000, totalFiles: 2, fraction: 0 });
    // The small file is 1000 of 4000 bytes, so finishing it moves the bar to 0.25, not to the half
    // that a count of files would give.
    for (const e of sized.events) expect(e.fraction).toBeCloseTo(e.doneBytes / 4000);

    const unsized = recorder(100);
    await downloadAll(
      [
        { url: a.url, dest: path.join(dir, "c") },
        { url: b.url, dest: path.join(dir, "d") },
      ],
      { signal: new AbortController().signal, progress: unsized.progress, concurrency: 1 },
    );
    // Without listed sizes the byte total stays 0 and the bar moves by files: 0, 0.5, 1.
    expect(unsized.events.at(-1)).toMatchObject({ totalBytes: 0, doneFiles: 2, fraction: 1 });
    for (const e of unsized.events) expect(e.fraction).toBe(e.doneFiles / 2);
  });

  it("reports the first failure, stops the other transfers and keeps files finished before it", async () => {
    const good = files.put("/list-good", body(10));
    files.put("/list-slow", body(100_000));
    // Keeps sending in small amounts, so its own stall watch does not fire and it is still running
    // when the silent one gives up after 80 ms without headers.
    files.fault("/list-slow", { trickle: 20 });
    files.fault("/list-silent", { stall: "headers" });
    const run = downloadAll(
      [
        { url: good.url, dest: path.join(dir, "good") },
        { url: `https://${HOST}/list-slow`, dest: path.join(dir, "slow") },
        { url: `https://${HOST}/list-silent`, dest: path.join(dir, "silent") },
      ],
      { signal: new AbortController().signal, concurrency: 3, timing: { stallMs: 80, retryDelayMs: 5 } },
    );
    // The slow transfer is stopped by this failure and ends with an error of its own, which must
    // not take the place of the first one.
    await expect(run).rejects.toThrow(
      "Download fehlgeschlagen (silent): Zeitüberschreitung: Server antwortet nicht mehr",
    );
    expect(leftovers()).toEqual(["good"]);
  });

  it("throws CancelledError when cancelled, removes running .part files and keeps finished ones", async () => {
    const good = files.put("/c-good", body(10));
    files.put("/c-slow", body(100_000));
    files.fault("/c-slow", { trickle: 20 });
    const controller = new AbortController();
    const { progress } = recorder();
    const run = downloadAll(
      [
        { url: good.url, dest: path.join(dir, "good") },
        { url: `https://${HOST}/c-slow`, dest: path.join(dir, "slow1") },
        { url: `https://${HOST}/c-slow`, dest: path.join(dir, "slow2") },
      ],
      { signal: controller.signal, progress, concurrency: 3 },
    );
    // Waits for a known state on disk instead of a fixed time: one file finished and two begun. An
    // abort before that would not show that running .part files are removed.
    await until("die angefangenen Dateien", () => leftovers().join() === "good,slow1.part,slow2.part", {
      every: 5,
    });
    controller.abort();
    await expect(run).rejects.toBeInstanceOf(CancelledError);
    expect(leftovers()).toEqual(["good"]);
    // The ten bytes of the finished file stay counted; what the two slow ones had added is taken
    // back.
    expect(progress.doneBytes).toBe(10);
  });
});

describe("DownloadBatch", () => {
  // Reads `dir` at each call, since the beforeEach replaces it for every test.
  const at = (name: string) => path.join(dir, name);

  it("runs a later list beside an earlier one in one budget, counts over both and cancels both at once", async () => {
    files.put("/b-slow", body(100_000));
    files.fault("/b-slow", { stall: "body" });
    const quick = files.put("/b-quick", body(30));
    const next = files.put("/b-next", body(40));
    const controller = new AbortController();
    const { events, progress } = recorder(100);
    // The stalled file keeps one of the two places for the whole test, so the quick file and the
    // later lists have to share the other.
    const batch = new DownloadBatch({ signal: controller.signal, progress, concurrency: 2, timing: FAST });
    const first = batch.add([
      { url: `https://${HOST}/b-slow`, dest: at("slow") },
      { url: quick.url, dest: at("quick"), size: quick.size },
    ]);
    // done while the first list still runs: the lists overlap
    await batch.add([{ url: next.url, dest: at("next"), size: next.size }]);
    // Takes the place that the finished files gave back, so both places are held by stalled
    // transfers when the abort comes.
    const third = batch.add([{ url: `https://${HOST}/b-slow`, dest: at("slow2") }]);
    await until("die angefangenen Dateien", () => leftovers().join() === "next,quick,slow.part,slow2.part", {
      every: 5,
    });

    controller.abort();
    await expect(first).rejects.toBeInstanceOf(CancelledError);
    await expect(third).rejects.toBeInstanceOf(CancelledError);
    await batch.close();
    expect(leftovers()).toEqual(["next", "quick"]);
    // Two of four files are done over all three lists. The bytes are 30 + 40 = 70 both done and in
    // total, because the two stalled files list no size and add nothing to the total.
    expect(progress).toMatchObject({ doneFiles: 2, totalFiles: 4, doneBytes: 70, totalBytes: 70 });
    // Pairs each event with the one before it: the index counts from the shortened list, so
    // events[i] is the predecessor. Bytes are not compared, since a cancelled transfer takes its
    // own back.
    for (const [earlier, later] of events.slice(1).map((e, i) => [events[i], e])) {
      expect(later.doneFiles).toBeGreaterThanOrEqual(earlier.doneFiles);
      expect(later.totalFiles).toBeGreaterThanOrEqual(earlier.totalFiles);
    }
  });

  it("ends every list with the first failure and refuses lists added after it", async () => {
    files.put("/b-held", body(100_000));
    files.fault("/b-held", { stall: "body" });
    const batch = new DownloadBatch({ signal: new AbortController().signal, concurrency: 4, timing: FAST });
    const held = batch.add([{ url: `https://${HOST}/b-held`, dest: at("held") }]);
    // The first list has to be in mid-transfer when the second one fails, or it would not show
    // that running work is ended too.
    await until("die angehaltene Datei", () => leftovers().includes("held.part"), { every: 5 });
    const missing = batch.add([{ url: `https://${HOST}/b-missing`, dest: at("missing") }]);
    // One message for all three lists: the held file and the one added later fail with the name of
    // the file that failed first, not with their own.
    const message = `Download fehlgeschlagen (missing): HTTP 404 für ${HOST}/b-missing`;
    await expect(missing).rejects.toThrow(message);
    await expect(held).rejects.toThrow(message);
    await expect(batch.add([{ url: `https://${HOST}/b-never`, dest: at("never") }])).rejects.toThrow(message);
    await batch.close();
    expect(leftovers()).toEqual([]);
  });
});

describe("metadata requests", () => {
  const META = "piston-meta.mojang.com";
  let meta: FileHost;
  // Runs once, after the outer beforeAll has started the world. The two body faults set here have
  // to last through all tests of this block.
  beforeAll(() => {
    meta = world.files(META);
    meta.putJson("/ok.json", { a: 1 });
    meta.put("/html", "<html>");
    // One byte over the limit used below, with the next one exactly on it; together they show that
    // a body of the full limit is still accepted.
    meta.put("/big", Buffer.alloc(256 * 1024 + 1));
    meta.put("/fits", Buffer.alloc(256 * 1024));
    // Valid JSON, so it is the stall and not the content that makes this answer fail.
    meta.put("/stalled-body", JSON.stringify({ pad: "x".repeat(10_000) }));
    meta.fault("/stalled-body", { stall: "body" });
    meta.put("/cut", Buffer.alloc(100_000));
    meta.fault("/cut", { drop: "body" });
  });

  it("returns JSON, text and bytes", async () => {
    expect(await fetchJson(`https://${META}/ok.json`)).toEqual({ a: 1 });
    expect(await fetchText(`https://${META}/html`)).toBe("<html>");
    expect((await fetchBuffer(`https://${META}/fits`, 256 * 1024)).length).toBe(256 * 1024);
  });

  // The calls are wrapped in functions so that they run inside the test, after the hosts are set
  // up. A JSON body that cannot be read to its end is reported as not being JSON, while text and
  // bytes name the host and the interrupted connection. No host is set up here for
  // api.modrinth.com, so that request finds no connection.
  it.each([
    [
      "a body that is not JSON",
      () => fetchJson(`https://${META}/html`),
      `Ungültige Antwort von ${META} (kein JSON).`,
    ],
    ["a failing status", () => fetchJson(`https://${META}/nothing`), `HTTP 404 (${META}/nothing)`],
    ["a body over the limit", () => fetchBuffer(`https://${META}/big`, 256 * 1024), "Antwort zu groß."],
    [
      "a host that cannot be reached",
      () => fetchText("https://api.modrinth.com/v2/x"),
      `api.modrinth.com: ${NET}`,
    ],
    [
      "a body that stalls past the time-out",
      // long enough for the headers on a loaded machine; the body never comes
      () => fetchJson(`https://${META}/stalled-body`, undefined, 600),
      `Ungültige Antwort von ${META} (kein JSON).`,
    ],
    [
      "a text body cut off",
      () => fetchText(`https://${META}/cut`),
      `${META}: Die Verbindung wurde unterbrochen.`,
    ],
    [
      "a byte body cut off",
      () => fetchBuffer(`https://${META}/cut`),
      `${META}: Die Verbindung wurde unterbrochen.`,
    ],
    [
      "an unlisted host",
      () => fetchJson("https://example.org/x"),
      "Download-Quelle nicht erlaubt: example.org",
    ],
  ])("fails for %s", async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  it("refuses a redirect to an unlisted host and times out a silent server", async () => {
    // The first address is allowed; the check has to be repeated for the target of the redirect.
    meta.fault("/moved", { redirect: "https://evil.example/x" });
    await expect(fetchJson(`https://${META}/moved`)).rejects.toThrow(
      "Download-Quelle nicht erlaubt: evil.example",
    );
    meta.fault("/silent", { stall: "headers" });
    // The 50 ms limit covers the wait for the headers, and the message has to begin with the host.
    await expect(fetchMeta(`https://${META}/silent`, undefined, 50)).rejects.toThrow(
      new RegExp(`^${META}: .*timeout`),
    );
  });

  it("throws CancelledError when the caller cancels", async () => {
    meta.fault("/held", { stall: "headers" });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 20);
    // The caller's signal has to give the same class as in downloads, not the text for a time-out
    // or a lost connection.
    await expect(fetchJson(`https://${META}/held`, controller.signal)).rejects.toBeInstanceOf(CancelledError);
  });
});

describe("Progress", () => {
  function clocked() {
    const events: ProgressEvent[] = [];
    // An object rather than a number, so that tests can move the time that the progress reads.
    const clock = { now: 10_000 };
    const progress = new Progress(
      "t1",
      "Lade",
      (e) => events.push(e),
      () => clock.now,
    );
    return { events, clock, progress };
  }

  // The first event goes out at once. The one at +50 ms is held back, but its bytes show in the
  // phase event that follows. That forced event starts a new 100 ms, so the call 99 ms later is
  // held back and the one at 100 ms is sent. Taking 1000 off the 300 bytes counted by then stops
  // at 0.
  it("throttles unforced events to one per 100 ms and always sends phases", () => {
    const { events, clock, progress } = clocked();
    progress.totalBytes = 1000;
    progress.addBytes(100);
    clock.now += 50;
    progress.addBytes(100);
    progress.setPhase("assets");
    clock.now += 99;
    progress.addBytes(100);
    clock.now += 1;
    progress.addBytes(-1000);
    expect(events.map((e) => [e.phase, e.doneBytes, e.fraction])).toEqual([
      ["", 100, 0.1],
      ["assets", 200, 0.2],
      ["assets", 0, 0],
    ]);
  });

  // Step by step: no totals give -1; 5 of 4 files would be 1.25 and is capped at 1; 5 of 10 bytes
  // gives 0.5 and wins over the files; the phase's own value of 1 wins over the bytes.
  it("prefers the override, then bytes, then files, else -1, capped at 1", () => {
    const { events, progress } = clocked();
    progress.send(true);
    progress.totalFiles = 4;
    progress.doneFiles = 5;
    progress.send(true);
    progress.totalBytes = 10;
    progress.doneBytes = 5;
    progress.send(true);
    progress.setPhase("done", 1);
    expect(events.map((e) => e.fraction)).toEqual([-1, 1, 0.5, 1]);
  });

  it("measures speed over the last three seconds", () => {
    const { events, clock, progress } = clocked();
    // Gives the window its first sample, 0 bytes at 10 s. The next one then has something to be
    // measured against: 1000 bytes in 1 s.
    progress.send(true);
    for (let i = 0; i < 5; i++) {
      clock.now += 1000;
      progress.addBytes(1000);
    }
    // samples at 10s..15s; at 15s the window keeps 12s..15s: 3000 bytes in 3 s
    expect(events.map((e) => Math.round(e.speedBps))).toEqual([0, 1000, 1000, 1000, 1000, 1000]);
    // At 19 s the window reaches back to 16 s, and the last bytes came at 15 s, so the speed falls
    // to 0 instead of keeping its last value.
    clock.now += 4000;
    progress.send(true);
    expect(events.at(-1)?.speedBps).toBe(0);
  });

  it("swallows a failing listener", () => {
    const progress = new Progress("t", "l", () => {
      throw new Error("gone");
    });
    // A phase change is sent without regard to the throttle, so the listener is certain to be
    // called and to throw.
    expect(() => progress.setPhase("java")).not.toThrow();
  });
});
