import type { ReactNode } from "react";

export interface TabItem {
  id: string;
  icon?: ReactNode;
  label: string;
}

export function Tabs({
  value,
  onChange,
  tabs,
}: {
  value: string;
  onChange: (id: string) => void;
  tabs: TabItem[];
}) {
  return (
    // Too narrow for one line, the strip takes a second one; a label never breaks. The radius is
    // half a line's height: a pill on one line, rounded corners on two.
    <div role="tablist" className="inline-flex flex-wrap gap-1 rounded-[22px] bg-surface2 p-1">
      {tabs.map((tab) => {
        const selected = tab.id === value;
        return (
          <button
            key={tab.id}
            type="button"
            role="tab"
            aria-selected={selected}
            onClick={() => onChange(tab.id)}
            className={`inline-flex h-9 cursor-pointer items-center gap-2 rounded-full px-4 text-sm font-bold whitespace-nowrap transition-colors ${selected ? "bg-accent-grad text-white shadow-soft" : "text-mute hover:text-ink"}`}
          >
            {tab.icon}
            {tab.label}
          </button>
        );
      })}
    </div>
  );
}
