/*
 * Runs one shared offline world through the ways a client can reach it: fetch in this process,
 * fetch in a child process, and WebSocket sockets. The routes registered before the tests answer
 * from this process, so its event loop must stay free while a client waits. The tests also share
 * the world's request log and the process-wide dispatcher, so a second world has to be closed
 * before later fetches can reach the first again.
 */
import { execFile } from "node:child_process";
import { once } from "node:events";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { type Answer, JsonService } from "./json-service.ts";
import { type FakeWorld, startFakeWorld } from "./world.ts";

const root = path.resolve(import.meta.dirname, "../..");

describe("offline world", () => {
  let world: FakeWorld;
  // answers each socket with the host and path it was opened for
  const echo = new WebSocketServer({ noServer: true });
  beforeAll(async () => {
    world = await startFakeWorld();
    world.route("piston-meta.mojang.com", (req, res) => res.end(`meta ${req.url}`));
    world.files("Libraries.Minecraft.net").put("/a/b.jar", "jar-bytes");
    class Api extends JsonService {
      protected answer(): Answer {
        return { status: 200, json: { ok: true } };
      }
    }
    // The echo server never listens itself: it finishes the handshake on the socket handed over
    // here, then sends one message naming the host and path.
    new Api(world, ["api.tindlewood.test"]).routeUpgrade("/v1/ws", (req, socket, head) =>
      echo.handleUpgrade(req, socket, head, (ws) => ws.send(`${req.headers.host} ${req.url}`)),
    );
  });
  afterAll(async () => {
    await new Promise((resolve) => echo.close(resolve));
    await world.close();
  });

  it("routes Node's own fetch to the stand-ins over trusted https", async () => {
    const meta = await fetch("https://piston-meta.mojang.com/mc/x.json");
    expect(await meta.text()).toBe("meta /mc/x.json");
    const lib = await fetch("https://LIBRARIES.minecraft.net/a/b.jar");
    expect(await lib.text()).toBe("jar-bytes");
    // The log spans the whole world, so only its newest two entries are compared; hosts are
    // recorded in lower case.
    expect(world.requests.slice(-2)).toEqual([
      { method: "GET", host: "piston-meta.mojang.com", path: "/mc/x.json" },
      { method: "GET", host: "libraries.minecraft.net", path: "/a/b.jar" },
    ]);
  });

  it("fails a host without a stand-in like an unreachable one", async () => {
    // With neither a route nor an upgrade handler for the name, the certificate lookup errors and
    // the TLS handshake fails, which fetch reports only as this general message.
    await expect(fetch("https://api.modrinth.com/v2/search")).rejects.toThrow("fetch failed");
  });

  it("reaches a child process started with the register import", async () => {
    const script = `fetch("https://piston-meta.mojang.com/child").then(r => r.text()).then(t => console.log(t))`;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "--import", "./test/fakes/register.ts", "-e", script],
      { cwd: root, env: { ...process.env, ...world.childEnv() } },
    );
    expect(stdout.trim()).toBe("meta /child");
  });

  it("puts the previous dispatcher back on close", async () => {
    const inner = await startFakeWorld();
    inner.route("piston-meta.mojang.com", (_req, res) => res.end("inner"));
    expect(await (await fetch("https://piston-meta.mojang.com/")).text()).toBe("inner");
    await inner.close();
    // The outer route answers again: "meta " plus the request path "/".
    expect(await (await fetch("https://piston-meta.mojang.com/")).text()).toBe("meta /");
  });

  it.each(["wss", "ws"])("routes %s sockets to the host's upgrade stand-in by path", async (scheme) => {
    const ws = new world.WebSocket(`${scheme}://API.tindlewood.test/v1/ws?x=1`);
    const [data] = await once(ws, "message");
    // The host arrives in lower case, and the query stays in the URL although the socket was
    // registered by path alone.
    expect(String(data)).toBe("api.tindlewood.test /v1/ws?x=1");
    ws.close();
    await once(ws, "close");
  });

  it.each([
    [
      "a path the service has no socket for",
      "wss://api.tindlewood.test/v2/ws",
      "Unexpected server response: 404",
    ],
    ["a host without a stand-in", "wss://nobody.tindlewood.test/v1/ws", "TLS"],
  ])("refuses a socket to %s", async (_name, url, message) => {
    const ws = new world.WebSocket(url);
    const closed = new Promise((resolve) => ws.once("close", resolve)); // follows the error at once
    const [err] = await once(ws, "error");
    expect(String(err)).toContain(message);
    await closed;
  });
});
