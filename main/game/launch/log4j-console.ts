// The game's console in the layouts the launched versions print. Under Mojang's logging
// configuration: log4j events in the legacy XML layout, each over several lines, between plain
// lines from code that prints directly. The decoder turns the events back into the lines the
// game's pattern layout writes to latest.log, so whatever reads the console sees the same text
// with or without that configuration. Without it (Forge and NeoForge bring their own), the game
// prints its pattern lines itself.
//
// It works line by line: an event starts only with a start tag at the beginning of a line, and
// anything that does not fit the layout ends it, so text that merely looks like a tag is passed
// through as it came instead of swallowing the lines after it.
//
// Each line says whether the game logged it, and with which message: only the first line of an
// event counts. Its further lines are text the message carried, and a message may hold whatever a
// server sent, dressed up as a log line.

/** What one unfinished event may hold before it is given out as it came. */
export const MAX_EVENT_CHARS = 1024 * 1024;

/** One line of the console, with the message when it is the first line of an event the game logged. */
export interface ConsoleLine {
  text: string;
  /** null for every other line: further lines of an event, direct prints, anything unread. */
  message: string | null;
}

/**
 * The head of a line in the game's pattern layouts: "[HH:mm:ss] [thread/LEVEL]: " (vanilla), or
 * with the logger between, "[HH:mm:ss] [thread/LEVEL] [minecraft/IntegratedServer]: " (Forge and
 * NeoForge, also "[modid/MARKER]" and "[FML]" up to 1.12.2). Forge's highlighting may open it with
 * a colour code.
 */
const PATTERN_HEAD =
  /^(?:\x1b\[[0-9;]*m)?\[\d\d:\d\d:\d\d\] \[[^\]]+\/(?:TRACE|DEBUG|INFO|WARN|ERROR|FATAL)\](?: \[[^\]]*\])?: /;

/** The message of a line the game printed in one of its pattern layouts, or null for any other line. */
export function patternMessage(line: string): string | null {
  const m = PATTERN_HEAD.exec(line);
  return m ? line.slice(m[0].length) : null;
}

export interface Log4jConsoleOptions {
  /** Zone of the printed times (IANA name); the process's own by default. */
  timeZone?: string;
  maxEventChars?: number;
}

const EVENT = "log4j:Event";
const MESSAGE = "log4j:Message";
const THROWABLE = "log4j:Throwable";
const CDATA_OPEN = "<![CDATA[";
const CDATA_CLOSE = "]]>";

