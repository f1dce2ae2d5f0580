// The one form of a player id under which accounts' data is keyed and sent to the community
// server: the profile id without dashes, in lower case.

/** A normalised player id: exactly 32 lower-case hexadecimal digits. */
export const UUID32 = /^[0-9a-f]{32}$/;

export function norm(uuid: string): string {
  return uuid.replace(/-/g, "").toLowerCase();
}
