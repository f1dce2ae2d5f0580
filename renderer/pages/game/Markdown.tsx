// The article renderer: a small, fixed Markdown subset turned into React elements. Article
// text comes from the server, so nothing of it is ever taken as HTML; whatever the subset does
// not know stays visible text.
import type { ReactNode } from "react";
import { bridge } from "../../shell/bridge.ts";

export type Block =
  { kind: "h2" | "h3" | "p" | "quote"; text: string } | { kind: "ul" | "ol"; items: string[] };

const HEADING = /^(#{1,3})\s+(.+)$/;
const UNORDERED = /^\s*[-*]\s+(.+)$/;
const ORDERED = /^\s*\d+[.)]\s+(.+)$/;
const QUOTE = /^>\s?(.*)$/;

/** Splits a text into its blocks: headings, paragraphs, lists and quotes, without nesting. */
export function markdownBlocks(source: string | null | undefined): Block[] {
  const blocks: Block[] = [];
  // The block under way: lines of one kind are gathered until another form or a blank line ends it.
  let kind: "p" | "quote" | "ul" | "ol" | null = null;
  let lines: string[] = [];
  const close = () => {
    if (kind === "ul" || kind === "ol") blocks.push({ kind, items: lines });
    else if (kind) blocks.push({ kind, text: lines.join(" ") });
    kind = null;
    lines = [];
  };
  const add = (next: "p" | "quote" | "ul" | "ol", text: string) => {
    if (kind !== next) close();
    kind = next;
    lines.push(text);
  };

  for (const raw of (source ?? "").replace(/\r\n?/g, "\n").split("\n")) {
    const line = raw.trimEnd();
    if (line.trim() === "") {
      close();
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      close();
      blocks.push({ kind: heading[1].length === 3 ? "h3" : "h2", text: heading[2] });
      continue;
    }
    const unordered = UNORDERED.exec(line);
    if (unordered) {
      add("ul", unordered[1]);
      continue;
    }
    const ordered = ORDERED.exec(line);
    if (ordered) {
      add("ol", ordered[1]);
      continue;
    }
    const quote = QUOTE.exec(line);
    if (quote) add("quote", quote[1]);
    else add("p", line.trim());
  }
  close();
  return blocks;
}

// Tried in this order at each position; the content of a match is shown as written.
const FORMS = [
  { kind: "code", pattern: /`([^`]+)`/y },
  { kind: "link", pattern: /\[([^\]]+)\]\((https:\/\/[^\s)]+)\)/y },
  { kind: "bold", pattern: /\*\*([^*]+)\*\*/y },
  { kind: "italic", pattern: /\*([^*]+)\*/y },
] as const;

function form(kind: (typeof FORMS)[number]["kind"], match: RegExpExecArray, key: number): ReactNode {
  switch (kind) {
    case "code":
      return (
        <code key={key} className="rounded bg-surface2 px-1 font-mono text-[0.9em]">
          {match[1]}
        </code>
      );
    case "link": {
      const target = match[2];
      // A button, not an anchor: the window never navigates, the system browser opens the page.
      return (
        <button
          key={key}
          type="button"
          title={target}
          data-link={target}
          onClick={() => void bridge().system.openExternal(target)}
          className="cursor-pointer font-bold text-accent underline underline-offset-2"
        >
          {match[1]}
        </button>
      );
    }
    case "bold":
      return <strong key={key}>{match[1]}</strong>;
    case "italic":
      return <em key={key}>{match[1]}</em>;
  }
}

/** One run of text as plain text, code, links to secure web addresses, bold and italic. */
export function inline(text: string): ReactNode[] {
  const out: ReactNode[] = [];
  let plain = "";
  let at = 0;
  while (at < text.length) {
    let hit: ReactNode = null;
    for (const { kind, pattern } of FORMS) {
      pattern.lastIndex = at;
      const match = pattern.exec(text);
      if (!match) continue;
      hit = form(kind, match, out.length + 1);
      at = pattern.lastIndex;
      break;
    }
    if (hit === null) {
      plain += text[at];
      at += 1;
      continue;
    }
    if (plain) out.push(plain);
    plain = "";
    out.push(hit);
  }
  if (plain) out.push(plain);
  return out;
}

export function Markdown({ source }: { source?: string | null }) {
  return (
    <div data-markdown className="selectable flex flex-col gap-3 text-sm leading-relaxed text-ink">
      {markdownBlocks(source).map((block, i) => {
        const key = `${i}-${block.kind}`;
        switch (block.kind) {
          case "h2":
            return (
              <h2 key={key} className="font-display text-xl font-semibold">
                {inline(block.text)}
              </h2>
            );
          case "h3":
            return (
              <h3 key={key} className="font-display text-lg font-semibold">
                {inline(block.text)}
              </h3>
            );
          case "p":
            return <p key={key}>{inline(block.text)}</p>;
          case "quote":
            return (
              <blockquote key={key} className="border-l-4 border-accent-soft pl-3 text-mute">
                <p>{inline(block.text)}</p>
              </blockquote>
            );
          default: {
            const List = block.kind;
            return (
              <List
                key={key}
                className={`flex flex-col gap-1 pl-5 ${block.kind === "ul" ? "list-disc" : "list-decimal"}`}
              >
                {block.items.map((item, n) => (
                  // Items never move, so their place is their identity.
                  // biome-ignore lint/suspicious/noArrayIndexKey: fixed order
                  <li key={n}>{inline(item)}</li>
                ))}
              </List>
            );
          }
        }
      })}
    </div>
  );
}
