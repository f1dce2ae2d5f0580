// The checks of ids before they go into a community request path or body.
import { INVALID_INPUT_MESSAGE } from "../../bridge/contract.ts";
import { norm, UUID32 } from "../game/accounts/player-id.ts";

export { norm, UUID32 };

/** A chat message or upload id: exactly 20 ASCII letters or digits. */
export const MSG_ID = /^[A-Za-z0-9]{20}$/;

/** The normalised player id; anything that is not one fails before a request is made. */
export function playerKey(id: unknown): string {
  const key = typeof id === "string" ? norm(id) : "";
  if (!UUID32.test(key)) throw new Error(INVALID_INPUT_MESSAGE);
  return key;
}
