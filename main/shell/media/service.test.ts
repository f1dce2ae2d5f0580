/*
 * Checks the media feed in three layers: the parsing of a single helper line, the feed that shares
 * one helper among several games, and the start, restart and stop of the helper's process. The
 * feed and process tests run the real `MediaService` with a scripted helper in place of PowerShell
 * and a clock fired by hand, so delays are compared as numbers. Messages and log texts collect in
 * shared arrays that are emptied before each test. After a test the service has to stop before the
 * scripted helper does, or the helper's end would count as a crash and ask for a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeShell } from "../../../test/fakes/host.ts";
import { FakeMediaScript } from "../../../test/fakes/media-script.ts";
import { createMediaFeed, type MediaFeed, type MediaMessage } from "./feed.ts";
import {
  type Later,
  MediaService,
  type MediaServiceOptions,
  parseMediaLine,
  startHidden,
} from "./service.ts";
import { SMTC_SCRIPT } from "./smtc.ts";

/**
 * A fixed time, so that the `at` stamp of each state can be compared exactly.
 */
const NOW = 1_700_000_000_000;
/**
 * The parser checks only the length and characters of a cover and never decodes it as an image.
 */
const COVER =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * `extra` is spread last and so overrides any field. Without it the line carries a `coverId` but
 * no cover.
 */
const playing = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    t: "media",
    available: true,
    playing: true,
    title: "Lied",
    artist: "Band",
    album: "Platte",
    positionMs: 1000,
    durationMs: 200000,
    canPlayPause: true,
    canNext: true,
    canPrevious: false,
    coverId: "123",
    ...extra,
  });

describe("reading a line of the media helper", () => {
  const full = {
    available: true,
    playing: true,
    title: "Lied",
    artist: "Band",
    album: "Platte",
    positionMs: 1000,
    durationMs: 200000,
    canPlayPause: true,
    canNext: true,
    canPrevious: false,
    coverId: "123",
    at: NOW,
  };
  // An unavailable state keeps nothing but its time; a title on the same line is dropped.
  const unavailable = { state: { available: false, at: NOW }, cover: null };

  // Lines that are no media report give null, while a media report with bad fields is still
  // accepted, each field falling back by itself. So 300 characters of title become 200, a position
  // of -5 becomes 0, 1234.6 ms becomes 1235, and a refused cover leaves the rest of the state
  // intact.
  it.each([
    ["not JSON", "{t:media", null],
    ["another kind", '{"t":"status"}', null],
    ["an array", "[1]", null],
    ["no availability", '{"t":"media","title":"x"}', unavailable],
    ["availability as text", '{"t":"media","available":"true","title":"x"}', unavailable],
    ["a read failure", '{"t":"media","available":false,"error":"read"}', unavailable],
    ["a full report with its cover", playing({ cover: COVER }), { state: full, cover: COVER }],
    [
      "a bare available report",
      '{"t":"media","available":true}',
      {
        state: {
          available: true,
          playing: false,
          title: "",
          artist: "",
          album: "",
          positionMs: 0,
          durationMs: 0,
          canPlayPause: false,
          canNext: false,
          canPrevious: false,
          at: NOW,
        },
        cover: null,
      },
    ],
    [
      "long texts, odd numbers and a text flag",
      playing({
        title: "t".repeat(300),
        positionMs: -5,
        durationMs: 1234.6,
        playing: "true",
        coverId: "c".repeat(50),
      }),
      {
        state: {
          ...full,
          title: "t".repeat(200),
          positionMs: 0,
          durationMs: 1235,
          playing: false,
          coverId: "c".repeat(40),
        },
        cover: null,
      },
    ],
    [
      "a cover id that is no text",
      playing({ coverId: 7, artist: 5 }),
      { state: (({ coverId: _, ...rest }) => ({ ...rest, artist: "" }))(full), cover: null },
    ],
    ["a cover of 250,000 characters", playing({ cover: "A".repeat(250_000) }), { state: full, cover: null }],
    ["a cover with a minus", playing({ cover: "iVBOR-w0K" }), { state: full, cover: null }],
  ])("%s", (_name, line, expected) => {
    // The strict comparison also fails on a key that is present but undefined, so the parser has
    // to leave `coverId` out altogether when it is no text.
    expect(parseMediaLine(line, NOW)).toStrictEqual(expected);
  });
});

