// The server operations beyond login and sync. Each is one REST call made through the client's
// request functions, so the REST conventions and the 401 rule hold for all of them.
import type { CrashReport } from "../game/crash/center.ts";
import { badReply } from "./community-error.ts";

/** What an operation needs of the client. */
export interface OperationContext {
  request(method: string, path: string, body?: unknown, auth?: boolean): Promise<Record<string, unknown>>;
  /** An active account with the community turned on. */
  signedIn(): boolean;
}

/** A crash report goes out also while the community is off, then without the token. */
export async function sendCrashReport(client: OperationContext, report: CrashReport): Promise<string> {
  const reply = await client.request("POST", "/v1/crash-reports", report, client.signedIn());
  const id = reply.id;
  if (typeof id === "string" || typeof id === "number") return String(id);
  throw badReply();
}
