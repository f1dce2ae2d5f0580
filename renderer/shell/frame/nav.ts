import {
  Boxes,
  HeartHandshake,
  House,
  Images,
  Layers,
  type LucideIcon,
  MessageSquareHeart,
  Settings,
  Shirt,
  Users,
} from "lucide-react";
import type { DictKey } from "../i18n/translate.ts";
import type { PageId } from "../pages.ts";

export interface NavEntry {
  id: PageId;
  icon: LucideIcon;
  key: DictKey;
  /** Shown only while the build has a community server. */
  community?: boolean;
}

/** The sidebar's entries in display order ("feedback" stands after "accounts" here). */
export const NAV: readonly NavEntry[] = [
  { id: "home", icon: House, key: "nav.home" },
  { id: "instances", icon: Boxes, key: "nav.instances" },
  { id: "friends", icon: HeartHandshake, key: "nav.friends", community: true },
  { id: "screenshots", icon: Images, key: "nav.screenshots" },
  { id: "skins", icon: Shirt, key: "nav.skins" },
  { id: "installations", icon: Layers, key: "nav.installations" },
  { id: "accounts", icon: Users, key: "nav.accounts" },
  { id: "feedback", icon: MessageSquareHeart, key: "nav.feedback", community: true },
  { id: "settings", icon: Settings, key: "nav.settings" },
];

export type Reach = "online" | "offline" | "unreachable";

/** What the page knows of the network: the system's own report, and whether the servers answered. */
export function reachOf(online: boolean, serversReached: boolean): Reach {
  if (!online) return "offline";
  return serversReached ? "online" : "unreachable";
}
