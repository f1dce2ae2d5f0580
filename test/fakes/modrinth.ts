/**
 * Stand-in of Modrinth's API version 2 ("api.modrinth.com/v2") and its file CDN
 * ("cdn.modrinth.com"), with answers in Modrinth's own shape.
 *
 *   const world = await startFakeWorld();
 *   const mr = new FakeModrinth(world);
 *   mr.project({ id: "AANobbMI", slug: "sodium", title: "Sodium" });
 *   mr.version({ id: "ver00001", projectId: "AANobbMI", files: [{ filename: "sodium.jar" }] });
 *
 * A version's files are served by the CDN under their real-shaped address, with their SHA-1
 * and size in the record; a file may instead name another address or leave out its SHA-1.
 */
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterEach, beforeEach } from "vitest";
import type { FileHost } from "./file-host.ts";
import { type FakeWorld, startFakeWorld } from "./world.ts";

export const API_HOST = "api.modrinth.com";
export const CDN_HOST = "cdn.modrinth.com";

export interface ProjectSpec {
  id: string;
  slug?: string;
  title?: string;
  /** "mod", "resourcepack", "shader" or "modpack". */
  type?: string;
  description?: string;
  downloads?: number;
  categories?: string[];
  /**
   * Left out, the record gets an address on the CDN host; null is kept as null, which stands for a
   * project without an icon.
   */
  iconUrl?: string | null;
  /** The team's name that search hits carry ("tester" when not given). */
  author?: string;
}

export interface FileSpec {
  filename: string;
  /** The file's bytes; a short text naming the file when not given. */
  content?: string | Uint8Array;
  /**
   * Left out, the file at index 0 is the primary one. Marking a later file does not unmark the
   * first, so set it on both when only the later one should count.
   */
  primary?: boolean;
  /** An address of the record instead of the CDN one (the bytes are then not served). */
  url?: string;
  /** false leaves the SHA-1 out of the record. */
  sha1?: false | string;
}

export interface DependencySpec {
  projectId?: string;
  versionId?: string;
  type?: "required" | "optional" | "incompatible" | "embedded";
}

export interface VersionSpec {
  id: string;
  projectId: string;
  type?: "release" | "beta" | "alpha";
  /**
   * Versions are ordered by comparing these strings, so keep to one ISO format with a fixed width
   * and the same zone.
   */
  date?: string;
  mcVersions?: string[];
  loaders?: string[];
  files?: FileSpec[];
  deps?: DependencySpec[];
  name?: string;
  versionNumber?: string;
}

export interface ApiRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * The key that is present tells the kinds apart. `until` is the only one after which the request
 * still gets its usual answer; `misbehave` deals with the others.
 */
export type ApiFault =
  | { status: number; body?: string }
  | { redirect: string }
  | { rawBody: string }
  | { stall: true }
  | { drop: true }
  /** Holds the request until the promise settles, then answers it as usual. */
  | { until: Promise<unknown> };

type Json = Record<string, unknown>;

/**
 * Joins the chunks before decoding, because a character of several bytes may be split between two
 * chunks.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/**
 * Reads a query parameter that holds a JSON array. Undefined means "no filter", for an absent
 * parameter as well as for JSON that is not an array; "[]" gives an empty list, which is a filter
 * that nothing passes. Malformed JSON throws.
 */
function jsonList(text: string | null): string[] | undefined {
  if (text === null) return undefined;
  const parsed = JSON.parse(text) as unknown;
  return Array.isArray(parsed) ? parsed.map(String) : undefined;
}

/**
 * Keeps records in the shape in which they are sent. `project` and `version` return the very
 * objects they store, so a test that changes a returned record changes later answers too. Every
 * request goes through `handle`, which records it, applies at most one fault and then routes it.
 */
export class FakeModrinth {
  readonly cdn: FileHost;
  readonly requests: ApiRequest[] = [];
  /**
   * Keyed by id. Insertion order matters: it is the order of search hits unless they are sorted by
   * downloads, and it decides which project is found first when two share a slug.
   */
  private projects = new Map<string, Json>();
  private versions = new Map<string, Json>();
  /**
   * Kept apart from the project records, which carry a team id and no author name; only search
   * hits read it.
   */
  private authors = new Map<string, string>();
  /**
   * Tried in the order in which they were added. Spent entries stay in the list with `left` at 0
   * and are passed over.
   */
  private faults: Array<{ match: (path: string) => boolean; fault: ApiFault; left: number }> = [];

