// The common ground of the JSON web-service stand-ins: recorded requests with their bodies,
// JSON answers, and faults injected per path (a status, a raw body, a dropped or held connection,
// an endless body).
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FakeWorld, UpgradeHandler } from "./world.ts";

export interface ServiceRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export type ServiceFault =
  /** Answer with this status and body (an object is sent as JSON; none: an empty body). */
  | { status: number; body?: string | object }
  /** Close the connection without an answer. */
  | { drop: true }
  /** Never answer; the connection is held until the world closes. */
  | { stall: true }
  /** Answer as usual, but only once this promise has settled. */
  | { gate: Promise<unknown> }
  /** Answer at once (what the request changes is changed), but send it once this promise has settled. */
  | { hold: Promise<unknown> }
  /** Answer 200 with a body that never ends in time: see `Flood`. */
  | { flood: Flood };

/**
 * A body of `bytes` bytes (the `head`, then blanks), written as fast as the client takes them and
 * never held whole; with `declared` its length goes out as Content-Length. `sent` counts what
 * left, so a test sees how much the client read before it gave up.
 */
export interface Flood {
  bytes: number;
  declared?: boolean;
  head?: Uint8Array;
  type?: string;
  sent: { bytes: number };
}

const FLOOD_PIECE = 64 * 1024;

async function flood(res: ServerResponse, f: Flood): Promise<void> {
  res.writeHead(200, {
    "Content-Type": f.type ?? "application/json",
    ...(f.declared ? { "Content-Length": String(f.bytes) } : {}),
  });
  const filler = Buffer.alloc(FLOOD_PIECE, 0x20);
  const head = f.head ?? new Uint8Array();
  while (f.sent.bytes < f.bytes && !res.destroyed) {
    const piece = f.sent.bytes === 0 ? Buffer.concat([head, filler]) : filler;
    const part = piece.subarray(0, Math.min(piece.length, f.bytes - f.sent.bytes));
    f.sent.bytes += part.length;
    if (!res.write(part)) {
      await new Promise<void>((resolve) => {
        const go = () => {
          res.off("drain", go);
          res.off("close", go);
          resolve();
        };
        res.on("drain", go);
        res.on("close", go);
      });
    }
  }
  if (!res.destroyed) res.end();
}

export type Answer = {
  status: number;
  json?: unknown;
  /** A raw body; bytes go out as they are. */
  text?: string | Uint8Array;
  /** A raw body, sent as it is. */
  bytes?: Uint8Array;
  headers?: Record<string, string>;
  /** Close the connection instead of answering. */
  drop?: true;
};

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

export abstract class JsonService {
  readonly requests: ServiceRequest[] = [];
  private faults: Array<{ path: string; fault: ServiceFault; left: number }> = [];
  private readonly upgrades = new Map<string, UpgradeHandler>();

  constructor(
    private readonly world: FakeWorld,
    private readonly hosts: readonly string[],
  ) {
    for (const host of hosts) world.route(host, (req, res) => this.serve(host, req, res));
  }

  /** Hands HTTP upgrades (WebSocket) on `path` of the service's hosts to `handler`. */
  routeUpgrade(path: string, handler: UpgradeHandler): void {
    if (this.upgrades.size === 0) {
      for (const host of this.hosts) {
        this.world.routeUpgrade(host, (req, socket, head) => {
          const found = this.upgrades.get(new URL(req.url ?? "/", "https://upgrade").pathname);
          if (found) found(req, socket, head);
          else socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        });
      }
    }
    this.upgrades.set(path, handler);
  }

  /** Makes the next `times` requests to `path` misbehave (all of them when not given). */
  fault(path: string, fault: ServiceFault, times = Number.POSITIVE_INFINITY): void {
    this.faults.push({ path, fault, left: times });
  }

  clearFaults(): void {
    this.faults = [];
  }

  requestsTo(path: string): ServiceRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  protected abstract answer(host: string, req: ServiceRequest): Answer | Promise<Answer>;

  private async serve(host: string, raw: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(raw.url ?? "/", `https://${host}`);
    const req: ServiceRequest = {
      method: raw.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: raw.headers,
      body: await readBody(raw),
    };
    this.requests.push(req);
    const entry = this.faults.find((f) => f.path === req.path && f.left > 0);
    if (entry) entry.left--;
    const fault = entry?.fault;
    if (fault && !("hold" in fault)) {
      if ("gate" in fault) await fault.gate.catch(() => {});
      else if ("drop" in fault) res.socket?.destroy();
      else if ("flood" in fault) await flood(res, fault.flood);
      else if ("status" in fault) {
        const body =
          fault.body === undefined
            ? ""
            : typeof fault.body === "string"
              ? fault.body
              : JSON.stringify(fault.body);
        res.writeHead(
          fault.status,
          typeof fault.body === "object" ? { "Content-Type": "application/json" } : {},
        );
        res.end(body);
      }
      if (!("gate" in fault)) return;
    }
    const a = await this.answer(host, req);
    if (fault && "hold" in fault) await fault.hold.catch(() => {});
    if (a.drop) {
      res.socket?.destroy();
      return;
    }
    if (a.json !== undefined) {
      res.writeHead(a.status, { "Content-Type": "application/json", ...a.headers });
      res.end(JSON.stringify(a.json));
    } else {
      res.writeHead(a.status, a.headers);
      res.end(a.bytes ?? a.text ?? "");
    }
  }
}

/** The JSON object of a request body, or undefined. */
export function jsonBody(req: ServiceRequest): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(req.body.toString("utf8")) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The token of an "Authorization: Bearer …" header, or undefined. */
export function bearer(req: ServiceRequest): string | undefined {
  const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? "");
  return m?.[1];
}
