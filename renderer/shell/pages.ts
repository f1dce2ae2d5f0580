// The page ids in the system's order: valid start pages and the start-page choice.
// (The page host keeps its own map from id to screen.)
import { PAGES, type PageId } from "../../bridge/lists.ts";

export { PAGES, type PageId };

export function isPageId(value: unknown): value is PageId {
  return typeof value === "string" && (PAGES as readonly string[]).includes(value);
}
