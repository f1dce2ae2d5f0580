/*
 * Runs the community socket behind the fake world's host and connects to it with the world's `ws`
 * client. One world and one `CommunityWs` serve all the tests, so recorded events carry over from
 * test to test. Each test sends a first frame, waits for the close and then compares the close
 * code and the frames collected until then.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { type FakeWorld, startFakeWorld } from "../world.ts";
import { CommunityWs } from "./ws.ts";

const HOST = "community.tindlewood.test";
const PLAYER = "4b1d7c2e9f0a4e6b8c3d5f7a9b1c3e5d";
const TOKEN = "alice_token_0123456789";

let world: FakeWorld;
let live: CommunityWs;
beforeAll(async () => {
  world = await startFakeWorld();
  live = new CommunityWs({
    player: (token) => (token === TOKEN ? PLAYER : undefined),
    unread: () => ({ notifications: 0, messages: 1 }),
  });
  world.routeUpgrade(HOST, live.upgrade);
});
afterAll(async () => {
  await live.close();
  await world.close();
});

/** A plain `ws` client that keeps every frame and resolves with its close. */
function client(first: string) {
  const ws: WebSocket = new world.WebSocket(`wss://${HOST}/v1/ws`);
  const frames: unknown[] = [];
  ws.on("open", () => ws.send(first));
  ws.on("message", (data) => frames.push(JSON.parse(String(data))));
  // The close listener is attached at once, so a close that comes before the test awaits `closed`
  // is not missed.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on("close", (code, reason) => resolve({ code, reason: String(reason) })),
  );
  return { ws, frames, closed };
}

describe("community stand-in socket with the ws client", () => {
  // All three inputs end without a player: the unknown token maps to undefined, and the other two
  // yield no token at all.
  it.each([
    ["a token it does not know", JSON.stringify({ type: "auth", token: "someone_elses_token_0" })],
    ["a ping before the auth", JSON.stringify({ type: "ping" })],
    ["a frame that is no JSON", "hello"],
  ])("closes with 4001 on %s, sending nothing", async (_name, first) => {
    const { frames, closed } = client(first);
    expect(await closed).toEqual({ code: 4001, reason: "invalid token" });
    expect(frames).toEqual([]);
  });

  it("answers the auth with ready and unread, then a kick with its reason before closing", async () => {
    const { frames, closed } = client(JSON.stringify({ type: "auth", token: TOKEN }));
    // A kick reaches authenticated sockets only; sent before "ready" it would find none, and
    // `closed` would stay pending.
    await live.waitFor((e) => e.kind === "ready");
    live.kick(PLAYER, "banned");
    expect(await closed).toEqual({ code: 1008, reason: "kick" });
    expect(frames).toEqual([
      { type: "ready", unread: { notifications: 0, messages: 1 } },
      { type: "kick", reason: "banned" },
    ]);
  });
});
