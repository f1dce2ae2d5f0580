// The small client of Modrinth's web API (version 2): requests, search and the choice of a version.
import type { SearchHit, SearchKind, SearchResult } from "../../../bridge/records/content.ts";
import { CancelledError, isRecord } from "../../core/errors.ts";

const BAD_ANSWER = "Modrinth hat eine ungültige Antwort geschickt.";
export const BAD_PROJECT_ID = "Ungültige Projekt-ID.";

export const API = "https://api.modrinth.com/v2";
/** Every file on Modrinth's CDN begins with this. */
export const CDN_PREFIX = "https://cdn.modrinth.com/";
/** Lets Modrinth reach the maker when the launcher misbehaves. */
export const CONTACT = "tindlewood.de";
export const API_TIMEOUT_MS = 20_000;

/** A Modrinth project or version id. */
export const ID = /^[A-Za-z0-9]{6,20}$/;
const SLUG = /^[A-Za-z0-9_.-]{2,64}$/;

export function isModrinthId(value: unknown): value is string {
  return typeof value === "string" && ID.test(value);
}

let userAgent = `Tindlewood-Launcher (${CONTACT})`;

/** Names the launcher version in every later request. */
export function setModrinthUserAgent(launcherVersion: string): void {
  userAgent = `Tindlewood-Launcher/${launcherVersion} (${CONTACT})`;
}

export function modrinthUserAgent(): string {
  return userAgent;
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
  /** Overrides the 20 s limit of the whole exchange (tests). */
  timeoutMs?: number;
}

/** What the user reads when no answer came; the transport's own reason stays in the log. */
export const UNREACHABLE = "Modrinth ist nicht erreichbar. Prüfe deine Internetverbindung.";

/** One request to the API; the parsed JSON answer or an error with a German message. */
export async function api(path: string, signal?: AbortSignal, options?: ApiOptions): Promise<unknown> {
  const timeout = AbortSignal.timeout(options?.timeoutMs ?? API_TIMEOUT_MS);
  const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
  const headers: Record<string, string> = { "User-Agent": userAgent, Accept: "application/json" };
  let body: string | undefined;
  if (options && "body" in options) {
    body = JSON.stringify(options.body);
    headers["Content-Type"] = "application/json";
  }
  let res: Response;
  try {
    res = await fetch(API + path, {
      method: options?.method ?? "GET",
      headers,
      body,
      redirect: "error",
      signal: combined,
    });
  } catch (err) {
    if (signal?.aborted) throw new CancelledError();
    // the system's text (a TLS or name failure, in English) is only the cause
    throw new Error(UNREACHABLE, { cause: err });
  }
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => {});
    if (signal?.aborted) throw new CancelledError();
    if (res.status === 429) throw new Error("Modrinth: zu viele Anfragen – bitte kurz warten.");
    if (res.status === 404) throw new Error("Modrinth: nicht gefunden.");
    throw new Error(`Modrinth antwortet mit HTTP ${res.status}.`);
  }
  try {
    return JSON.parse(await res.text());
  } catch {
    if (signal?.aborted) throw new CancelledError();
    throw new Error(BAD_ANSWER);
  }
}

/** A value as JSON without spaces, percent-encoded for a query parameter. */
export function q(value: unknown): string {
  return encodeURIComponent(JSON.stringify(value));
}

// ---- records read from Modrinth ------------------------------------------------------------

export interface ModrinthFile {
  filename: string;
  url: string;
  primary: boolean;
  size?: number;
  sha1?: string;
}

export interface ModrinthDependency {
  project_id?: string;
  version_id?: string;
  dependency_type: string;
}

/** A version record with only the fields the launcher reads, each of its expected type. */
export interface ModrinthVersion {
  id: string;
  project_id: string;
  version_type: string;
  date_published: string;
  game_versions: string[];
  loaders: string[];
  files: ModrinthFile[];
  dependencies: ModrinthDependency[];
  name?: string;
  version_number?: string;
}

export interface ModrinthProject {
  id: string;
  title: string;
}

/** A string field of a reply; anything else reads as empty. */
function stringOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

