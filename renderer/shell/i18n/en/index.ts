// The English table: each family file has exactly the German family's keys, so the whole table
// has exactly the German one's.
import type { DictKey } from "../de/index.ts";
import { community } from "./community.ts";
import { game } from "./game.ts";
import { shell } from "./shell.ts";

export const en: Record<DictKey, string> = { ...shell, ...game, ...community };
