// Turns a game's output pipe into console lines.
import type { Readable } from "node:stream";

/** A line without a break that grows past this is cut to its newest part. */
const REMAINDER_LIMIT = 256 * 1024;
const REMAINDER_KEEP = 64 * 1024;

/** Hands each non-empty line of `source` to `onLine`, the last one also without a line break. */
export function readOutputLines(source: Readable | null, onLine: (line: string) => void): void {
  if (!source) return;
  let rest = "";
  source.setEncoding("utf8");
  const push = (line: string) => {
    if (line) onLine(line);
  };
  source.on("data", (chunk: string) => {
    rest += chunk;
    if (rest.length > REMAINDER_LIMIT) rest = rest.slice(-REMAINDER_KEEP);
    const parts = rest.split(/\r?\n/);
    rest = parts.pop() ?? "";
    for (const line of parts) push(line);
  });
  // a last line without a line break still belongs to the console
  source.on("end", () => {
    push(rest.replace(/\r$/, ""));
    rest = "";
  });
  source.on("error", () => {});
}