/** Timers the test fires by hand, so that no test waits for real seconds. */
class Clock {
  /**
   * Fired and cancelled timers stay in the list, marked as done.
   */
  readonly timers: { ms: number; run: () => void; done: boolean }[] = [];
  /**
   * An arrow property, because `clock.later` is handed over as a bare function and would otherwise
   * lose its `this`.
   */
  readonly later: Later = (ms, run) => {
    const timer = { ms, run, done: false };
    this.timers.push(timer);
    return () => {
      timer.done = true;
    };
  };
  pending(): number[] {
    return this.timers.filter((t) => !t.done).map((t) => t.ms);
  }
  /** Runs the one pending timer. */
  fire(): void {
    // Throws on none or several, so a test cannot fire a timer it did not expect.
    const [timer, ...more] = this.timers.filter((t) => !t.done);
    if (!timer || more.length > 0) throw new Error(`pending timers: ${this.pending().join(", ")}`);
    // Marked before the run, so that whatever the callback schedules is the only timer left
    // pending.
    timer.done = true;
    timer.run();
  }
}

let script: FakeMediaScript;
let clock: Clock;
let feed: MediaFeed | null;
let service: MediaService | null;
let shell: FakeShell;
const sent: { id: string; message: MediaMessage }[] = [];
const logs: string[] = [];

/**
 * Needs the fakes that `beforeEach` creates. The system is set to "windows" because the service
 * starts no helper elsewhere, and `options` come last so that a test can change it.
 */
function makeFeed(options: Partial<MediaServiceOptions> = {}): MediaFeed {
  feed = createMediaFeed({
    send: (id, message) => {
      sent.push({ id, message });
      return true;
    },
    openSpotify: () => shell.openSpotify(),
    log: (text) => logs.push(text),
    start: script.start,
    os: "windows",
    now: () => NOW,
    later: clock.later,
    ...options,
  });
  return feed;
}

beforeEach(() => {
  script = new FakeMediaScript();
  clock = new Clock();
  shell = new FakeShell();
  feed = null;
  service = null;
  sent.length = 0;
  logs.length = 0;
});

// `stop` detaches the child from the service, so an exit that follows is ignored instead of being
// logged and restarted.
afterEach(async () => {
  feed?.ingameShutdown();
  service?.stop();
  await script.stop();
});

