// The game's text components (JSON chat) as plain text, for what servers show in the server
// list: literal texts, lists, "extra" parts and translations with their arguments.
import { isRecord } from "../core/errors.ts";

/** Text components nested deeper than this read as empty. */
const MAX_TEXT_DEPTH = 8;
/** No plain text grows longer: a translation may repeat its arguments, nested ones too. */
export const PLAIN_TEXT_MAX = 4096;

/**
 * The game's own texts (its English ones) for the translation keys that server-list answers and
 * their messages use; any other key shows its `fallback`, else its arguments, else itself.
 */
const TRANSLATIONS: Readonly<Record<string, string>> = {
  "selectServer.defaultName": "Minecraft Server",
  "multiplayer.status.and_more": "... and %s more ...",
  "multiplayer.status.cannot_connect": "Can't connect to server",
  "multiplayer.status.cannot_resolve": "Can't resolve hostname",
  "multiplayer.status.incompatible": "Incompatible version!",
  "multiplayer.status.no_connection": "(no connection)",
  "multiplayer.status.old": "Old",
  "multiplayer.status.pinging": "Pinging...",
  "multiplayer.status.unknown": "???",
  "multiplayer.disconnect.server_shutdown": "Server closed",
  "multiplayer.disconnect.outdated_client": "Incompatible client! Please use %s",
  "multiplayer.disconnect.outdated_server": "Incompatible client! Please use %s",
  "disconnect.closed": "Connection closed",
  "disconnect.timeout": "Timed out",
  "chat.square_brackets": "[%s]",
  "chat.type.announcement": "[%s] %s",
  "chat.type.text": "<%s> %s",
};

/** The game's formatting codes: the section sign and the one character after it. */
const stripCodes = (text: string) => text.replace(/§[\s\S]?/gu, "");
const cut = (text: string) => (text.length > PLAIN_TEXT_MAX ? text.slice(0, PLAIN_TEXT_MAX) : text);

/** The plain text of a text component; what lies below the ninth level is dropped. */
export function plainText(value: unknown, depth = 0): string {
  if (depth > MAX_TEXT_DEPTH) return "";
  if (typeof value === "string") return cut(stripCodes(value));
  if (Array.isArray(value)) return joined(value.map((item) => plainText(item, depth + 1)));
  if (!isRecord(value)) return "";
  let own = "";
  if ("text" in value) own = plainText(value.text, depth + 1);
  else if (typeof value.translate === "string") own = translated(value, value.translate, depth);
  return "extra" in value ? joined([own, plainText(value.extra, depth + 1)]) : own;
}

function joined(parts: readonly string[]): string {
  let out = "";
  for (const part of parts) {
    out += part;
    if (out.length >= PLAIN_TEXT_MAX) return cut(out);
  }
  return out;
}

/** A translation: its format with the `with` arguments put in ("%s" in turn, "%2$s" by place). */
function translated(value: Record<string, unknown>, key: string, depth: number): string {
  const args = (Array.isArray(value.with) ? value.with : []).map((arg) =>
    // since 1.20.3 an argument may be a bare number or truth value
    typeof arg === "number" || typeof arg === "boolean" ? String(arg) : plainText(arg, depth + 1),
  );
  const format = Object.hasOwn(TRANSLATIONS, key)
    ? TRANSLATIONS[key]
    : typeof value.fallback === "string"
      ? stripCodes(value.fallback)
      : undefined;
  if (format === undefined)
    return args.length > 0 ? joined(args.flatMap((a, i) => (i ? [" ", a] : [a]))) : cut(key);
  let out = "";
  let next = 0;
  let at = 0;
  for (const m of format.matchAll(/%(?:(\d+)\$)?([s%])/g)) {
    out += format.slice(at, m.index);
    at = m.index + m[0].length;
    if (m[2] === "%") out += "%";
    else out += args[m[1] === undefined ? next++ : Number(m[1]) - 1] ?? "";
    if (out.length >= PLAIN_TEXT_MAX) return cut(out);
  }
  return cut(out + format.slice(at));
}
