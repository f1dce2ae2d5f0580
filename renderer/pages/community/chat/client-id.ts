/**
 * The client id of an outgoing message: "c-" and 24 hex digits from 12 random bytes. The server
 * hands it back with the stored message, which is how a draft finds its confirmation.
 */
export function clientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `c-${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}
