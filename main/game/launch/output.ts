// Turns a game's output pipe into console lines.
import type { Readable } from "node:stream";
import { type ConsoleLine, Log4jConsole } from "./log4j-console.ts";

/** A line without a break that grows past this is cut to its newest part. */
const REMAINDER_LIMIT = 256 * 1024;
const REMAINDER_KEEP = 64 * 1024;

/**
 * Hands each non-empty line of `source` to `onLine`, the last one also without a line break, and
 * log4j XML events as the lines the game would print without them. `message` is the message of
 * a line the game logged, null for every other line (see log4j-console.ts).
 */
export function readOutputLines(
  source: Readable | null,
  onLine: (line: string, message: string | null) => void,
): void {
  if (!source) return;
  let rest = "";
  source.setEncoding("utf8");
  // Under Mojang's logging configuration the game writes XML events; whoever takes the lines
  // gets them as the game's plain lines.
  const decoder = new Log4jConsole();
  const push = (lines: ConsoleLine[]) => {
    for (const line of lines) if (line.text) onLine(line.text, line.message);
  };
  source.on("data", (chunk: string) => {
    rest += chunk;
    if (rest.length > REMAINDER_LIMIT) rest = rest.slice(-REMAINDER_KEEP);
    const parts = rest.split(/\r?\n/);
    rest = parts.pop() ?? "";
    for (const line of parts) push(decoder.write(`${line}\n`));
  });
  // a last line without a line break, and an event left open, still belong to the console
  source.on("end", () => {
    push(decoder.write(rest));
    push(decoder.end());
    rest = "";
  });
  source.on("error", () => {});
}
