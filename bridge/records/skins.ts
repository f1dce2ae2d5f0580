// The skin library and the profile's capes as the page sees them.

export type SkinVariant = "classic" | "slim";

/** A library skin, with its image inline. */
export interface SkinEntry {
  id: string;
  name: string;
  variant: SkinVariant;
  addedAt: number;
  /** "data:image/png;base64,…", or "" when the file cannot be read. */
  dataUrl: string;
  /** The account that the list was made for wears this skin from the library. */
  applied: boolean;
}

export interface SkinAddResult {
  entry: SkinEntry;
  /** The very same image was already in the library; nothing was added. */
  duplicate: boolean;
}

/** A name and arm shape change of a stored skin; the library checks it. */
export interface SkinPatch {
  name?: string;
  variant?: SkinVariant;
}

export interface CapeEntry {
  id: string;
  alias: string;
  active: boolean;
  /** "data:image/png;base64,…", or "" when the image could not be fetched. */
  dataUrl: string;
}