describe("the media feed for the games", () => {
  it("runs one helper for all subscribers and stops it with the last one", async () => {
    const f = makeFeed();
    f.ingameMessage("a", { t: "media-subscribe", on: true });
    f.ingameMessage("b", { t: "media-subscribe", on: true });
    // The feed's set swallows this repeat. Were it passed on, the service would count three
    // subscribers and the helper would outlive both games.
    f.ingameMessage("a", { t: "media-subscribe", on: true });
    const run = await script.started(0);
    await run.until(() => run.ready);
    expect(script.runs).toHaveLength(1);
    // each new subscriber gets the current state once, a repeated subscription nothing
    expect(sent).toEqual([
      { id: "a", message: { t: "media", available: false, at: NOW } },
      { id: "b", message: { t: "media", available: false, at: NOW } },
    ]);

    f.ingameDisconnected("a");
    // Only the first departure lowers the count, from 2 to 1; a second decrement would stop the
    // helper that "b" still uses.
    f.ingameDisconnected("a");
    expect(run.running).toBe(true);
    expect(run.inputClosed).toBe(false);

    f.ingameMessage("b", { t: "media-subscribe", on: false });
    expect(await run.closed).toBe(0);
    expect(run.inputClosed).toBe(true);
    // Stopping set a kill timer, which the child's close has cancelled.
    expect(clock.pending()).toEqual([]);
    expect(script.runs).toHaveLength(1);
  });

  it("sends each report to every subscriber, and an unavailable one drops the cover", async () => {
    const f = makeFeed();
    f.ingameMessage("a", { t: "media-subscribe", on: true });
    f.ingameMessage("b", { t: "media-subscribe", on: true });
    const run = await script.started(0);
    // a report cut across two writes, and two in one
    const line = playing({ cover: COVER });
    // These 20 characters wait in the service's buffer until a line break arrives.
    run.print(line.slice(0, 20));
    run.print(`${line.slice(20)}\n\n   \n${playing({ playing: false, cover: COVER })}\n`);
    // Two greetings on subscribing, then two reports to two games each.
    await expect.poll(() => sent.length).toBe(6);
    const [, , first] = sent;
    // Compared as text to pin the order of the fields too, with the cover last.
    expect(JSON.stringify(first?.message)).toBe(
      `{"t":"media","available":true,"playing":true,"title":"Lied","artist":"Band","album":"Platte",` +
        `"positionMs":1000,"durationMs":200000,"canPlayPause":true,"canNext":true,"canPrevious":false,` +
        `"coverId":"123","at":${NOW},"cover":"${COVER}"}`,
    );
    expect(sent.slice(2).map((s) => s.id)).toEqual(["a", "b", "a", "b"]);

    // a report without a new cover carries none, but the held one stays for late subscribers
    run.print(`${playing({ positionMs: 5000 })}\n`);
    await expect.poll(() => sent.length).toBe(8);
    expect(sent[7]?.message).not.toHaveProperty("cover");
    f.ingameMessage("c", { t: "media-subscribe", on: true });
    expect(sent[8]).toMatchObject({ id: "c", message: { positionMs: 5000, cover: COVER } });

    run.print('{"t":"media","available":false}\n');
    // Nine messages so far, plus one each for "a", "b" and "c".
    await expect.poll(() => sent.length).toBe(12);
    expect(sent[11]?.message).toStrictEqual({ t: "media", available: false, at: NOW });
    // The unavailable report also cleared the held cover, so a late subscriber gets none.
    f.ingameMessage("d", { t: "media-subscribe", on: true });
    expect(sent[12]).toStrictEqual({ id: "d", message: { t: "media", available: false, at: NOW } });
  });

  it("passes commands to the helper and opens Spotify without one", async () => {
    const f = makeFeed();
    // The feed handles "open" itself, so it works with no helper running; "next" goes to the
    // service and is dropped there.
    f.ingameMessage("a", { t: "media", action: "open" });
    f.ingameMessage("a", { t: "media", action: "next" });
    expect(shell.spotifyOpens).toBe(1);
    expect(script.runs).toHaveLength(0);
    expect(f.service.command("next")).toBe(false);

    f.ingameMessage("a", { t: "media-subscribe", on: true });
    const run = await script.started(0);
    f.ingameMessage("a", { t: "media", action: "playpause" });
    f.ingameMessage("a", { t: "media", action: "previous" });
    // A helper is running here, so the refusal comes from the word check, which compares the whole
    // text. Written out, this would reach the helper as two commands.
    expect(f.service.command("next\nplaypause")).toBe(false);
    await run.until(() => run.commands.length === 2);
    expect(run.commands).toEqual(["playpause", "previous"]);

    f.ingameShutdown();
    // False at once, since stopping lets go of the child before its process has ended.
    expect(f.service.command("next")).toBe(false);
  });

  it("on Linux starts nothing and tells a subscriber once that nothing plays", async () => {
    const f = makeFeed({ os: "linux" });
    f.ingameMessage("a", { t: "media-subscribe", on: true });
    f.ingameMessage("a", { t: "media-subscribe", on: true });
    f.ingameMessage("a", { t: "media", action: "open" });
    // The one message is the state set in the service's constructor, sent as the greeting.
    expect(sent).toStrictEqual([{ id: "a", message: { t: "media", available: false, at: NOW } }]);
    expect(script.runs).toHaveLength(0);
    expect(shell.spotifyOpens).toBe(1);
  });
});