const EVENT_START = /^\s*<log4j:Event[\s>/]/;
const TAG = /<(\/?)(log4j:[A-Za-z]+)((?:\s+[A-Za-z_][\w.:-]*\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>/y;
const ATTRIBUTE = /([A-Za-z_][\w.:-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const ENTITY = /&(?:(lt|gt|amp|quot|apos)|#(\d{1,7})|#x([0-9a-fA-F]{1,6}));/g;
const NAMED: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

/** Resolves the five named entities and character references; anything else stays as written. */
export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(ENTITY, (whole, name: string | undefined, dec: string | undefined, hex?: string) => {
    if (name) return NAMED[name];
    const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex ?? "", 16);
    const valid = code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
    return valid ? String.fromCodePoint(code) : whole;
  });
}

function attributes(text: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const m of text.matchAll(ATTRIBUTE)) found[m[1]] = decodeEntities(m[2] ?? m[3] ?? "");
  return found;
}

interface OpenEvent {
  /** The lines as they came, for an event that has to be given out unread. */
  raw: string[];
  size: number;
  /** Elements open at the scan position, outermost first. */
  stack: string[];
  inCdata: boolean;
  attrs: Record<string, string>;
  message: string[];
  throwable: string[];
}

type Scan = { state: "open" } | { state: "broken" } | { state: "done"; rest: string };

const OPEN: Scan = { state: "open" };
const BROKEN: Scan = { state: "broken" };

/**
 * One clock per time zone for all consoles, made at the first event that shows a time: the first
 * one of a process takes some 20 ms, and every game start makes two consoles (its two pipes).
 */
const clocks = new Map<string | undefined, Intl.DateTimeFormat>();

function clockOf(timeZone: string | undefined): Intl.DateTimeFormat {
  let clock = clocks.get(timeZone);
  if (!clock) {
    clock = new Intl.DateTimeFormat("en-GB", {
      timeZone,
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
    clocks.set(timeZone, clock);
  }
  return clock;
}

export class Log4jConsole {
  private readonly maxChars: number;
  private readonly timeZone: string | undefined;
  private partial = "";
  private event: OpenEvent | undefined;
  /**
   * The output has carried an event: the game logs in the XML layout, so a plain line is
   * something printed directly, never the game's log line.
   */
  private xml = false;

  constructor(options: Log4jConsoleOptions = {}) {
    this.maxChars = options.maxEventChars ?? MAX_EVENT_CHARS;
    this.timeZone = options.timeZone;
  }

  /** Takes the next piece of output and gives the lines it completes. */
  write(chunk: string): ConsoleLine[] {
    const out: ConsoleLine[] = [];
    let start = 0;
    for (let nl = chunk.indexOf("\n"); nl >= 0; nl = chunk.indexOf("\n", start)) {
      const line = this.partial + chunk.slice(start, nl);
      this.partial = "";
      this.line(line.endsWith("\r") ? line.slice(0, -1) : line, out);
      start = nl + 1;
    }
    if (start < chunk.length) {
      this.partial += chunk.slice(start);
      if (this.partial.length + (this.event?.size ?? 0) > this.maxChars) {
        this.giveBack(out);
        out.push(unread(this.partial));
        this.partial = "";
      }
    }
    return out;
  }

  /** The end of the output: a last line without a break, and an event left open, as they came. */
  end(): ConsoleLine[] {
    const out: ConsoleLine[] = [];
    if (this.partial) {
      const line = this.partial;
      this.partial = "";
      this.line(line.endsWith("\r") ? line.slice(0, -1) : line, out);
    }
    this.giveBack(out);
    return out;
  }

  private line(text: string, out: ConsoleLine[]): void {
    // A loop, not recursion: one long line may hold any number of events back to back.
    for (let next: string | undefined = text; next !== undefined; ) {
      const current: string = next;
      next = undefined;
      if (!this.event) {
        if (!EVENT_START.test(current)) {
          out.push({ text: current, message: this.xml ? null : patternMessage(current) });
          continue;
        }
        this.event = { raw: [], size: 0, stack: [], inCdata: false, attrs: {}, message: [], throwable: [] };
      }
      const ev = this.event;
      ev.raw.push(current);
      ev.size += current.length + 1;
      const scan = this.scan(ev, current);
      if (scan.state === "done") {
        this.event = undefined;
        this.render(ev, out);
        if (scan.rest.trim()) next = scan.rest;
      } else if (scan.state === "broken") {
        // The lines before this one go out as they came; this one may still be plain or a new event.
        ev.raw.pop();
        const alone = ev.raw.length === 0;
        this.giveBack(out);
        if (alone) out.push(unread(current));
        else next = current;
      } else if (ev.size > this.maxChars) {
        this.giveBack(out);
      }
    }
  }

  private giveBack(out: ConsoleLine[]): void {
    if (!this.event) return;
    for (const line of this.event.raw) out.push(unread(line));
    this.event = undefined;
  }

  /** Moves the event's scan over one more line. */
  private scan(ev: OpenEvent, text: string): Scan {
    let i = 0;
    for (;;) {
      const top = ev.stack.at(-1);
      if (ev.inCdata) {
        const close = text.indexOf(CDATA_CLOSE, i);
        if (close < 0) {
          collect(ev, `${text.slice(i)}\n`);
          return OPEN;
        }
        collect(ev, text.slice(i, close));
        ev.inCdata = false;
        i = close + CDATA_CLOSE.length;
        continue;
      }
      const lt = text.indexOf("<", i);
      const between = lt < 0 ? text.slice(i) : text.slice(i, lt);
      const inContent = top !== undefined && top !== EVENT;
      if (inContent) collect(ev, decodeEntities(between));
      else if (between.trim()) return BROKEN;
      if (lt < 0) {
        if (inContent) collect(ev, "\n");
        return OPEN;
      }
      i = lt;
      if (text.startsWith(CDATA_OPEN, i)) {
        if (!inContent) return BROKEN;
        ev.inCdata = true;
        i += CDATA_OPEN.length;
        continue;
      }
      TAG.lastIndex = i;
      const m = TAG.exec(text);
      if (!m) return BROKEN;
      const [whole, closing, name, attrs, selfClosing] = m;
      i += whole.length;
      if (closing) {
        if (attrs || selfClosing || name !== top) return BROKEN;
        ev.stack.pop();
        if (ev.stack.length === 0) return { state: "done", rest: text.slice(i) };
        continue;
      }
      if ((top === undefined) !== (name === EVENT)) return BROKEN;
      if (top === undefined) {
        ev.attrs = attributes(attrs);
        if (selfClosing) return { state: "done", rest: text.slice(i) };
      }
      if (!selfClosing) ev.stack.push(name);
    }
  }

  /** The event as the pattern "[%d{HH:mm:ss}] [%t/%level]: %msg%n" and its throwable print it. */
  private render(ev: OpenEvent, out: ConsoleLine[]): void {
    const { thread = "", level = "", timestamp } = ev.attrs;
    const ms = timestamp !== undefined && /^\d{1,16}$/.test(timestamp) ? Number(timestamp) : Number.NaN;
    // the largest time a Date holds
    const time = ms <= 8.64e15 ? `[${clockOf(this.timeZone).format(ms)}] ` : "";
    const message = lines(ev.message.join(""));
    const first = message[0] ?? "";
    this.xml = true;
    out.push({ text: `${time}[${thread}/${level}]: ${first}`, message: first });
    for (let k = 1; k < message.length; k++) out.push(unread(message[k]));
    for (const line of lines(ev.throwable.join(""))) out.push(unread(line));
  }
}

function unread(text: string): ConsoleLine {
  return { text, message: null };
}

function collect(ev: OpenEvent, text: string): void {
  if (!text) return;
  const top = ev.stack.at(-1);
  if (top === MESSAGE) ev.message.push(text);
  else if (top === THROWABLE) ev.throwable.push(text);
}

function lines(text: string): string[] {
  const trimmed = text.replace(/(?:\r?\n)+$/, "");
  return trimmed ? trimmed.split(/\r?\n/) : [];
}