  constructor(world: FakeWorld) {
    this.cdn = world.files(CDN_HOST);
    world.route(API_HOST, (req, res) => this.handle(req, res));
  }

  /** Adds a project (real-shaped record) and returns it. */
  project(spec: ProjectSpec): Json {
    // The defaults build on each other: with only the id "AANobbMI", the slug and title become
    // "aanobbmi" and the description "aanobbmi for tests".
    const slug = spec.slug ?? spec.id.toLowerCase();
    const record: Json = {
      id: spec.id,
      slug,
      project_type: spec.type ?? "mod",
      team: "TEAM0001",
      title: spec.title ?? slug,
      description: spec.description ?? `${spec.title ?? slug} for tests`,
      body: "",
      categories: spec.categories ?? [],
      additional_categories: [],
      client_side: "required",
      server_side: "optional",
      status: "approved",
      downloads: spec.downloads ?? 0,
      followers: 0,
      icon_url: spec.iconUrl === undefined ? `https://${CDN_HOST}/data/${spec.id}/icon.png` : spec.iconUrl,
      published: "2023-01-01T00:00:00.000000Z",
      updated: "2024-01-01T00:00:00.000000Z",
      license: { id: "MIT", name: "MIT License", url: null },
      versions: [],
      game_versions: [],
      loaders: [],
      gallery: [],
    };
    this.projects.set(spec.id, record);
    if (spec.author) this.authors.set(spec.id, spec.author);
    return record;
  }

  /** Adds a version, serving its files on the CDN, and returns the record. */
  version(spec: VersionSpec): Json {
    const files = (spec.files ?? []).map((file, i) => {
      // Hashes and size come from these bytes even when `url` points elsewhere. Without content,
      // "ver00001:sodium.jar" makes 19 bytes that differ for each version and file name, so their
      // hashes differ as well.
      const bytes = Buffer.from(file.content ?? `${spec.id}:${file.filename}`);
      const path = `/data/${spec.projectId}/versions/${spec.id}/${file.filename}`;
      if (!file.url) this.cdn.put(path, bytes);
      const hashes: Json = { sha512: createHash("sha512").update(bytes).digest("hex") };
      // A given string goes in unchecked, so a record can carry a SHA-1 that does not fit the
      // bytes. The SHA-512 is there in each case.
      if (file.sha1 !== false) hashes.sha1 = file.sha1 ?? createHash("sha1").update(bytes).digest("hex");
      return {
        hashes,
        url: file.url ?? `https://${CDN_HOST}${encodeURI(path)}`,
        filename: file.filename,
        primary: file.primary ?? i === 0,
        size: bytes.length,
        file_type: null,
      };
    });
    const record: Json = {
      game_versions: spec.mcVersions ?? ["1.20.1"],
      loaders: spec.loaders ?? ["fabric"],
      id: spec.id,
      project_id: spec.projectId,
      author_id: "AUTHOR01",
      featured: false,
      name: spec.name ?? `Version ${spec.id}`,
      version_number: spec.versionNumber ?? "1.0.0",
      changelog: "",
      changelog_url: null,
      date_published: spec.date ?? "2024-01-01T00:00:00.000000Z",
      downloads: 0,
      version_type: spec.type ?? "release",
      status: "listed",
      requested_status: null,
      files,
      dependencies: (spec.deps ?? []).map((d) => ({
        version_id: d.versionId ?? null,
        project_id: d.projectId ?? null,
        file_name: null,
        dependency_type: d.type ?? "required",
      })),
    };
    this.versions.set(spec.id, record);
    // Add the project before its versions: otherwise the version is stored and can be fetched, but
    // is missing from the project's `versions`, whose last entry search reports as
    // `latest_version`. That entry is the one added last, not the one with the newest date.
    const project = this.projects.get(spec.projectId);
    if (project) (project.versions as string[]).push(spec.id);
    return record;
  }

  /** Makes the next `times` API requests whose path (without query) passes `match` misbehave. */
  fault(
    match: string | ((path: string) => boolean),
    fault: ApiFault,
    times = Number.POSITIVE_INFINITY,
  ): void {
    // A string must equal the whole decoded path including its prefix, such as "/v2/search"; use a
    // function to cover several paths.
    const test = typeof match === "string" ? (p: string) => p === match : match;
    this.faults.push({ match: test, fault, left: times });
  }

