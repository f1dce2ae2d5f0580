// A stand-in file server for one host: serves bytes by path and misbehaves on request
// (status codes, redirects, stalls, wrong bodies, dropped connections) to exercise clients.
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

export type Fault =
  /** Answer with this status (and an optional body). */
  | { status: number; body?: string }
  /** Redirect to this absolute or relative address (302 unless given). */
  | { redirect: string; status?: number }
  /** Send nothing ("headers") or the headers and half the body ("body"), then hold the connection. */
  | { stall: "headers" | "body" }
  /** Send the stored file one byte every `trickle` ms: alive, but never done in a test's time. */
  | { trickle: number }
  /** Serve these bytes instead of the stored ones. */
  | { body: Uint8Array | string }
  /** Drop the connection without an answer (true), or after the headers and half the body. */
  | { drop: true | "body" };

export interface Served {
  url: string;
  path: string;
  sha1: string;
  size: number;
}

export function sha1Of(bytes: Uint8Array | string): string {
  return createHash("sha1").update(bytes).digest("hex");
}

export class FileHost {
  private files = new Map<string, { body: () => Buffer; type: string }>();
  private faults = new Map<string, { fault: Fault; left: number }>();
  private hitCount = new Map<string, number>();

  constructor(readonly host: string) {}

  /** Stores a file and tells its address and checksums. */
  put(path: string, body: Uint8Array | string, type = "application/octet-stream"): Served {
    const bytes = Buffer.from(body);
    this.files.set(path, { body: () => bytes, type });
    return { url: `https://${this.host}${path}`, path, sha1: sha1Of(bytes), size: bytes.length };
  }

  /** Stores a JSON document. */
  putJson(path: string, value: unknown): Served {
    return this.put(path, JSON.stringify(value), "application/json");
  }

  /** Serves a JSON document built afresh for every request. */
  putLiveJson(path: string, value: () => unknown): void {
    this.files.set(path, { body: () => Buffer.from(JSON.stringify(value())), type: "application/json" });
  }

  get(path: string): Buffer | undefined {
    return this.files.get(path)?.body();
  }

  delete(path: string): void {
    this.files.delete(path);
  }

  /** Makes the next `times` requests of `path` misbehave (all of them when not given). */
  fault(path: string, fault: Fault, times = Number.POSITIVE_INFINITY): void {
    this.faults.set(path, { fault, left: times });
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** How often `path` was requested. */
  hits(path: string): number {
    return this.hitCount.get(path) ?? 0;
  }

  readonly handler = (req: IncomingMessage, res: ServerResponse): void => {
    const path = decodeURI(new URL(req.url ?? "/", "https://x").pathname);
    this.hitCount.set(path, this.hits(path) + 1);
    const entry = this.faults.get(path);
    if (entry && entry.left > 0) {
      entry.left--;
      this.misbehave(entry.fault, path, res);
      return;
    }
    const file = this.files.get(path);
    if (!file) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    const bytes = file.body();
    res.writeHead(200, { "content-type": file.type, "content-length": bytes.length });
    res.end(req.method === "HEAD" ? undefined : bytes);
  };

  private misbehave(fault: Fault, path: string, res: ServerResponse): void {
    if ("status" in fault && !("redirect" in fault)) {
      res.writeHead(fault.status, { "content-type": "text/plain" }).end(fault.body ?? "");
    } else if ("redirect" in fault) {
      res.writeHead(fault.status ?? 302, { location: fault.redirect }).end();
    } else if ("stall" in fault) {
      if (fault.stall === "body") {
        const body = this.get(path) ?? Buffer.alloc(64);
        res.writeHead(200, { "content-length": body.length });
        res.write(body.subarray(0, Math.floor(body.length / 2)));
      }
      // the connection stays open until the client gives up or the world closes
    } else if ("trickle" in fault) {
      const body = this.get(path) ?? Buffer.alloc(64);
      res.writeHead(200, { "content-length": body.length });
      let sent = 0;
      const timer = setInterval(() => {
        if (sent < body.length) res.write(body.subarray(sent, ++sent));
        else res.end();
      }, fault.trickle);
      res.on("close", () => clearInterval(timer));
    } else if ("body" in fault) {
      const body = Buffer.from(fault.body);
      res.writeHead(200, { "content-length": body.length }).end(body);
    } else if (fault.drop === "body") {
      const body = this.get(path) ?? Buffer.alloc(64);
      res.writeHead(200, { "content-length": body.length });
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
    } else {
      res.socket?.destroy();
    }
  }
}
