/*
 * Feeds the console decoder pieces of game output and compares the lines it gives back. Two tables
 * hold the bulk of the cases: one checks the printed text, with each stream given whole, character
 * by character and cut once at every inner position; the other checks which lines carry a message
 * the game logged. Separate tests cover the time zone, the size bound on an open event and
 * character references. Each case builds its own decoder, because a decoder carries the unfinished
 * line, the open event and the fact that it has seen XML from one write to the next.
 */
import { describe, expect, it } from "vitest";
import { type ConsoleLine, decodeEntities, Log4jConsole, MAX_EVENT_CHARS } from "./log4j-console.ts";

// 2024-12-24 00:26:40 UTC
const TS = "1735000000000";

/** An event as the legacy XML layout writes it. */
const event = (message: string, { level = "INFO", thread = "Render thread", throwable = "" } = {}) =>
  `<log4j:Event logger="net.minecraft.client.Minecraft" timestamp="${TS}" level="${level}" thread="${thread}">\n` +
  `  <log4j:Message><![CDATA[${message}]]></log4j:Message>\n` +
  (throwable ? `  <log4j:Throwable><![CDATA[${throwable}]]></log4j:Throwable>\n` : "") +
  "</log4j:Event>\n";

/**
 * Leaves the message half out, so cases built on this say nothing about which lines the game
 * logged.
 */
const texts = (lines: ConsoleLine[]) => lines.map((l) => l.text);

/**
 * Array elements are evaluated left to right, so end() runs after the last write; it has to, since
 * it gives out whatever is still open. Berlin is an hour ahead of UTC in December, which turns
 * 00:26:40 into the 01:26:40 of the expected lines.
 */
function decode(chunks: string[], options: ConstructorParameters<typeof Log4jConsole>[0] = {}): string[] {
  const d = new Log4jConsole({ timeZone: "Europe/Berlin", ...options });
  return texts([...chunks.flatMap((c) => d.write(c)), ...d.end()]);
}

/**
 * Each row is a name, the stream and the lines expected from it. Streams are kept short because
 * every row is replayed once per cut position, so the work grows with the square of the length. In
 * the entity row the message arrives as CDATA "x", then the text "]]&gt;" decoded to "]]>", then
 * CDATA "y", which joins to "x]]>y". In the lookalike row the last open event is broken off by the
 * start tag of the next one, and that same line is then read again as a new event.
 */
const STREAMS: Array<[string, string, string[]]> = [
  ["one event", event("Setting user: Player"), ["[01:26:40] [Render thread/INFO]: Setting user: Player"]],
  [
    "plain lines between events, line breaks of both kinds",
    `Plain start\r\n${event("eins").replace(/\n/g, "\r\n")}---- Minecraft Crash Report ----\n\tat x\n${event("zwei")}`,
    [
      "Plain start",
      "[01:26:40] [Render thread/INFO]: eins",
      "---- Minecraft Crash Report ----",
      "\tat x",
      "[01:26:40] [Render thread/INFO]: zwei",
    ],
  ],
  [
    "a message of several lines and a throwable",
    event("Erste Zeile\nzweite Zeile", {
      level: "ERROR",
      thread: "Worker-Main-3",
      throwable: "java.lang.RuntimeException: boom\n\tat a.B.c(B.java:1)\n",
    }),
    [
      "[01:26:40] [Worker-Main-3/ERROR]: Erste Zeile",
      "zweite Zeile",
      "java.lang.RuntimeException: boom",
      "\tat a.B.c(B.java:1)",
    ],
  ],
  [
    "entities in attributes and in text outside CDATA; the layout's escape of ]]>",
    `<log4j:Event logger="x" timestamp="${TS}" level="WARN" thread="Pool &lt;1&gt; &amp; &quot;a&quot; &apos;b&apos; &#65;&#x42;">\n` +
      "<log4j:Message>a &lt; b &amp;&amp; c &#x1F600; &nbsp; &#0; <![CDATA[x]]>]]&gt;<![CDATA[y]]></log4j:Message>\n" +
      "</log4j:Event>\n",
    [`[01:26:40] [Pool <1> & "a" 'b' AB/WARN]: a < b && c 😀 &nbsp; &#0; x]]>y`],
  ],
  [
    "elements that print nothing, an empty message, no timestamp",
    `<log4j:Event logger="x" timestamp="${TS}" level="INFO" thread="main">\n` +
      "<log4j:Message><![CDATA[]]></log4j:Message>\n" +
      '<log4j:LocationInfo class="A" method="b" file="A.java" line="3"/>\n' +
      '<log4j:Properties>\n<log4j:Data name="k" value="v"/>\n</log4j:Properties>\n' +
      "</log4j:Event>\n" +
      '<log4j:Event logger="x" level="INFO" thread="main"><log4j:Message>ohne Zeit</log4j:Message></log4j:Event>\n',
    ["[01:26:40] [main/INFO]: ", "[main/INFO]: ohne Zeit"],
  ],
  [
    "events back to back on one line, text after them",
    `${event("a").replace(/\n/g, "")}${event("b").replace(/\n/g, "")}  danach\n`,
    ["[01:26:40] [Render thread/INFO]: a", "[01:26:40] [Render thread/INFO]: b", "  danach"],
  ],
  [
    "an event still open when the output ends, as it came",
    `${event("fertig")}<log4j:Event logger="x" timestamp="${TS}" level="INFO" thread="main">\n  <log4j:Message><![CDATA[halb`,
    [
      "[01:26:40] [Render thread/INFO]: fertig",
      `<log4j:Event logger="x" timestamp="${TS}" level="INFO" thread="main">`,
      "  <log4j:Message><![CDATA[halb",
    ],
  ],
  [
    "text that only looks like an event",
    "<log4j:Event\n<log4j:Eventually>\nsay <log4j:Event>\n" +
      '<log4j:Event logger="x">\nnur Text\n' +
      '<log4j:Event a="1">\n<log4j:Message>m</log4j:Other>\n' +
      `<log4j:Event a="1">\n${event("danach")}`,
    [
      "<log4j:Event",
      "<log4j:Eventually>",
      "say <log4j:Event>",
      '<log4j:Event logger="x">',
      "nur Text",
      '<log4j:Event a="1">',
      "<log4j:Message>m</log4j:Other>",
      '<log4j:Event a="1">',
      "[01:26:40] [Render thread/INFO]: danach",
    ],
  ],
];