function parseFile(raw: unknown): ModrinthFile | undefined {
  if (!isRecord(raw)) return undefined;
  const file: ModrinthFile = {
    filename: stringOrEmpty(raw.filename),
    url: stringOrEmpty(raw.url),
    primary: raw.primary === true,
  };
  if (typeof raw.size === "number" && Number.isSafeInteger(raw.size) && raw.size >= 0) file.size = raw.size;
  const sha1 = isRecord(raw.hashes) ? raw.hashes.sha1 : undefined;
  if (typeof sha1 === "string" && sha1) file.sha1 = sha1;
  return file;
}

function parseDependency(raw: unknown): ModrinthDependency | undefined {
  if (!isRecord(raw)) return undefined;
  const dep: ModrinthDependency = { dependency_type: stringOrEmpty(raw.dependency_type) };
  if (typeof raw.project_id === "string") dep.project_id = raw.project_id;
  if (typeof raw.version_id === "string") dep.version_id = raw.version_id;
  return dep;
}

/** Brings one version record of Modrinth into the launcher's shape; anything missing becomes empty. */
export function parseVersion(raw: unknown): ModrinthVersion | undefined {
  if (!isRecord(raw)) return undefined;
  const version: ModrinthVersion = {
    id: stringOrEmpty(raw.id),
    project_id: stringOrEmpty(raw.project_id),
    version_type: stringOrEmpty(raw.version_type),
    date_published: stringOrEmpty(raw.date_published),
    game_versions: texts(raw.game_versions),
    loaders: texts(raw.loaders),
    files: (Array.isArray(raw.files) ? raw.files : []).map(parseFile).filter((f) => f !== undefined),
    dependencies: (Array.isArray(raw.dependencies) ? raw.dependencies : [])
      .map(parseDependency)
      .filter((d) => d !== undefined),
  };
  if (typeof raw.name === "string") version.name = raw.name;
  if (typeof raw.version_number === "string") version.version_number = raw.version_number;
  return version;
}

export function parseVersionList(raw: unknown): ModrinthVersion[] {
  return (Array.isArray(raw) ? raw : []).map(parseVersion).filter((v) => v !== undefined);
}

// ---- search --------------------------------------------------------------------------------

export interface SearchOptions {
  kind: SearchKind;
  query: string;
  mcVersion?: string;
  loader?: string;
  offset: number;
  installedProjects?: ReadonlySet<string>;
}

export const MAX_QUERY = 100;
export const MAX_OFFSET = 10_000;

/** The facet groups of a search: every group must match, any entry within one. */
export function searchFacets(options: Pick<SearchOptions, "kind" | "mcVersion" | "loader">): string[][] {
  const { kind, mcVersion, loader } = options;
  const groups = [[`project_type:${kind}`]];
  if (mcVersion && kind !== "modpack") groups.push([`versions:${mcVersion}`]);
  if (kind === "mod" && loader) groups.push([`categories:${loader}`]);
  if (kind === "mod" || kind === "modpack") groups.push(["client_side:required", "client_side:optional"]);
  if (kind === "modpack") groups.push(["categories:fabric", "categories:forge", "categories:neoforge"]);
  return groups;
}

/** The path and query of one search request. */
export function searchPath(options: SearchOptions): string {
  const query = options.query.trim().slice(0, MAX_QUERY);
  const offset = Number.isFinite(options.offset)
    ? Math.min(MAX_OFFSET, Math.max(0, Math.trunc(options.offset)))
    : 0;
  const index = query ? "relevance" : "downloads";
  return (
    `/search?query=${encodeURIComponent(query)}&facets=${q(searchFacets(options))}` +
    `&limit=20&offset=${offset}&index=${index}`
  );
}

/** Maps one search hit; undefined when its project id is not a Modrinth id. */
export function toSearchHit(raw: unknown, installed: ReadonlySet<string>): SearchHit | undefined {
  if (!isRecord(raw) || !isModrinthId(raw.project_id)) return undefined;
  const icon = raw.icon_url;
  return {
    projectId: raw.project_id,
    slug: stringOrEmpty(raw.slug),
    title: stringOrEmpty(raw.title).slice(0, 120),
    description: stringOrEmpty(raw.description).slice(0, 300),
    author: stringOrEmpty(raw.author),
    iconUrl: typeof icon === "string" && icon.startsWith(CDN_PREFIX) ? icon : null,
    downloads: typeof raw.downloads === "number" && Number.isFinite(raw.downloads) ? raw.downloads : 0,
    categories: texts(raw.categories).slice(0, 6),
    installed: installed.has(raw.project_id),
  };
}

