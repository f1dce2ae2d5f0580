// The German table is the reference: every key lives here, and German is the fallback of every
// other language. Kept in one file per page family; the merged table is the one the page reads.
import { community } from "./community.ts";
import { game } from "./game.ts";
import { shell } from "./shell.ts";

export const de = { ...shell, ...game, ...community } as const;

export type DictKey = keyof typeof de;

// One object literal refuses a key written twice; across the family files, this line does (the
// error names the key).
type Twice =
  | Extract<keyof typeof shell, keyof typeof game | keyof typeof community>
  | Extract<keyof typeof game, keyof typeof community>;
true satisfies [Twice] extends [never] ? true : Twice;