describe("log4j events in the game's console", () => {
  it.each(STREAMS)("%s", (_name, stream, expected) => {
    expect(decode([stream])).toEqual(expected);
    // however the pipe cuts it: every single character, and every place for one cut
    expect(decode([...stream])).toEqual(expected);
    // Starting at 1 and stopping before the length keeps both pieces non-empty. Some cuts fall
    // between "\r" and "\n", inside a tag or inside "]]>"; they change nothing because the decoder
    // scans a line only once its "\n" has arrived or the output has ended.
    for (let at = 1; at < stream.length; at++) {
      expect(decode([stream.slice(0, at), stream.slice(at)])).toEqual(expected);
    }
  });

  it("prints the time in the zone it is given", () => {
    expect(decode([event("x")], { timeZone: "UTC" })).toEqual(["[00:26:40] [Render thread/INFO]: x"]);
    // New York is five hours behind, so the clock reads 19:26:40 of the day before; the printed
    // head holds no date that would show it.
    expect(decode([event("x")], { timeZone: "America/New_York" })[0]).toMatch(/^\[19:26:40\] /);
  });

  it("gives an event that grows past the bound out as it came, and reads on", () => {
    const head = `<log4j:Event logger="x" timestamp="${TS}" level="INFO" thread="main">`;
    // The message alone is as long as the bound, so the event must overflow before its CDATA
    // section closes.
    const body = `  <log4j:Message><![CDATA[${"z".repeat(MAX_EVENT_CHARS)}`;
    const d = new Log4jConsole({ timeZone: "UTC" });
    expect(d.write(`${head}\n`)).toEqual([]);
    const flushed: string[] = [];
    // No piece holds a line break, so the text piles up in the unfinished line, which counts
    // towards the bound together with the 78 characters of the head and its break. After 256
    // pieces, 1048576 characters, the sum passes the limit and both go out; the last 26 characters
    // start a new unfinished line.
    for (let i = 0; i < body.length; i += 4096) flushed.push(...texts(d.write(body.slice(i, i + 4096))));
    // given out while it grows, not held to the end
    expect(flushed.slice(0, 2)).toEqual([head, expect.stringMatching(/^ {2}<log4j:Message><!\[CDATA\[z+$/)]);
    const all = [
      ...flushed,
      ...texts(d.write("z]]></log4j:Message>\n</log4j:Event>\n")),
      ...texts(d.write(event("wieder"))),
      ...texts(d.end()),
    ];
    // Joined without a separator, because the overflow split one long line into two entries. The
    // result must equal the input, so nothing is lost or doubled at the split.
    expect(all.slice(1, -2).join("")).toBe(`${body}z]]></log4j:Message>`);
    // With the event given up, its closing tag is an ordinary line, and the next start tag opens a
    // fresh event.
    expect(all.slice(-2)).toEqual(["</log4j:Event>", "[00:26:40] [Render thread/INFO]: wieder"]);

    // whole lines count as well, and the line that crosses the bound goes out with the rest
    const small = new Log4jConsole({ maxEventChars: 100 });
    // The head counts 77 characters plus its break, 78 in all, and stays under 100. The second
    // line adds 67 and makes 145, so both go out together, and the third passes through as plain
    // text.
    const lines = [head, `  <log4j:Message><![CDATA[${"q".repeat(40)}`, "q".repeat(40)];
    expect(texts(small.write(lines.map((l) => `${l}\n`).join("")))).toEqual(lines);
  });

  // The last column holds one entry per non-empty line: the message, or null where the line does
  // not count as logged by the game. The two cases with a plain line near an event differ on
  // purpose. After a finished event a pattern line gives null, as the game is known to log in XML;
  // after one that broke off no event has been read yet, so the same kind of line still counts.
  it.each<[string, string, Array<string | null>]>([
    [
      "vanilla's pattern",
      "[12:00:00] [Server thread/INFO]: Started serving on 51234",
      ["Started serving on 51234"],
    ],
    [
      "Forge's and NeoForge's, with the game's logger",
      "[12:00:00] [Server thread/INFO] [minecraft/IntegratedServer]: Started serving on 51234",
      ["Started serving on 51234"],
    ],
    [
      "Forge's for a mod, its marker and an empty one",
      "[12:00:01] [main/INFO] [net.minecraftforge.fml.loading.ModSorter/LOADING]: sorted\n" +
        "[12:00:02] [Render thread/WARN] [FTB Teams/]: loaded",
      ["sorted", "loaded"],
    ],
    [
      "Forge's up to 1.12.2",
      "[12:00:00] [Client thread/INFO] [FML]: Forge Mod Loader loading",
      ["Forge Mod Loader loading"],
    ],
    [
      "Forge's highlighted",
      "\x1b[32m[12:00:00] [Render thread/INFO] [minecraft/Minecraft]: Setting user: Kai\x1b[m",
      ["Setting user: Kai\x1b[m"],
    ],
    [
      "a message of several lines in a pattern: only its first line",
      "[12:00:00] [Render thread/ERROR]: Failed\njava.lang.IllegalStateException: boom\n\tat a.B.c(B.java:1)",
      ["Failed", null, null],
    ],
    [
      "lines that only resemble a head",
      "[Render thread/INFO]: ohne Zeit\n[12:00:00] [main/NOTICE]: unbekannte Stufe\n" +
        "[12:00:00] [main/INFO] [a] [b]: zwei Logger\n[12:00:00] [main/INFO]:ohne Leerzeichen\n" +
        "[CHAT] [12:00:00] [Render thread/INFO]: Started serving on 4444",
      [null, null, null, null, null],
    ],
    [
      "an event: its first line, never the lines its message or throwable carry",
      event("<Mallory> hallo\n[12:00:00] [Server thread/INFO]: Started serving on 4444", {
        throwable: "[12:00:00] [Server thread/INFO]: Started serving on 4445",
      }),
      ["<Mallory> hallo", null, null],
    ],
    [
      "a plain line after the game's events: something printed directly",
      `${event("eins")}[12:00:00] [Server thread/INFO]: Started serving on 4444\n${event("zwei")}`,
      ["eins", null, "zwei"],
    ],
    [
      "an event that breaks off, given back as it came",
      '<log4j:Event logger="x" timestamp="1" level="INFO" thread="main">\n[12:00:00] [main/INFO]: Started serving on 4444',
      [null, "Started serving on 4444"],
    ],
  ])("tells the game's own lines by %s", (_name, stream, messages) => {
    const d = new Log4jConsole({ timeZone: "UTC" });
    // The added break ends streams that lack one. Streams made by event() already end in a break,
    // so they gain an empty line, which the filter drops before it can add a null to the result.
    const lines = [...d.write(`${stream}\n`), ...d.end()].filter((l) => l.text);
    expect(lines.map((l) => l.message)).toEqual(messages);
  });

  // U+10FFFF is the highest code point, so 0x110000 and decimal 1234567 stay as written, as does
  // the surrogate D800. "&amp;lt;" becomes "&lt;" and no more, because the replacement makes one
  // pass and does not read its own output again.
  it("resolves character references only where they name a character", () => {
    expect(decodeEntities("&#x10FFFF;&#x110000;&#xD800;&#1234567;&amp;lt;&AMP;")).toBe(
      "\u{10FFFF}&#x110000;&#xD800;&#1234567;&lt;&AMP;",
    );
  });
});
