// Reading what a crashed game left behind, sorting it into a known cause and cleaning it of
// personal data before it is shown or sent anywhere. Longer than most: the rules and searches are
// tables of the loaders' and the JVM's own phrases, kept beside the code that applies them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CrashAnalysis, CrashCategory } from "../../../bridge/records/crash.ts";
import { redact } from "../../core/log.ts";
import { CRASH_REPORTS_DIR, type GameFolder, gameSubfolder, LOGS_DIR } from "../instances/folders.ts";

/** Bytes read from the end of a source file. */
export const MAX_READ = 512 * 1024;
export const MAX_EXCERPT = 204_800;
const EXCERPT_LINES = 400;
const MAX_MODS = 12;
const SUMMARY_MODS = 5;
/** A file written this long before the recorded start still belongs to the run (clock and flush slack). */
const START_SLACK_MS = 2000;

const IGNORE_MODS = new Set([
  "minecraft",
  "java",
  "fabricloader",
  "fabric-loader",
  "forge",
  "neoforge",
  "mixinextras",
  "mcp",
]);

const ID = "[\\w-]+";

function phrases(...list: (string | RegExp)[]): RegExp[] {
  return list.map((p) =>
    typeof p === "string" ? new RegExp(p.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"), "i") : p,
  );
}

/** The categories in the order they are tried; any phrase of a rule makes it match. */
const RULES: ReadonlyArray<readonly [CrashCategory, RegExp[]]> = [
  [
    "out_of_memory",
    phrases(
      "java.lang.OutOfMemoryError",
      /Could not reserve enough space for (?:\d+KB )?object heap/i,
      "There is insufficient memory for the Java Runtime",
      "Native memory allocation (mmap) failed",
    ),
  ],
  [
    "java_version",
    phrases(
      "UnsupportedClassVersionError",
      "has been compiled by a more recent version of the Java Runtime",
      "requires java",
      /requires version \d+ or later of java/i,
      "Unsupported Java",
      "Unrecognized VM option",
      "Unrecognized option: --add-opens",
      /class file version \d+/i,
    ),
  ],
  // A loader's verdict that a dependency is missing comes first: the mixins of a mod whose
  // dependency is missing fail next, and the loader's report is the cause.
  [
    "missing_dependency",
    phrases(
      "Missing or unsupported mandatory dependencies",
      new RegExp(`requires any version of (?:mod )?'?${ID}'?,? which is missing`, "i"),
      new RegExp(`requires version [^\\r\\n]* of (?:mod )?'?${ID}'?,? which is missing`, "i"),
      "which is missing!",
      new RegExp(`Mod ID: '${ID}', Requested by`, "i"),
      // Forge up to 1.12.2
      "MissingModsException",
      // older Fabric Loader
      "Could not find required mod",
    ),
  ],
  [
    "mixin",
    phrases(
      "Mixin apply failed",
      new RegExp(`Mixin apply for mod ${ID} failed`, "i"),
      "MixinApplyError",
      "InvalidMixinException",
      "MixinTransformerError",
      "InjectionError",
      "Critical injection failure",
    ),
  ],
  // Class lookups fail for many reasons; a missing mod is only one of them.
  ["missing_dependency", phrases("NoClassDefFoundError", "ClassNotFoundException")],
  [
    "mod_conflict",
    phrases(
      "incompatible mod set",
      "is incompatible with",
      "DuplicateModsFoundException",
      "Found duplicate mods",
      /Duplicate mods? found/i,
      "breaks mod",
      "ModResolutionException",
      "Some of your mods are incompatible",
    ),
  ],
  [
    "graphics",
    phrases(
      "Pixel format not accelerated",
      "GLFW error 65542",
      "WGL: The driver does not appear to support OpenGL",
      "Failed to create the GL context",
      "No OpenGL context",
      "Could not create context",
      "atio6axx.dll",
      "nvoglv32.dll",
      "nvoglv64.dll",
      /ig\d+icd(?:32|64)\.dll/i,
      "amdxc64.dll",
      "OPENGL32.dll",
    ),
  ],
  [
    "corrupt_files",
    phrases(
      "java.util.zip.ZipException",
      "invalid LOC header",
      "zip END header not found",
      "Error opening zip file",
      "ZipError",
      "MalformedJsonException",
      "Failed to load library",
      "Failed to load the library",
      "Failed to load native",
      "Failed to load the native",
      "Corrupted",
      "checksum mismatch",
    ),
  ],
];

const TEXT: Record<CrashCategory, { summary: string; hint: string }> = {
  out_of_memory: {
    summary: "Minecraft hatte nicht genug Arbeitsspeicher.",
    hint: "Erhöhe den RAM der Instanz (z. B. Profil „Ausgewogen“ oder „Leistung“) oder entferne speicherhungrige Mods/Shader.",
  },
  java_version: {
    summary: "Die verwendete Java-Version passt nicht zu dieser Minecraft-Version oder Mod.",
    hint: "Stelle unter Einstellungen → Java „Automatisch“ ein – der Launcher wählt dann die passende Version.",
  },
  missing_dependency: {
    summary: "Einer Mod fehlt eine benötigte Abhängigkeit.",
    hint: "Installiere die fehlende Mod (z. B. über die Mod-Suche der Instanz) oder entferne die Mod, die sie braucht.",
  },
  mod_conflict: {
    summary: "Zwei oder mehr Mods vertragen sich nicht.",
    hint: "Prüfe die genannten Mods: doppelte Mods entfernen, inkompatible Mods deaktivieren und nacheinander testen.",
  },
  mixin: {
    summary: "Eine Mod konnte nicht in Minecraft eingreifen (Mixin-Fehler).",
    hint: "Meist passt die Mod nicht zur Minecraft-/Loader-Version. Aktualisiere oder deaktiviere die genannte Mod.",
  },
  graphics: {
    summary: "Problem mit dem Grafiktreiber bzw. OpenGL.",
    hint: "Aktualisiere den Grafiktreiber und deaktiviere Shader/Grafik-Mods testweise.",
  },
  corrupt_files: {
    summary: "Eine Spiel- oder Mod-Datei ist beschädigt.",
    hint: "Lade die betroffene Mod neu herunter oder repariere die Instanz (Version neu installieren).",
  },
  unknown: {
    summary: "Minecraft wurde unerwartet beendet.",
    hint: "Schau in die Konsole bzw. den Absturzbericht. Teste ohne zuletzt hinzugefügte Mods.",
  },
};

/**
 * What a crash report adds about the machine and the mods: routine lines that name no cause (up to
 * 1.12.2 every report off the render thread says "No OpenGL context found in the current thread").
 */
const SYSTEM_DETAILS =
  /^-- System Details --\r?\n(?:Details:\r?\n)?(?:(?:[ \t][^\r\n]*)?\r?\n)*(?:[ \t][^\r\n]*)?/gm;

/**
 * A JVM error log states its verdict in the "#" lines it begins with: the reason, or the
 * problematic frame. What follows (threads, events, loaded libraries, the environment) is the
 * same in every such log.
 */
function jvmErrorHeader(text: string): string | undefined {
  if (!/^\s*#[^\S\r\n]*\r?\n# (?:A fatal error has been detected|There is insufficient memory)/.test(text))
    return undefined;
  const end = text.search(/^[^#\s]/m);
  return end < 0 ? text : text.slice(0, end);
}

/** The part of a crash text that tells its cause. */
function evidenceOf(text: string): string {
  return jvmErrorHeader(text) ?? text.replace(SYSTEM_DETAILS, "");
}

/** Sorts a crash text into its category, with the mods it names and the Java it asks for. */
export function analyzeCrash(text: string): CrashAnalysis {
  const evidence = evidenceOf(text);
  const category = RULES.find(([, list]) => list.some((re) => re.test(evidence)))?.[0] ?? "unknown";
  const mods = modsFrom(text);
  const javaRequired = category === "java_version" ? javaRequiredFrom(text) : undefined;
  let { summary, hint } = TEXT[category];
  if (mods.length > 0 && category !== "out_of_memory" && category !== "graphics") {
    summary += ` Betroffen: ${mods.slice(0, SUMMARY_MODS).join(", ")}.`;
  }
  if (javaRequired !== undefined) hint = `Benötigt wird Java ${javaRequired}. ${hint}`;
  const analysis: CrashAnalysis = { category, summary, hint, mods };
  if (javaRequired !== undefined) analysis.javaRequired = javaRequired;
  return analysis;
}

// Each search gives candidate texts; the names in them are kept in search order.
const MOD_SEARCHES: ReadonlyArray<(text: string) => string[]> = [
  (t) =>
    [...t.matchAll(/Suspected Mods?:\s*([^\r\n]*)/gi)]
      .map((m) => m[1])
      .filter((rest) => !/none|unknown/i.test(rest)),
  (t) => [...t.matchAll(new RegExp(`Mixin apply for mod (${ID}) failed`, "gi"))].map((m) => m[1]),
  (t) => [...t.matchAll(new RegExp(`from mod (${ID})(?=\\]|\\s|->)`, "gi"))].map((m) => m[1]),
  (t) => [...t.matchAll(new RegExp(`-- Mod loading issue for: (${ID}) --`, "gi"))].map((m) => m[1]),
  (t) =>
    [...t.matchAll(new RegExp(`Mod ID: '(${ID})', Requested by: '(${ID})'`, "gi"))].flatMap((m) => [
      m[1],
      m[2],
    ]),
  (t) =>
    [
      ...t.matchAll(
        new RegExp(
          `Mod '[^'\\r\\n]*' \\((${ID})\\)[^\\r\\n]*?\\brequires\\b[^\\r\\n]*?'?(${ID})'?,? which is missing`,
          "gi",
        ),
      ),
    ].flatMap((m) => [m[1], m[2]]),
  (t) =>
    [...t.matchAll(new RegExp(`Duplicate mods? (?:found )?for (?:mod )?(?:id )?'?(${ID})`, "gi"))].map(
      (m) => m[1],
    ),
  // Fabric Loader's resolution: "Mod 'Iris' (iris) 1.6.4 is incompatible with any version of mod
  // 'OptiFabric' (optifabric), …", "… requires version 0.92.0 or later of mod 'Fabric API'
  // (fabric-api), but only the wrong version is present: …" (a missing one goes by its bare id)
  (t) =>
    [
      ...t.matchAll(
        new RegExp(
          `Mod '[^\\r\\n]*?' \\((${ID})\\) \\S+ (?:requires|is incompatible with) [^\\r\\n]*? of (?:(?:mod )?'[^\\r\\n]*?' \\((${ID})\\)|(${ID}))[,!]`,
          "gi",
        ),
      ),
    ].flatMap((m) => [m[1], m[2] ?? m[3]]),
  // Fabric Loader before its resolution report: "Could not find required mod: iris requires {sodium @ [*]}"
  (t) =>
    [...t.matchAll(new RegExp(`Could not find required mod: (${ID}) requires \\{(${ID}) @`, "gi"))].flatMap(
      (m) => [m[1], m[2]],
    ),
  // Forge up to 1.12.2: "MissingModsException: Mod cofhcore (CoFH Core) requires [redstoneflux@[2.1.0,2.2.0)]"
  (t) =>
    [
      ...t.matchAll(
        new RegExp(`MissingModsException: Mod (${ID}) \\([^\\r\\n]*?\\) requires \\[([^\\r\\n]*)\\]`, "gi"),
      ),
    ].flatMap((m) => [m[1], ...requiredIds(m[2])]),
  // Fabric Loader's failed entrypoint: "… due to errors, provided by 'examplemod' at '…'!"
  (t) => [...t.matchAll(new RegExp(`provided by '(${ID})'`, "gi"))].map((m) => m[1]),
];

/** The ids of a Forge requirement list: "jei@[4.15.0,), essential" gives jei and essential. */
function requiredIds(list: string): string[] {
  return [...list.matchAll(new RegExp(`(?:^|,)\\s*(${ID})(?:@(?:[[(][^\\])]*[\\])]|[^,\\s]*))?`, "g"))].map(
    (m) => m[1],
  );
}

function namesIn(candidate: string): string[] {
  const names: string[] = [];
  for (const raw of candidate.split(/[,;]/)) {
    let piece = raw.trim().replace(/\s*\(.*$/s, "");
    piece = piece.replace(/^'/, "").replace(/'$/, "");
    if (/^[\w.-]{2,64}$/.test(piece) && !IGNORE_MODS.has(piece.toLowerCase())) names.push(piece);
  }
  return names;
}

/** Up to 12 mod ids or names that the text blames, in the order found. */
export function modsFrom(text: string): string[] {
  const found: string[] = [];
  for (const search of MOD_SEARCHES) {
    for (const candidate of search(text)) {
      for (const name of namesIn(candidate)) if (!found.includes(name)) found.push(name);
    }
  }
  return found.slice(0, MAX_MODS);
}

function javaInRange(n: number): number | undefined {
  return n >= 8 && n <= 40 ? n : undefined;
}

/** The Java version a text asks for, 8 to 40, or undefined. */
export function javaRequiredFrom(text: string): number | undefined {
  const classFile = /class file version (\d{2})(?!\d)(?:\.\d+)?/i.exec(text);
  if (classFile) {
    const fromClass = javaInRange(Number(classFile[1]) - 44);
    if (fromClass !== undefined) return fromClass;
  }
  const requires = /requires (?:version )?(\d{2})(?: or later)? of java/i.exec(text);
  const isRequired = /Java (\d{2}) (?:or newer |or higher |or later )?is required/i.exec(text);
  const first = [requires, isRequired]
    .filter((m): m is RegExpExecArray => m !== null)
    .sort((a, b) => a.index - b.index)[0];
  return first ? javaInRange(Number(first[1])) : undefined;
}

/** Facts of this computer that must not leave it in a crash text. */
export interface LocalIdentity {
  home?: string;
  userName?: string;
  computerName?: string;
  domain?: string;
}

/** The identity of the running user and computer. */
export function localIdentity(env: NodeJS.ProcessEnv = process.env): LocalIdentity {
  let userName: string | undefined;
  try {
    userName = os.userInfo().username;
  } catch {
    userName = env.USERNAME || env.USER;
  }
  return { home: os.homedir(), userName, computerName: os.hostname(), domain: env.USERDOMAIN };
}

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// Environment lines of a JVM error log ("KEY=value") that name the user, the computer or its domain.
const ENV_KEYS: ReadonlyArray<readonly [RegExp, string, keyof LocalIdentity]> = [
  [/^(USERNAME|USER|LOGNAME)=([^\r\n]*)$/gim, "<user>", "userName"],
  [/^(COMPUTERNAME|HOSTNAME|LOGONSERVER|CLIENTNAME)=([^\r\n]*)$/gim, "<computer>", "computerName"],
  [/^(USERDOMAIN|USERDOMAIN_ROAMINGPROFILE|USERDNSDOMAIN)=([^\r\n]*)$/gim, "<domain>", "domain"],
];

// Host names that say nothing about the machine and occur as addresses in game logs.
const NOT_PERSONAL = new Set(["localhost", "localhost.localdomain"]);

const IPV4_PART = "(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
// Not inside a longer dotted number; a full stop after it may end the sentence.
const IPV4 = new RegExp(`(?<![\\d.])(?:${IPV4_PART}\\.){3}${IPV4_PART}(?!\\d|\\.\\d)`, "g");

/**
 * Cleans a crash text of personal data: user folders, e-mail addresses, tokens, ids, addresses,
 * player names, and the user, computer and domain names of this machine or of a JVM error log.
 */
export function sanitizeLog(
  text: string,
  names: readonly string[] = [],
  identity: LocalIdentity = {},
): string {
  // Names listed in an error log's environment are masked wherever else they occur, too.
  const marks: Array<[string, string]> = [];
  for (const [re, mark, key] of ENV_KEYS) {
    for (const m of text.matchAll(re)) marks.push([m[2].trim().replace(/^\\+/, ""), mark]);
    const own = identity[key];
    if (own) marks.push([own, mark]);
  }

  let out = text
    .replace(
      /([A-Za-z]:[\\/]+(?:Users|Dokumente und Einstellungen|Documents and Settings)[\\/]+)[^\\/\r\n"':*?<>|]+/gi,
      "$1<user>",
    )
    .replace(/(\/(?:home|Users)\/)[^/\s"']+/g, "$1<user>")
    .replace(/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, "<email>")
    .replace(/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g, "<token>")
    .replace(/(--accessToken|--clientId|--xuid|accessToken["']?\s*[:=]\s*["']?)\s*[^\s"',]+/gi, "$1 <token>")
    .replace(/(tindlewood\.bridge=)\S+/gi, "$1<token>")
    .replace(/(Bearer\s+)[A-Za-z0-9._~+/=-]{10,}/gi, "$1<token>")
    .replace(/\b[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}\b/gi, "<uuid>")
    .replace(IPV4, (ip) => (ip === "127.0.0.1" || ip === "0.0.0.0" ? ip : "<ip>"))
    .replace(/(Setting user:\s*|--username\s+)\S+/g, "$1<player>");
  for (const name of names) {
    if (name.length >= 3) out = out.split(name).join("<player>");
  }

  for (const [re, mark] of ENV_KEYS) out = out.replace(re, (_, key: string) => `${key}=${mark}`);
  const home = identity.home;
  if (home && home.length >= 3 && home !== "/") {
    const variants = new Set([home, home.replace(/\\/g, "/"), home.replace(/\//g, "\\")]);
    const flags = /^[A-Za-z]:/.test(home) ? "gi" : "g";
    for (const v of variants) out = out.replace(new RegExp(`${escapeRe(v)}(?![\\w-])`, flags), "<home>");
  }
  for (const [value, mark] of marks) {
    if (value.length < 3 || value.startsWith("<") || NOT_PERSONAL.has(value.toLowerCase())) continue;
    out = out.replace(new RegExp(`(?<![\\w-])${escapeRe(value)}(?![\\w-])`, "g"), mark);
  }
  // Tokens of the sign-in chain that the patterns above do not know.
  return redact(out);
}

export type CrashSourceKind = "crash-report" | "jvm" | "log";

export interface CrashSource {
  file: string;
  kind: CrashSourceKind;
  text: string;
}

/** Up to `limit` bytes of a file, from its end or from its start, with the file's size. */
async function readPart(
  file: string,
  limit: number,
  fromEnd: boolean,
): Promise<{ bytes: Buffer; size: number }> {
  const handle = await fs.promises.open(file, "r");
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, limit);
    const start = fromEnd ? size - length : 0;
    const buf = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(buf, read, length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return { bytes: buf.subarray(0, read), size };
  } finally {
    await handle.close();
  }
}

/** The last `limit` bytes of a file as UTF-8; a character cut at the start becomes one U+FFFD. */
export async function readTail(file: string, limit = MAX_READ): Promise<string> {
  const { bytes, size } = await readPart(file, limit, true);
  let skip = 0;
  if (bytes.length < size) while (skip < 3 && skip < bytes.length && (bytes[skip] & 0xc0) === 0x80) skip++;
  return (skip > 0 ? "\uFFFD" : "") + bytes.subarray(skip).toString("utf8");
}

/** The first `limit` bytes of a file as UTF-8; a character cut at the end becomes U+FFFD. */
export async function readHead(file: string, limit = MAX_READ): Promise<string> {
  return (await readPart(file, limit, false)).bytes.toString("utf8");
}

async function newestIn(dir: string, pattern: RegExp, since: number): Promise<string | undefined> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return undefined;
  }
  let best: { file: string; mtime: number } | undefined;
  for (const name of names) {
    if (!pattern.test(name)) continue;
    const file = path.join(dir, name);
    try {
      // lstat: a link in the game folder must not pull some other file into a report.
      const st = await fs.promises.lstat(file);
      if (!st.isFile() || st.mtimeMs < since) continue;
      if (!best || st.mtimeMs > best.mtime) best = { file, mtime: st.mtimeMs };
    } catch {
      // vanished meanwhile
    }
  }
  return best?.file;
}

// A JVM error log is read from its start, where its verdict stands; the others from their end,
// where the crash is.
const PLACES: ReadonlyArray<readonly [GameFolder, RegExp, CrashSourceKind, typeof readTail]> = [
  [CRASH_REPORTS_DIR, /^crash-.*\.txt$/i, "crash-report", readTail],
  ["", /^hs_err_pid\d+\.log$/i, "jvm", readHead],
  [LOGS_DIR, /^latest\.log$/i, "log", readTail],
];

/** The best evidence a run left in its game folder: crash report, JVM error log or latest log. */
export async function findCrashSource(gameDir: string, startedAt: number): Promise<CrashSource | undefined> {
  for (const [sub, pattern, kind, read] of PLACES) {
    const file = await newestIn(gameSubfolder(gameDir, sub), pattern, startedAt - START_SLACK_MS);
    if (!file) continue;
    try {
      return { file, kind, text: await read(file) };
    } catch {
      // gone or unreadable between listing and reading: look in the next place
    }
  }
  return undefined;
}

/** The cleaned excerpt of a crash: the report or error log, else the last 400 log lines. */
export function buildExcerpt(
  source: CrashSource | undefined,
  consoleLines: readonly string[],
  names: readonly string[],
  identity: LocalIdentity = {},
): string {
  let text: string;
  if (source && source.kind !== "log") {
    text = source.text;
  } else {
    const lines = (source ? source.text : consoleLines.join("\n"))
      .split("\n")
      .map((l) => l.replace(/\r$/, ""));
    // A final line break ends the last line; it does not start another.
    if (lines.length > 1 && lines[lines.length - 1] === "") lines.pop();
    text = lines.slice(-EXCERPT_LINES).join("\n");
  }
  const clean = sanitizeLog(text, names, identity);
  return clean.length > MAX_EXCERPT ? clean.slice(-MAX_EXCERPT) : clean;
}
