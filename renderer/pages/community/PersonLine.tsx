import type { ReactNode } from "react";
import { Avatar } from "../../shell/art/Avatar.tsx";
import { bidiSafe } from "../../shell/format.ts";

/** One person of the request and search lists: head, name and a line under it. */
export function PersonLine({ uuid, name, sub }: { uuid: string; name: string; sub: ReactNode }) {
  return (
    <div className="flex min-w-0 flex-1 items-center gap-3">
      <Avatar uuid={uuid} name={name} size={40} />
      <div className="min-w-0">
        <div data-person className="truncate font-bold text-ink">
          {bidiSafe(name)}
        </div>
        <div data-sub className="truncate text-sm text-mute">
          {sub}
        </div>
      </div>
    </div>
  );
}
