// The maker's remote configuration (minimum version, maintenance, announcements, whether news
// are shown) and news articles, fetched from the community server even for players who never
// joined the community. The last configuration, the news front page and the articles opened
// last stay in a cache file, so that the page has something to show offline.
import { CANCELLED_MESSAGE } from "../../bridge/contract.ts";
import type {
  NewsItem,
  NewsList,
  NewsOptions,
  PlatformConfig,
  PlatformState,
} from "../../bridge/records/shell.ts";
import { MAX_REPLY_BYTES } from "../community/deps.ts";
import { TOO_LARGE } from "../community/error.ts";
import { readLimited } from "../core/download/index.ts";
import { friendlyNetError } from "../core/download/url.ts";
import { errorMessage, isRecord, logText, NetworkError, ResponseTooLargeError } from "../core/errors.ts";
import { atomicWriteFile, quarantine, readJsonFile } from "../core/storage.ts";
import { compareLooseVersions } from "./platform-version.ts";

export const CONFIG_MS = 300_000;
export const CONFIG_SLOW_MS = 900_000;
export const REQUEST_TIMEOUT_MS = 10_000;
/** Articles kept for offline reading. */
export const MAX_CACHED_ITEMS = 30;

export const NEWS_UNAVAILABLE = "News sind in diesem Launcher-Build nicht verfügbar.";
export const BAD_SLUG = "Ungültiger Beitrag.";
const NO_SERVER = "kein Community-Server eingebaut";
const TIMED_OUT = "Zeitüberschreitung";
const BAD_ITEM = "Ungültige Antwort";

const JSON_TYPE = "application/json";
const SLUG = /^[a-z0-9-]{1,120}$/;
const CATEGORY = /^[a-z_]{1,30}$/;

export interface PlatformTimer {
  cancel(): void;
}

/** The refresh timer; tests fire it by hand and read the delay it was set for. */
export interface PlatformTimers {
  after(ms: number, run: () => void): PlatformTimer;
}

// the refresh never keeps the process from exiting
const systemTimers: PlatformTimers = {
  after(ms, run) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};

export interface PlatformDeps {
  /** The build-time community base; empty means no platform. */
  baseUrl: string;
  launcherVersion: string;
  /** "platform-cache.json" of the data folder. */
  cacheFile: string;
  emit: (state: PlatformState) => void;
  /** Whether the anonymous start count may be sent. */
  usageStats: () => boolean;
  /** True while the configuration is refreshed less often. */
  slow: () => boolean;
  log: (text: string) => void;
  fetchImpl?: typeof fetch;
  timers?: PlatformTimers;
  now?: () => number;
  requestTimeoutMs?: number;
}

interface PlatformCache {
  config?: PlatformConfig;
  configAt?: number | null;
  /** The UTC day ("YYYY-MM-DD") of the last start count sent. */
  helloDay?: string;
  news?: NewsList;
  items?: Record<string, NewsItem>;
}

type Reply = Record<string, unknown>;