  /** The API requests whose path (without query) is `path`. */
  requestsTo(path: string): ApiRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private findProject(idOrSlug: string): Json | undefined {
    // An id wins over an equal slug. Both comparisons are case-sensitive.
    return this.projects.get(idOrSlug) ?? [...this.projects.values()].find((p) => p.slug === idOrSlug);
  }

  private projectVersions(projectId: string): Json[] {
    // Newest first. The spread makes a new array, so sorting leaves the map's order alone;
    // versions with equal dates, such as the default one, stay in the order in which they were
    // added.
    return [...this.versions.values()]
      .filter((v) => v.project_id === projectId)
      .sort((a, b) => String(b.date_published).localeCompare(String(a.date_published)));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", `https://${API_HOST}`);
    const path = decodeURIComponent(url.pathname);
    const body = await readBody(req);
    // Recorded before faults are looked up, so requests that are stalled, dropped or refused show
    // up in `requestsTo` as well.
    this.requests.push({
      method: req.method ?? "GET",
      path,
      query: url.searchParams,
      headers: req.headers,
      body,
    });
    // Only the first live match applies. Two faults on one path therefore act one after the other:
    // the second starts once the first has used up its `times`.
    const fault = this.faults.find((f) => f.left > 0 && f.match(path));
    if (fault) {
      // Counted down before any waiting, so a request arriving meanwhile sees the new count. With
      // `times` 2 it goes 2, 1, 0; Infinity minus one stays Infinity, so a fault without `times`
      // never runs out.
      fault.left--;
      if (!("until" in fault.fault)) {
        this.misbehave(fault.fault, res);
        return;
      }
      // A rejection releases the request just as a fulfilment does; without the catch it would
      // leave `handle` and no answer would be sent.
      await fault.fault.until.catch(() => {});
    }
    const send = (status: number, value: unknown) => {
      // The length header must count bytes, not characters: "é" is one character but two bytes in
      // UTF-8, and too small a length would cut the JSON short.
      const text = JSON.stringify(value);
      res.writeHead(status, {
        "content-type": "application/json",
        "content-length": Buffer.byteLength(text),
      });
      res.end(text);
    };
    const notFound = () =>
      send(404, { error: "not_found", description: "The requested item(s) were not found" });
    // Gives null for other methods, so a POST to one of these paths ends in the 404 at the bottom.
    const get = (re: RegExp) => (req.method === "GET" ? re.exec(path) : null);
    // Each pattern is anchored and takes a single path segment per group, so a project's version
    // list cannot be mistaken for the project itself.
    const versionsOf = get(/^\/v2\/project\/([^/]+)\/version$/);
    const projectOf = get(/^\/v2\/project\/([^/]+)$/);
    const versionOf = get(/^\/v2\/version\/([^/]+)$/);
    if (req.method === "GET" && path === "/v2/search") {
      send(200, this.search(url.searchParams));
    } else if (versionsOf) {
      const project = this.findProject(versionsOf[1]);
      if (!project) return notFound();
      const loaders = jsonList(url.searchParams.get("loaders"));
      const games = jsonList(url.searchParams.get("game_versions"));
      // Both filters must pass, and within one filter a single common value is enough: loaders
      // ["fabric","quilt"] lets a version with ["fabric"] through.
      const list = this.projectVersions(String(project.id)).filter(
        (v) =>
          (!loaders || (v.loaders as string[]).some((l) => loaders.includes(l))) &&
          (!games || (v.game_versions as string[]).some((g) => games.includes(g))),
      );
      send(200, list);
    } else if (projectOf) {
      const project = this.findProject(projectOf[1]);
      if (project) send(200, project);
      else notFound();
    } else if (versionOf) {
      // Looked up by id alone, unlike projects, which also answer to their slug.
      const version = this.versions.get(versionOf[1]);
      if (version) send(200, version);
      else notFound();
    } else if (req.method === "POST" && path === "/v2/version_files") {
      const { hashes, algorithm } = JSON.parse(body) as { hashes: string[]; algorithm: string };
      const out: Json = {};
      for (const version of this.versions.values()) {
        for (const file of version.files as Json[]) {
          // `algorithm` is the key in the record, "sha1" or "sha512". A file whose SHA-1 was left
          // out gives undefined here and can be found by its SHA-512 only.
          const hash = (file.hashes as Json)[algorithm];
          // Keyed by the hash that was asked for. Unknown hashes are simply absent, and when two
          // versions hold the same file, the one added later wins.
          if (typeof hash === "string" && hashes.includes(hash)) out[hash] = version;
        }
      }
      send(200, out);
    } else {
      notFound();
    }
  }

