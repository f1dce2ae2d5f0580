// The platform service against the community server stand-in: configuration, start count,
// refresh cadence, news and articles with their offline copies, and the cache file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { NewsItem, PlatformConfig, PlatformState } from "../../bridge/records/shell.ts";
import { FakeCommunity, ok, PLATFORM_REFUSAL } from "../../test/fakes/community/index.ts";
import { FakeMicrosoft } from "../../test/fakes/microsoft.ts";
import { FakeMinecraftServices } from "../../test/fakes/minecraft-services.ts";
import { FakeSessionServer } from "../../test/fakes/session-server.ts";
import { type FakeWorld, startFakeWorld } from "../../test/fakes/world.ts";
import { FakeXbox } from "../../test/fakes/xbox.ts";
import {
  BAD_SLUG,
  CONFIG_MS,
  CONFIG_SLOW_MS,
  NEWS_UNAVAILABLE,
  type PlatformDeps,
  PlatformService,
  type PlatformTimers,
} from "./platform.ts";
import { compareLooseVersions } from "./platform-version.ts";

const BASE = "https://community.tindlewood.test";
const MAINTENANCE = { enabled: false, message: "", until: null };
/**
 * `over` comes last, so a case can add fields or replace the maintenance block.
 */
const config = (over: Record<string, unknown> = {}): PlatformConfig => ({
  maintenance: MAINTENANCE,
  ...over,
});

/**
 * The world and session server are shared by all cases, while `community` is replaced before each
 * one. Its request list, articles, mode and faults therefore start fresh, but `world.requests` may
 * hold requests from earlier cases.
 */
let world: FakeWorld;
let session: FakeSessionServer;
let community: FakeCommunity;
let tmp: string;

beforeAll(async () => {
  world = await startFakeWorld();
  session = new FakeSessionServer(
    world,
    new FakeMinecraftServices(world, new FakeXbox(world, new FakeMicrosoft(world))),
  );
  // Every harness makes its own directory under this one, so one recursive removal at the end
  // clears them all.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-platform-"));
});
afterAll(async () => {
  await world.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  community = new FakeCommunity(world, session, { base: BASE });
});

/** Timers fired by the test; each records the delay it was set for. */
class ManualTimers implements PlatformTimers {
  /**
   * Running an entry does not mark it. It leaves `live()` only when cancelled, so `live()[0]` is
   * the current timer only if the service cancels the old one when it sets the next.
   */
  readonly set: Array<{ ms: number; run: () => void; cancelled: boolean }> = [];
  after(ms: number, run: () => void) {
    const entry = { ms, run, cancelled: false };
    this.set.push(entry);
    return { cancel: () => (entry.cancelled = true) };
  }
  live() {
    return this.set.filter((t) => !t.cancelled);
  }
}

/**
 * All services from one harness share the dependencies, and with them the cache file. A second
 * `make()` thus acts like a restart that finds what the first one saved, while `states` and
 * `lines` collect the output of both.
 */
function harness(over: Partial<PlatformDeps> & { dir?: string } = {}) {
  const dir = over.dir ?? fs.mkdtempSync(path.join(tmp, "case-"));
  const states: PlatformState[] = [];
  const lines: string[] = [];
  const timers = new ManualTimers();
  const deps: PlatformDeps = {
    baseUrl: BASE,
    launcherVersion: "2.2.5",
    cacheFile: path.join(dir, "platform-cache.json"),
    emit: (state) => states.push(state),
    usageStats: () => true,
    slow: () => false,
    log: (text) => lines.push(text),
    timers,
    ...over,
  };
  // Reads the file afresh on each call and throws when nothing has been written yet.
  const cache = () => JSON.parse(fs.readFileSync(deps.cacheFile, "utf8")) as Record<string, unknown>;
  return { dir, deps, states, lines, timers, cache, make: () => new PlatformService(deps) };
}

const article = (slug: string, publishedAt?: number, over: Partial<NewsItem> = {}): NewsItem => ({
  id: slug,
  slug,
  title: `Titel ${slug}`,
  summary: "Kurz",
  category: { id: "updates", name: "Updates" },
  body: "# Text",
  ...(publishedAt === undefined ? {} : { publishedAt }),
  ...over,
});