/** The UTC date of a time, as the server and the cache spell days. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

// Only the fields of the expected kinds survive; anything else in the file is dropped.
function cacheOf(value: unknown): PlatformCache {
  if (!isRecord(value)) return {};
  const cache: PlatformCache = {};
  if (isRecord(value.config)) cache.config = value.config as PlatformConfig;
  if (typeof value.configAt === "number") cache.configAt = value.configAt;
  if (typeof value.helloDay === "string") cache.helloDay = value.helloDay;
  if (isRecord(value.news) && Array.isArray(value.news.items)) cache.news = value.news as unknown as NewsList;
  if (isRecord(value.items)) {
    cache.items = Object.fromEntries(
      Object.entries(value.items).filter((entry): entry is [string, NewsItem] => isRecord(entry[1])),
    );
  }
  return cache;
}

function whole(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

function publishedAt(item: NewsItem): number {
  return typeof item.publishedAt === "number" ? item.publishedAt : 0;
}

function listOf(reply: Reply, page: number, fetchedAt: number): NewsList {
  return {
    items: Array.isArray(reply.items) ? (reply.items.filter(isRecord) as NewsItem[]) : [],
    total: typeof reply.total === "number" ? reply.total : 0,
    page: typeof reply.page === "number" ? reply.page : page,
    totalPages: typeof reply.totalPages === "number" ? reply.totalPages : 1,
    categories: Array.isArray(reply.categories)
      ? (reply.categories.filter(isRecord) as NewsList["categories"])
      : [],
    offline: false,
    fetchedAt,
  };
}

export class PlatformService {
  private readonly base: string;
  private readonly timers: PlatformTimers;
  private readonly now: () => number;
  private cache: PlatformCache;
  private state: PlatformState;
  private timer: PlatformTimer | undefined;
  private disposed = false;
  /** Requests in flight, ended by `dispose`. */
  private readonly inFlight = new Set<AbortController>();

  constructor(private readonly deps: PlatformDeps) {
    this.base = deps.baseUrl;
    this.timers = deps.timers ?? systemTimers;
    this.now = deps.now ?? Date.now;
    this.cache = this.load();
    this.state = { available: this.base !== "", config: null, updateRequired: null, fetchedAt: null };
    if (this.cache.config) this.applyConfig(this.cache.config, this.cache.configAt ?? null, false);
  }

  get(): PlatformState {
    return { ...this.state };
  }

  /** Takes a configuration from the server, the realtime link or the cache; a later one wins. */
  applyConfig(config: unknown, time: number | null = this.now(), persist = true): void {
    if (!isRecord(config)) return;
    const min = typeof config.minVersion === "string" && config.minVersion !== "" ? config.minVersion : null;
    const updateRequired =
      min !== null && compareLooseVersions(this.deps.launcherVersion, min) < 0 ? min : null;
    this.state = {
      available: this.base !== "",
      config: config as PlatformConfig,
      updateRequired,
      fetchedAt: time,
    };
    if (persist) {
      this.cache.config = config as PlatformConfig;
      this.cache.configAt = time;
      this.save();
    }
    this.deps.emit(this.get());
  }

  /** The server refused a request for this launcher's age; the next configuration decides anew. */
  markUpdateRequired(minVersion: string): void {
    if (compareLooseVersions(this.deps.launcherVersion, minVersion) >= 0) return;
    this.state = { ...this.state, updateRequired: minVersion };
    this.deps.emit(this.get());
  }

  /** The start count (or, without it, a configuration fetch), then the periodic refresh. */
  start(): void {
    if (this.base === "" || this.timer !== undefined || this.disposed) return;
    void this.hello().then((sent) => (sent ? undefined : this.refreshConfig()));
    this.schedule();
  }

  async news(options: NewsOptions = {}): Promise<NewsList> {
    const page = Math.max(1, whole(options.page, 1));
    const limit = Math.min(50, Math.max(1, whole(options.limit, 10)));
    const category =
      typeof options.category === "string" && CATEGORY.test(options.category) ? options.category : undefined;
    const q = String(options.q ?? "")
      .trim()
      .slice(0, 100);
    const front = page === 1 && category === undefined && q === "";
    if (this.base === "") throw new Error(NEWS_UNAVAILABLE);

    const query = new URLSearchParams({ page: String(page), limit: String(limit) });
    if (category !== undefined) query.set("category", category);
    if (q !== "") query.set("q", q);
    try {
      const reply = await this.request("GET", `/v1/news?${query}`);
      const list = listOf(reply, page, this.now());
      if (front) {
        this.cache.news = list;
        this.save();
      }
      return list;
    } catch (err) {
      if (front && this.cache.news) return { ...this.cache.news, offline: true };
      throw new Error(`News konnten nicht geladen werden (${errorMessage(err)}).`);
    }
  }

  async newsItem(slug: string): Promise<NewsItem> {
    if (typeof slug !== "string" || !SLUG.test(slug)) throw new Error(BAD_SLUG);
    try {
      const reply = await this.request("GET", `/v1/news/${slug}`);
      if (!isRecord(reply.item)) throw new Error(BAD_ITEM);
      const item = reply.item as NewsItem;
      this.keepItem(slug, item);
      return item;
    } catch (err) {
      const cached = this.cache.items?.[slug];
      if (cached) return { ...cached, offline: true };
      throw new Error(`Beitrag konnte nicht geladen werden (${errorMessage(err)}).`);
    }
  }

  /** Ends the refresh and the requests in flight. */
  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = undefined;
    for (const controller of this.inFlight) controller.abort(new Error(CANCELLED_MESSAGE));
  }

  // --- background work ------------------------------------------------------------------------

  private async refreshConfig(): Promise<void> {
    if (this.base === "") return;
    try {
      const reply = await this.request("GET", "/v1/config");
      this.applyConfig(reply.config);
    } catch (err) {
      this.deps.log(`Remote-Konfiguration nicht erreichbar: ${errorMessage(err)}`);
    }
  }

  /** The cadence is chosen anew each time, so leaving the background shortens the next wait. */
  private schedule(): void {
    this.timer?.cancel();
    if (this.disposed) return;
    const ms = this.deps.slow() ? CONFIG_SLOW_MS : CONFIG_MS;
    this.timer = this.timers.after(ms, () => {
      void this.refreshConfig().finally(() => this.schedule());
    });
  }

  /** The anonymous start count, at most once per UTC day; a failure stays silent and retries next start. */
  private async hello(): Promise<boolean> {
    if (!this.deps.usageStats()) return false;
    const day = utcDay(this.now());
    if (this.cache.helloDay === day) return false;
    let reply: Reply;
    try {
      reply = await this.request("POST", "/v1/launcher/hello", { version: this.deps.launcherVersion });
    } catch {
      return false;
    }
    this.cache.helloDay = day;
    if (isRecord(reply.config)) this.applyConfig(reply.config);
    else this.save();
    return true;
  }

  // --- requests -------------------------------------------------------------------------------

  private async request(method: "GET" | "POST", path: string, body?: unknown): Promise<Reply> {
    if (this.base === "") throw new Error(NO_SERVER);
    const headers: Record<string, string> = {
      Accept: JSON_TYPE,
      "X-KX-Launcher": this.deps.launcherVersion,
    };
    if (body !== undefined) headers["Content-Type"] = JSON_TYPE;
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error(TIMED_OUT)),
      this.deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    );
    timer.unref();
    this.inFlight.add(controller);
    const fetchImpl = this.deps.fetchImpl ?? globalThis.fetch;
    try {
      let status: number;
      let text: string;
      try {
        // a redirect is answered as it is and fails below: the configuration comes from this server only
        const res = await fetchImpl(this.base + path, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          redirect: "manual",
          signal: controller.signal,
        });
        status = res.status;
        text = new TextDecoder().decode(await readLimited(res, MAX_REPLY_BYTES));
      } catch (err) {
        const reason: unknown = controller.signal.reason;
        if (controller.signal.aborted && reason instanceof Error) throw reason;
        if (err instanceof ResponseTooLargeError) throw new Error(TOO_LARGE);
        throw new Error(friendlyNetError(new NetworkError(err)));
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      const reply = isRecord(parsed) ? parsed : undefined;
      if (status < 200 || status > 299 || reply === undefined || reply.ok === false) {
        const message = typeof reply?.message === "string" && reply.message !== "" ? reply.message : "";
        throw new Error(message || `HTTP ${status}`);
      }
      return reply;
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }

  // --- cache ----------------------------------------------------------------------------------

  private load(): PlatformCache {
    try {
      return cacheOf(readJsonFile(this.deps.cacheFile));
    } catch {
      quarantine(this.deps.cacheFile);
      this.deps.log("Plattform-Cache war beschädigt und wurde beiseitegelegt.");
      return {};
    }
  }

  private keepItem(slug: string, item: NewsItem): void {
    const others = Object.entries(this.cache.items ?? {}).filter(([key]) => key !== slug);
    // the fresh copy first, so that it wins a tie on the publication time
    const kept = [[slug, item] as [string, NewsItem], ...others]
      .sort((a, b) => publishedAt(b[1]) - publishedAt(a[1]))
      .slice(0, MAX_CACHED_ITEMS);
    this.cache.items = Object.fromEntries(kept);
    this.save();
  }

  private save(): void {
    try {
      atomicWriteFile(this.deps.cacheFile, JSON.stringify(this.cache));
    } catch (err) {
      this.deps.log(`Plattform-Cache: ${logText(err)}`);
    }
  }
}