export function toSearchResult(raw: unknown, installed: ReadonlySet<string> = new Set()): SearchResult {
  const body = isRecord(raw) ? raw : {};
  const total = typeof body.total_hits === "number" && Number.isFinite(body.total_hits) ? body.total_hits : 0;
  const hits = (Array.isArray(body.hits) ? body.hits : [])
    .map((hit) => toSearchHit(hit, installed))
    .filter((hit) => hit !== undefined);
  return { total, hits };
}

/** One page of search hits. */
export async function searchProjects(options: SearchOptions): Promise<SearchResult> {
  const raw = await api(searchPath(options));
  return toSearchResult(raw, options.installedProjects);
}

// ---- versions and projects -----------------------------------------------------------------

/** The version lists the game version and, unless no loader is asked for, the loader. */
export function isCompatible(version: ModrinthVersion, mcVersion: string, loader: string | null): boolean {
  if (!version.game_versions.includes(mcVersion)) return false;
  return loader === null || version.loaders.includes(loader);
}

const RANK: Record<string, number> = { release: 0, beta: 1, alpha: 2 };

function rank(version: ModrinthVersion): number {
  return RANK[version.version_type] ?? 3;
}

/** The version's publication time in ms; an unreadable date sorts as the oldest. */
export function published(version: ModrinthVersion): number {
  const time = Date.parse(version.date_published);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** The compatible version of the best type (release, beta, alpha), newest first; stable for ties. */
export function pickBestVersion(
  versions: readonly ModrinthVersion[],
  mcVersion: string,
  loader: string | null,
): ModrinthVersion | undefined {
  const fitting = versions.filter((v) => isCompatible(v, mcVersion, loader));
  fitting.sort((a, b) => rank(a) - rank(b) || published(b) - published(a));
  return fitting[0];
}

/** The project's versions that Modrinth reports for the game version and loader. */
export async function compatibleVersions(
  projectId: string,
  mcVersion: string,
  loader: string | null,
  signal?: AbortSignal,
): Promise<ModrinthVersion[]> {
  const params = [];
  if (loader) params.push(`loaders=${q([loader])}`);
  params.push(`game_versions=${q([mcVersion])}`);
  return parseVersionList(
    await api(`/project/${encodeURIComponent(projectId)}/version?${params.join("&")}`, signal),
  );
}

/** Every version of a project, unfiltered. */
export async function projectVersions(projectId: string, signal?: AbortSignal): Promise<ModrinthVersion[]> {
  return parseVersionList(await api(`/project/${encodeURIComponent(projectId)}/version`, signal));
}

export async function getVersion(versionId: string, signal?: AbortSignal): Promise<ModrinthVersion> {
  const version = parseVersion(await api(`/version/${encodeURIComponent(versionId)}`, signal));
  if (!version) throw new Error(BAD_ANSWER);
  return version;
}

/** The project's id and title (cut to 120 characters; empty when it has none). */
export async function getProject(idOrSlug: string, signal?: AbortSignal): Promise<ModrinthProject> {
  const raw = await api(`/project/${encodeURIComponent(idOrSlug)}`, signal);
  const body = isRecord(raw) ? raw : {};
  return { id: stringOrEmpty(body.id), title: stringOrEmpty(body.title).slice(0, 120) };
}

/** The project id behind a slug or id. */
export async function resolveProjectId(slugOrId: string, signal?: AbortSignal): Promise<string> {
  if (typeof slugOrId !== "string" || !SLUG.test(slugOrId)) throw new Error("Ungültiges Modrinth-Projekt.");
  const { id } = await getProject(slugOrId, signal);
  if (!isModrinthId(id)) throw new Error("Modrinth: Projekt nicht gefunden.");
  return id;
}