describe("compareLooseVersions", () => {
  // Only leading digits of the first three parts count: "v2.2.0" becomes 0, 2, 0 because "v2"
  // starts with no digit, "3x" becomes 3, and "2.3.0-beta.1" is cut after 2, 3, 0. The row with
  // "2.10.0" needs a comparison by number, since as text "10" sorts before "9".
  it.each([
    ["2.2.5", "2.3.0", -1],
    ["2.3.0", "2.3.0", 0],
    ["2.3.0-beta.1", "2.3.0", 0],
    ["2.2", "2.2.0", 0],
    ["2.10.0", "2.9.9", 1],
    ["1.2.3.9", "1.2.3", 0],
    ["v2.2.0", "0.2.0", 0],
    ["2.3x.1", "2.3.1", 0],
    ["", "0.0.0", 0],
  ])("%j against %j gives %i", (a, b, sign) => {
    expect(Math.sign(compareLooseVersions(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For a sign of 0 the negation gives -0, which
    // `toBe` tells apart from 0, so `|| 0` turns it back.
    expect(Math.sign(compareLooseVersions(b, a))).toBe(-sign || 0);
  });
});

describe("configuration and required version", () => {
  // An update is required only when the launcher is older than the minimum. Equal versions pass, a
  // beta of the minimum passes too, and an empty or absent minimum requires nothing.
  it.each([
    ["2.2.5", "2.3.0", "2.3.0"],
    ["2.3.0", "2.3.0", null],
    ["2.3.0-beta.1", "2.3.0", null],
    ["2.2.0", "2.2", null],
    ["2.2.5", "", null],
    ["2.2.5", undefined, null],
  ])("launcher %s with minVersion %j requires %j", (launcherVersion, minVersion, required) => {
    const h = harness({ launcherVersion });
    const platform = h.make();
    platform.applyConfig(config(minVersion === undefined ? {} : { minVersion }), 1000);
    expect(platform.get()).toEqual({
      available: true,
      config: config(minVersion === undefined ? {} : { minVersion }),
      updateRequired: required,
      fetchedAt: 1000,
    });
    // Comparing the whole list also shows that applying a configuration emits exactly once.
    expect(h.states).toEqual([platform.get()]);
    expect(h.cache()).toMatchObject({ configAt: 1000 });
  });

  it("a configuration without a minimum clears one that a refused request set", () => {
    // With launcher 2.2.0, a mark of 2.1.0 is already met and emits nothing, while 2.4.0 is newer
    // and does.
    const h = harness({ launcherVersion: "2.2.0" });
    const platform = h.make();
    platform.markUpdateRequired("2.1.0");
    expect(h.states).toEqual([]);
    platform.markUpdateRequired("2.4.0");
    expect(h.states.map((s) => s.updateRequired)).toEqual(["2.4.0"]);
    // nothing of it is written
    expect(fs.existsSync(h.deps.cacheFile)).toBe(false);
    platform.applyConfig(config({ minVersion: "" }));
    expect(platform.get().updateRequired).toBeNull();
  });

  it("ignores what is not a configuration", () => {
    const h = harness();
    const platform = h.make();
    // The list holds a valid configuration, so this also shows that an array is not taken for an
    // object.
    for (const value of [null, 42, "text", [config()]]) platform.applyConfig(value);
    expect(h.states).toEqual([]);
    expect(platform.get().config).toBeNull();
  });

  it("logs a cache that cannot be written and keeps the new state", () => {
    const dir = fs.mkdtempSync(path.join(tmp, "case-"));
    // An ordinary file stands where the cache's directory should be, so creating that directory
    // fails whatever rights the test runs with. Removing write permission would not stop a
    // privileged user.
    fs.writeFileSync(path.join(dir, "file"), "");
    const h = harness({ cacheFile: path.join(dir, "file", "platform-cache.json") });
    const platform = h.make();
    platform.applyConfig(config({ newsEnabled: false }));
    expect(platform.get().config?.newsEnabled).toBe(false);
    expect(h.lines).toEqual([expect.stringMatching(/^Plattform-Cache: .*EEXIST/)]);
  });
});

describe("the cache file at construction", () => {
  it("emits a cached configuration with its time and does not write the file", () => {
    const h = harness({ launcherVersion: "2.2.5" });
    const text = JSON.stringify({
      config: config({ minVersion: "2.3.0" }),
      configAt: 77,
      helloDay: "2026-01-01",
    });
    fs.writeFileSync(h.deps.cacheFile, text);
    const platform = h.make();
    // The state is already there before any method is called, so it was emitted by the
    // constructor. `updateRequired` is not in the file; it follows from 2.2.5 being older than the
    // cached minimum 2.3.0.
    expect(h.states).toEqual([
      { available: true, config: config({ minVersion: "2.3.0" }), updateRequired: "2.3.0", fetchedAt: 77 },
    ]);
    expect(platform.get().fetchedAt).toBe(77);
    // Compares the exact text, so even a rewrite with the same content in another key order would
    // fail.
    expect(fs.readFileSync(h.deps.cacheFile, "utf8")).toBe(text);
  });

  // The last column tells whether the file is renamed. Text that does not parse is moved aside
  // under a ".corrupt-" name, while valid JSON of the wrong shape stays where it is; both start
  // empty.
  it.each([
    ["broken JSON", "{ not json", true],
    ["a list", "[1, 2]", false],
  ])("%s starts with an empty cache", (_, text, movedAside) => {
    const h = harness();
    fs.writeFileSync(h.deps.cacheFile, text);
    const platform = h.make();
    expect(platform.get()).toEqual({ available: true, config: null, updateRequired: null, fetchedAt: null });
    expect(h.states).toEqual([]);
    const names = fs.readdirSync(h.dir);
    expect(names.some((n) => n.startsWith("platform-cache.json.corrupt-"))).toBe(movedAside);
    expect(names.includes("platform-cache.json")).toBe(!movedAside);
  });
});

describe("start: the start count and the configuration", () => {
  // These are functions because `community` is a new object in every case and the list has to be
  // read at the moment of the check.
  const hellos = () => community.requestsTo("/v1/launcher/hello");
  const configs = () => community.requestsTo("/v1/config");

  it("sends the count with the launcher version only, and every request its headers", async () => {
    community.platformConfig = config({ minVersion: "2.3.0" });
    const h = harness();
    const platform = h.make();
    platform.start();
    await vi.waitFor(() => expect(h.states).toHaveLength(1));
    expect(h.states[0]).toMatchObject({ updateRequired: "2.3.0", config: { minVersion: "2.3.0" } });
    // The answer to the count already carries the configuration, so a start that counts makes no
    // second request.
    expect(configs()).toEqual([]);
    const [hello] = hellos();
    expect(JSON.parse(hello.body.toString())).toEqual({ version: "2.2.5" });
    expect(hello.headers).toMatchObject({
      accept: "application/json",
      "x-kx-launcher": "2.2.5",
      "content-type": "application/json",
    });
    expect(hello.headers.authorization).toBeUndefined();
    expect(h.cache()).toMatchObject({ helloDay: new Date().toISOString().slice(0, 10) });

    // the periodic refresh asks for the configuration, without a body type
    h.timers.live()[0].run();
    await vi.waitFor(() => expect(configs()).toHaveLength(1));
    expect(configs()[0].headers).toMatchObject({ accept: "application/json", "x-kx-launcher": "2.2.5" });
    expect(configs()[0].headers["content-type"]).toBeUndefined();
    platform.dispose();
  });

  it("counts once per UTC day, whatever the local day", async () => {
    const h = harness();
    // Plays one launcher start at a given time. The cache file is shared between the calls, which
    // is how a later start learns the day already counted.
    const startAt = async (iso: string) => {
      let emitted = 0;
      const platform = new PlatformService({ ...h.deps, emit: () => emitted++, now: () => Date.parse(iso) });
      // The constructor emits when it finds a cached configuration: not on the first start, but on
      // the two after it. Taking the number here leaves exactly one more emission to wait for.
      const cached = emitted;
      platform.start();
      // the answer's configuration is applied, and the day saved, before the next start reads it
      await vi.waitFor(() => expect(emitted).toBe(cached + 1));
      platform.dispose();
    };
    // 23:30 and 00:30 in Berlin: two local days, one UTC day
    await startAt("2026-05-01T21:30:00Z");
    await startAt("2026-05-01T22:30:00Z");
    await startAt("2026-05-02T00:10:00Z");
    // The first two starts fall on 2026-05-01 in UTC, so the second sends no count and fetches the
    // configuration instead. The third falls on 2026-05-02 and counts again, giving two counts and
    // one fetch.
    expect(hellos()).toHaveLength(2);
    expect(configs()).toHaveLength(1);
    expect(h.cache().helloDay).toBe("2026-05-02");
  });

  it("without usage statistics sends no count and fetches the configuration", async () => {
    const h = harness({ usageStats: () => false });
    const platform = h.make();
    platform.start();
    await vi.waitFor(() => expect(h.states).toHaveLength(1));
    expect(hellos()).toEqual([]);
    expect(configs()).toHaveLength(1);
    platform.dispose();
  });

  it.each([
    ["offline", "Keine Verbindung zum Server. Prüfe deine Internetverbindung."],
    ["refuse", PLATFORM_REFUSAL],
    ["error", "HTTP 500"],
    ["redirect", "HTTP 302"],
  ] as const)(
    "%s: the count stays unrecorded, the fetch is logged and the state stays",
    async (mode, message) => {
      const h = harness();
      // A first service fills the cache, so the one under test starts with a configuration it
      // could lose.
      h.make().applyConfig(config({ newsEnabled: true }), 5);
      community.platformMode = mode;
      const platform = h.make();
      const before = platform.get();
      platform.start();
      // The list holds one line: the failed count leaves none of its own, and only the
      // configuration fetch that follows it is logged.
      await vi.waitFor(() => expect(h.lines).toEqual([`Remote-Konfiguration nicht erreichbar: ${message}`]));
      expect(hellos()).toHaveLength(1);
      expect(platform.get()).toEqual(before);
      // The day is saved only after a successful count, so a failed one does not use up the day.
      expect(h.cache().helloDay).toBeUndefined();
      // A redirect is reported as "HTTP 302" and not followed to another host.
      expect(world.requests.some((r) => r.host === "elsewhere.test")).toBe(false);
      platform.dispose();
    },
  );

  it("gives up a request after its time-out", async () => {
    community.fault("/v1/config", { stall: true });
    // The harness timers are never run here, so the 50 ms pass on the real clock; the short value
    // keeps the case quick.
    const h = harness({ usageStats: () => false, requestTimeoutMs: 50 });
    const platform = h.make();
    platform.start();
    await vi.waitFor(() =>
      expect(h.lines).toEqual(["Remote-Konfiguration nicht erreichbar: Zeitüberschreitung"]),
    );
    platform.dispose();
  });
});

describe("the refresh cadence", () => {
  it("chooses 5 or 15 minutes at each reschedule, and dispose ends it", async () => {
    let slow = true;
    const h = harness({ usageStats: () => false, slow: () => slow });
    const platform = h.make();
    platform.start();
    platform.start();
    // The second `start` sets no second timer, and the first timer is set at once, without waiting
    // for the answer.
    expect(h.timers.set.map((t) => t.ms)).toEqual([CONFIG_SLOW_MS]);
    await vi.waitFor(() => expect(h.states).toHaveLength(1));

    slow = false;
    h.timers.live()[0].run();
    // The next timer is set only after the refresh has finished, and its delay is chosen then.
    // That is why `slow` is changed before the run.
    await vi.waitFor(() => expect(h.timers.set).toHaveLength(2));
    expect(h.timers.set[1].ms).toBe(CONFIG_MS);

    // a failed refresh reschedules as well
    community.platformMode = "error";
    slow = true;
    h.timers.live()[0].run();
    await vi.waitFor(() => expect(h.timers.set).toHaveLength(3));
    expect(h.timers.set[2].ms).toBe(CONFIG_SLOW_MS);

    // a refresh in flight at dispose does not set the timer again
    community.platformMode = "online";
    community.fault("/v1/config", { stall: true });
    h.timers.live()[0].run();
    // Four requests: the one at start, the quick refresh, the failed one and now the stalled one.
    // Disposing before the last had gone out would not test a refresh in flight.
    await vi.waitFor(() => expect(community.requestsTo("/v1/config")).toHaveLength(4));
    platform.dispose();
    // Covers all three entries, so the timers that had already run were cancelled as well.
    expect(h.timers.live()).toEqual([]);
    // Disposing aborts the stalled request. Waiting for its log line makes sure the refresh has
    // ended before the number of timers is checked; an earlier check could pass too soon.
    await vi.waitFor(() => expect(h.lines.at(-1)).toBe("Remote-Konfiguration nicht erreichbar: Abgebrochen"));
    expect(h.timers.set).toHaveLength(3);
    platform.start();
    expect(h.timers.set).toHaveLength(3);
  });
});

describe("news", () => {
  // Runs after the outer `beforeEach`, so the articles go into the fresh community.
  beforeEach(() => {
    community.articles.push(
      article("release-2-3", 300),
      article("server-tipps", 200, { category: { id: "tips", name: "Tipps" }, title: "Mods und mehr" }),
      article("alt", 100),
    );
  });
  const lastQuery = () => community.requestsTo("/v1/news").at(-1)?.query.toString();

  // Page and limit are cut to whole numbers and kept in range: 0 becomes page 1, 80 becomes 50,
  // 0.5 becomes 1. A category outside the accepted form and a blank search are dropped, so those
  // requests still count as the front page. The last column says whether the result is cached.
  it.each([
    [{}, "page=1&limit=10", true],
    [{ page: 0, limit: 80 }, "page=1&limit=50", true],
    [{ page: 2.7, limit: 0.5 }, "page=2&limit=1", false],
    [{ category: "Updates" }, "page=1&limit=10", true],
    [{ q: "   " }, "page=1&limit=10", true],
    [{ page: 3, category: "tips", q: "  mods  " }, "page=3&limit=10&category=tips&q=mods", false],
  ])("%j asks %s", async (options, query, front) => {
    const h = harness();
    const list = await h.make().news(options);
    expect(lastQuery()).toBe(query);
    expect(list).toMatchObject({ offline: false, total: expect.any(Number), totalPages: expect.any(Number) });
    expect(fs.existsSync(h.deps.cacheFile)).toBe(front);
  });

  it("offline: the front page comes from the cache, anything else fails", async () => {
    const h = harness();
    const platform = h.make();
    const fresh = await platform.news();
    expect(fresh.items.map((i) => i.slug)).toEqual(["release-2-3", "server-tipps", "alt"]);
    expect(fresh.categories).toEqual([
      { id: "updates", name: "Updates", count: 2 },
      { id: "tips", name: "Tipps", count: 1 },
    ]);

    community.platformMode = "offline";
    const again = h.make();
    // A new service gives this answer, so the list comes from the file and not from memory.
    // `fetchedAt` keeps the time of the original fetch, and the blank search still counts as the
    // front page.
    expect(await again.news({ q: " " })).toEqual({ ...fresh, offline: true });
    const failure =
      "News konnten nicht geladen werden (Keine Verbindung zum Server. Prüfe deine Internetverbindung.).";
    for (const options of [{ page: 2 }, { category: "tips" }, { q: "mods" }]) {
      await expect(again.news(options)).rejects.toThrow(failure);
    }
    community.platformMode = "refuse";
    await expect(again.news({ page: 2 })).rejects.toThrow(
      `News konnten nicht geladen werden (${PLATFORM_REFUSAL}).`,
    );
  });

  it("refuses a news page of 600 MB in German, long before its end", async () => {
    const sent = { bytes: 0 };
    community.fault(
      "/v1/news",
      { flood: { bytes: 600 * 1024 * 1024, sent, head: Buffer.from('{"items":[') } },
      1,
    );
    // Neither page 2 nor an empty cache offers a fallback, so the error reaches the caller.
    await expect(harness().make().news({ page: 2 })).rejects.toThrow(
      "News konnten nicht geladen werden (Die Antwort des Community-Servers ist zu groß.).",
    );
    // The fake counts what it has sent. Code that took in the whole body and measured it
    // afterwards would pass 600 MB and fail here.
    expect(sent.bytes).toBeLessThan(64 * 1024 * 1024);
  });

  it("fills what the server leaves out", async () => {
    // `items` has the wrong type and the other fields are absent. The result still has its full
    // shape, with the page number taken from the request.
    community.route("GET", "/v1/news", () => ok({ items: "none" }), { auth: false });
    const list = await harness().make().news({ page: 4 });
    expect(list).toEqual({
      items: [],
      total: 0,
      page: 4,
      totalPages: 1,
      categories: [],
      offline: false,
      fetchedAt: expect.any(Number),
    });
  });
});

describe("articles", () => {
  it("refuses a slug outside the form without asking", async () => {
    const platform = harness().make();
    for (const slug of ["Hello-World", "", "a".repeat(121), "../config"]) {
      await expect(platform.newsItem(slug)).rejects.toThrow(BAD_SLUG);
    }
    // The slug is checked before a request is built, so "../config" never becomes part of a path.
    expect(community.requests).toEqual([]);
  });

  it("keeps opened articles for offline reading and fails for others", async () => {
    community.articles.push(article("release-2-3", 300));
    const h = harness();
    const item = await h.make().newsItem("release-2-3");
    expect(item).toEqual(article("release-2-3", 300));

    community.platformMode = "offline";
    const again = h.make();
    // The offline mark is added when the copy is served; the article fetched online above does not
    // carry it.
    expect(await again.newsItem("release-2-3")).toEqual({ ...item, offline: true });
    await expect(again.newsItem("missing")).rejects.toThrow(
      "Beitrag konnte nicht geladen werden (Keine Verbindung zum Server. Prüfe deine Internetverbindung.).",
    );
    community.platformMode = "online";
    await expect(again.newsItem("missing")).rejects.toThrow(
      "Beitrag konnte nicht geladen werden (Beitrag nicht gefunden.).",
    );
  });

  it("keeps the 30 newest by publication, which may drop the one just opened", async () => {
    const h = harness();
    const platform = h.make();
    // Publication times run from 10 to 300, so `a-1` is the oldest and the first to go once a
    // newer article arrives.
    for (let i = 1; i <= 30; i++) community.articles.push(article(`a-${i}`, i * 10));
    community.articles.push(article("older", 5), article("undated"), article("newest", 1000));
    for (let i = 1; i <= 30; i++) await platform.newsItem(`a-${i}`);
    // Object keys keep the order in which they were written, so the first and last slug show how
    // the cache is sorted.
    const slugs = () => Object.keys(h.cache().items as object);

    await platform.newsItem("older");
    // Published at 5, this article is older than `a-1` at 10 and drops out as the 31st. The next
    // one has no date and ranks below all dated ones.
    expect(slugs()).toHaveLength(30);
    expect(slugs()).not.toContain("older");
    await platform.newsItem("undated");
    expect(slugs()).not.toContain("undated");
    await platform.newsItem("newest");
    // At 1000 this one goes to the front and pushes out `a-1`, which leaves `a-2` last.
    expect(slugs()[0]).toBe("newest");
    expect(slugs()).not.toContain("a-1");
    expect(slugs().at(-1)).toBe("a-2");
  });
});

describe("a build without a community server", () => {
  it("is not available, starts nothing, and serves only cached articles", async () => {
    const asked = world.requests.length;
    const h = harness({ baseUrl: "" });
    // Has to be written before `make()`, because the cache is read in the constructor.
    fs.writeFileSync(h.deps.cacheFile, JSON.stringify({ items: { kept: article("kept", 1) } }));
    const platform = h.make();
    expect(platform.get().available).toBe(false);
    platform.start();
    expect(h.timers.set).toEqual([]);
    await expect(platform.news()).rejects.toThrow(NEWS_UNAVAILABLE);
    expect(await platform.newsItem("kept")).toEqual({ ...article("kept", 1), offline: true });
    await expect(platform.newsItem("other")).rejects.toThrow(/^Beitrag konnte nicht geladen werden \(/);
    // Compares with the count taken at the start, since the shared world may already hold requests
    // from other cases.
    expect(world.requests.length).toBe(asked);
  });
});