  private search(params: URLSearchParams): Json {
    const query = (params.get("query") ?? "").toLowerCase();
    // Facets are a list of groups: all groups must match, each through at least one of its facets.
    // The split cuts at the first colon only, so "categories:fabric" becomes ["categories",
    // "fabric"] and a value may itself contain colons.
    const facets = (JSON.parse(params.get("facets") ?? "[]") as string[][]).map((group) =>
      group.map((f) => f.split(/:(.*)/s).slice(0, 2) as [string, string]),
    );
    const offset = Number(params.get("offset") ?? 0);
    const limit = Number(params.get("limit") ?? 10);
    const matches = (project: Json, [key, value]: [string, string]): boolean => {
      const versions = this.projectVersions(String(project.id));
      if (key === "project_type") return project.project_type === value;
      // Game versions come from the stored version records, because the project's own
      // `game_versions` is created empty and not filled by `version`.
      if (key === "versions") return versions.some((v) => (v.game_versions as string[]).includes(value));
      // Loaders count as categories here, so "categories:fabric" finds a project with a fabric
      // version even if its own categories are empty.
      if (key === "categories") {
        return (
          (project.categories as string[]).includes(value) ||
          versions.some((v) => (v.loaders as string[]).includes(value))
        );
      }
      if (key === "client_side") return project.client_side === value;
      // An unknown key matches no project, so a group made up only of such facets empties the
      // result.
      return false;
    };
    let found = [...this.projects.values()].filter(
      (p) =>
        (!query || `${p.title} ${p.slug} ${p.description}`.toLowerCase().includes(query)) &&
        facets.every((group) => group.some((facet) => matches(p, facet))),
    );
    // Any other `index` leaves the hits in the order in which the projects were added.
    if (params.get("index") === "downloads") {
      found = found.sort((a, b) => Number(b.downloads) - Number(a.downloads));
    }
    const hits = found.slice(offset, offset + limit).map((p) => ({
      project_id: p.id,
      project_type: p.project_type,
      slug: p.slug,
      author: this.authors.get(String(p.id)) ?? "tester",
      title: p.title,
      description: p.description,
      categories: p.categories,
      display_categories: p.categories,
      versions: [],
      downloads: p.downloads,
      follows: 0,
      icon_url: p.icon_url,
      date_created: p.published,
      date_modified: p.updated,
      latest_version: (p.versions as string[]).at(-1) ?? null,
      license: "MIT",
      client_side: p.client_side,
      server_side: p.server_side,
      gallery: [],
      featured_gallery: null,
      color: null,
    }));
    // The total is counted before paging: with 25 matches, offset 20 and limit 10 there are 5 hits
    // and `total_hits` is 25.
    return { hits, offset, limit, total_hits: found.length };
  }

  private misbehave(fault: Exclude<ApiFault, { until: Promise<unknown> }>, res: ServerResponse): void {
    if ("status" in fault)
      res.writeHead(fault.status, { "content-type": "application/json" }).end(fault.body ?? "");
    else if ("redirect" in fault) res.writeHead(302, { location: fault.redirect }).end();
    else if ("rawBody" in fault)
      res.writeHead(200, { "content-type": "application/json" }).end(fault.rawBody);
    else if ("drop" in fault) res.socket?.destroy();
    // a stall holds the connection until the client gives up or the world closes
  }
}

/**
 * Starts an offline world with the Modrinth stand-in before each test of the calling suite and
 * closes it after each; the returned record always holds the current pair.
 */
export function withFakeModrinth(): { readonly world: FakeWorld; readonly mr: FakeModrinth } {
  const current: { world?: FakeWorld; mr?: FakeModrinth } = {};
  // A new pair for each test keeps records, faults and recorded requests from carrying over. The
  // world must be up first, since the constructor registers its routes on it.
  beforeEach(async () => {
    current.world = await startFakeWorld();
    current.mr = new FakeModrinth(current.world);
  });
  afterEach(async () => {
    await current.world?.close();
    // Cleared so that the getters throw after a test instead of handing out a closed world.
    current.world = undefined;
    current.mr = undefined;
  });
  return {
    // Read through the returned object inside a test. Destructuring it while the suite is being
    // set up would run this getter too early and throw.
    get world() {
      if (!current.world) throw new Error("the offline world runs only inside a test");
      return current.world;
    },
    get mr() {
      if (!current.mr) throw new Error("the Modrinth stand-in runs only inside a test");
      return current.mr;
    },
  };
}
