import { Copy, Trash2 } from "lucide-react";
import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import { LOG_VIEW_LIMIT } from "../../shell/app-logic.ts";
import { bridge } from "../../shell/bridge.ts";
import { Button } from "../../shell/kit/Button.tsx";
import { useActions, useLogs, useT } from "../../shell/state/slices.ts";
import type { LogLine } from "../../shell/types.ts";

/** Closer to the end than this, the console follows new lines. */
const STICK_PX = 40;
/** Lines per block: a batch redraws the blocks it changed, not the whole console. */
const BLOCK = 50;

// Rows keep their identity while older lines drop off the front of the list.
const rowKeys = new WeakMap<LogLine, number>();
let nextRowKey = 0;
function rowKey(line: LogLine): number {
  let key = rowKeys.get(line);
  if (key === undefined) {
    nextRowKey += 1;
    key = nextRowKey;
    rowKeys.set(line, key);
  }
  return key;
}

interface Block {
  id: number;
  lines: LogLine[];
}

/**
 * The shown lines in blocks by their row key: keys grow in the order lines arrive, so a block
 * keeps its lines while new ones join the last block and old ones leave the first.
 */
function blocksOf(lines: readonly LogLine[]): Block[] {
  const blocks: Block[] = [];
  let last: Block | undefined;
  for (const line of lines) {
    const id = Math.floor(rowKey(line) / BLOCK);
    if (last && id <= last.id) last.lines.push(line);
    else {
      last = { id, lines: [line] };
      blocks.push(last);
    }
  }
  return blocks;
}

/** The colour of one console row: errors, then the launcher's own lines, then warnings. */
export function lineColor(line: Pick<LogLine, "stream" | "text">): string | undefined {
  if (line.stream === "stderr" || line.text.includes("ERROR") || line.text.includes("Exception"))
    return "#ff8fa8";
  if (line.stream === "launcher") return "#ff9fd2";
  if (line.text.includes("WARN")) return "#ffd48f";
  return undefined;
}

export function Console({ instanceId }: { instanceId: string }) {
  const { toast } = useActions();
  const t = useT();
  const { logs, clearLogView } = useLogs();
  const [history, setHistory] = useState<LogLine[]>([]);
  const stick = useRef(true);
  const panel = useRef<HTMLDivElement>(null);

  // The main process's kept lines, until the first live line arrives.
  useEffect(() => {
    let current = true;
    bridge()
      .game.log(instanceId)
      .then(
        (lines) => {
          if (current && Array.isArray(lines)) setHistory(lines.slice(-LOG_VIEW_LIMIT));
        },
        () => {},
      );
    return () => {
      current = false;
    };
  }, [instanceId]);

  const live = logs[instanceId];
  const shown = live && live.length > 0 ? live : history;

  useLayoutEffect(() => {
    const el = panel.current;
    if (el && stick.current && shown) el.scrollTop = el.scrollHeight;
  }, [shown]);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(shown.map((l) => l.text).join("\n"));
      toast("ok", t("set.saved"));
    } catch {
      toast("error", t("err.generic"));
    }
  };

  return (
    <div data-console-box>
      <div className="mb-2 flex justify-end gap-2">
        <Button
          variant="ghost"
          size="sm"
          icon={<Copy size={14} aria-hidden="true" />}
          onClick={() => void copy()}
        >
          {t("play.copyLog")}
        </Button>
        <Button
          variant="ghost"
          size="sm"
          icon={<Trash2 size={14} aria-hidden="true" />}
          onClick={() => {
            clearLogView(instanceId);
            setHistory([]);
          }}
        >
          {t("play.clearView")}
        </Button>
      </div>
      <div
        ref={panel}
        data-console
        onScroll={(e) => {
          const el = e.currentTarget;
          stick.current = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_PX;
        }}
        className="selectable h-96 overflow-y-auto rounded-2xl bg-[#1f1526] p-3 font-mono text-xs leading-relaxed text-[#efe4f3]"
      >
        {shown.length === 0 ? (
          <div className="text-[#a592ad]">{t("play.consoleEmpty")}</div>
        ) : (
          blocksOf(shown).map((block) => <LineBlock key={block.id} lines={block.lines} />)
        )}
      </div>
    </div>
  );
}

// A block's lines are a run of one list that never changes inside: its ends and length tell it.
const LineBlock = memo(
  function LineBlock({ lines }: { lines: LogLine[] }) {
    return (
      <div>
        {lines.map((line) => (
          <div
            key={rowKey(line)}
            data-line={line.stream}
            className="break-all whitespace-pre-wrap"
            style={{ color: lineColor(line) }}
          >
            {line.text}
          </div>
        ))}
      </div>
    );
  },
  (a, b) =>
    a.lines.length === b.lines.length && a.lines[0] === b.lines[0] && a.lines.at(-1) === b.lines.at(-1),
);