describe("the media helper's process", () => {
  // Builds the service without a feed and stores it in `service`, where `afterEach` finds it to
  // stop it.
  const make = (options: Partial<MediaServiceOptions> = {}) => {
    service = new MediaService({
      listener: () => {},
      log: (text) => logs.push(text),
      start: script.start,
      os: "windows",
      now: () => NOW,
      later: clock.later,
      ...options,
    });
    return service;
  };

  it("starts PowerShell with the script encoded on its command line", async () => {
    make().subscribe(true);
    const run = await script.started(0);
    expect(run.command).toBe("powershell.exe");
    expect(run.args.slice(0, 5)).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-EncodedCommand",
    ]);
    // PowerShell expects base64 over UTF-16LE here. Two bytes per character and four base64
    // characters per three bytes add up quickly: a script of 12,000 characters already takes
    // 32,000 on the command line.
    expect(Buffer.from(run.args[5]!, "base64").toString("utf16le")).toBe(SMTC_SCRIPT);
    // Windows refuses longer command lines
    expect([run.command, ...run.args].join(" ").length).toBeLessThan(32_767);
  });

  it("restarts a dying helper after 2, 4, 6, 8 and 10 s, then no more", async () => {
    script.always({ exitCode: 3 });
    make().subscribe(true);
    for (let n = 1; n <= 5; n++) {
      await (await script.started(n - 1)).closed;
      // The count goes up before the delay is worked out, so the first restart waits 1 × 2000 ms
      // and the fifth 5 × 2000 ms.
      expect(clock.pending()).toEqual([n * 2000]);
      clock.fire();
    }
    // The sixth run ends with the count at its limit of 5, so the service neither logs nor
    // schedules anything: one start and five restarts.
    await (await script.started(5)).closed;
    expect(clock.pending()).toEqual([]);
    expect(script.runs).toHaveLength(6);
    expect(logs).toEqual(
      [1, 2, 3, 4, 5].map((n) => `Medien-Hilfsprozess beendet (Code 3) – Neustart ${n}/5`),
    );
  });

  it("counts the restarts anew after a valid report", async () => {
    script
      .plan({ exitCode: 1 })
      .plan({ exitCode: 1 })
      .plan({ lines: [playing()], exitCode: 1 });
    script.always({ holdOnClose: true });
    make().subscribe(true);
    await (await script.started(0)).closed;
    expect(clock.pending()).toEqual([2000]);
    clock.fire();
    await (await script.started(1)).closed;
    expect(clock.pending()).toEqual([4000]);
    clock.fire();
    await (await script.started(2)).closed;
    // The third run printed a report, which set the count back to 0. Without that the delay would
    // be 6000 ms.
    expect(clock.pending()).toEqual([2000]);
    expect(logs.at(-1)).toBe("Medien-Hilfsprozess beendet (Code 1) – Neustart 1/5");
  });

  it("stop closes the input, kills the helper 1.5 s later and restarts nothing", async () => {
    // Plays a helper that does not end when its input closes, which leaves the kill as the only
    // way out.
    script.plan({ holdOnClose: true });
    const s = make();
    s.subscribe(true);
    const run = await script.started(0);
    await run.until(() => run.ready);
    s.stop();
    await run.until(() => run.inputClosed);
    expect(run.running).toBe(true);
    expect(clock.pending()).toEqual([1500]);
    clock.fire();
    expect(await run.closed).toBe("SIGTERM");
    expect(clock.pending()).toEqual([]);
    expect(script.runs).toHaveLength(1);
    // Even a death by signal goes unlogged, because the service had already let go of this child.
    expect(logs).toEqual([]);
  });

  it("logs a PowerShell that cannot start and tries again", async () => {
    // Uses the real `spawn`, which reports a missing program through the child's "error" event
    // rather than by throwing.
    const s = make({ start: (command, args) => startHidden(`${command}-gibt-es-nicht`, args) });
    s.subscribe(true);
    // One text comes from the "error" event and one from the "close" that follows it; only the
    // latter schedules the restart.
    await expect.poll(() => logs.length).toBe(2);
    expect(logs[0]).toMatch(/^Medien-Hilfsprozess: spawn powershell\.exe-gibt-es-nicht ENOENT/);
    expect(logs[1]).toMatch(/^Medien-Hilfsprozess beendet \(Code -2\) – Neustart 1\/5$/);
    expect(clock.pending()).toEqual([2000]);
  });
});
