// The fixed lists that both halves use: the page draws its choices from them and the main
// process checks settings and instances against them, so the two cannot drift apart.

/** Accent colours of the interface, also the colours of an instance. */
export const ACCENTS = ["pink", "lavender", "mint", "peach", "sky"] as const;
export type Accent = (typeof ACCENTS)[number];

/** The page ids, in the order of the start-page choice. */
export const PAGES = [
  "home",
  "instances",
  "friends",
  "screenshots",
  "feedback",
  "skins",
  "installations",
  "accounts",
  "settings",
] as const;
export type PageId = (typeof PAGES)[number];

export const INSTANCE_ICONS = ["heart", "star", "bow", "sword", "pickaxe", "flower", "moon", "cat"] as const;
export type InstanceIcon = (typeof INSTANCE_ICONS)[number];

export const UPDATE_CHANNELS = ["stable", "beta", "early_access", "developer"] as const;
export type UpdateChannel = (typeof UPDATE_CHANNELS)[number];

/** The mod loaders an instance can run on; "vanilla" is the plain game. */
export const LOADERS = ["vanilla", "fabric", "forge", "neoforge"] as const;
export type Loader = (typeof LOADERS)[number];
