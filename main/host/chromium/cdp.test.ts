/*
 * Drives CdpConnection over two in-memory streams, with the test playing the browser. Commands the
 * host writes are collected as parsed objects, and raw text or bytes written back serve as answers
 * and events. The tests rely on command ids counting up from 1 on a fresh connection, since the
 * hand-written answers name those ids.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpConnection } from "./cdp.ts";

/** A connection whose browser side is the test: what the host writes, and a way to answer. */
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  let rest = "";
  toBrowser.on("data", (chunk: Buffer) => {
    const parts = (rest + chunk.toString("utf8")).split("\0");
    // Messages end with a NUL, so the piece after the last one is incomplete and waits for the
    // next chunk.
    rest = parts.pop() ?? "";
    for (const part of parts) written.push(JSON.parse(part));
  });
  const connection = new CdpConnection(toBrowser, fromBrowser);
  return { connection, written, answer: (raw: string | Buffer) => fromBrowser.write(raw), fromBrowser };
}

/**
 * Lets pending stream events run, so that written data has arrived before a test looks at it.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("the DevTools pipe", () => {
  it("matches answers to commands and events to sessions across split and joined messages", async () => {
    const { connection, written, answer } = pipe();
    const events: unknown[] = [];
    connection.root.on("Target.targetCreated", (p) => events.push(["root", p]));
    const attaching = connection.attach("T1");
    await tick();
    expect(written[0]).toEqual({
      id: 1,
      method: "Target.attachToTarget",
      params: { targetId: "T1", flatten: true },
    });
    answer(`{"id":1,"result":{"sessionId":"S1"}}\0`);
    const session = await attaching;
    session.on("Page.loadEventFired", (p) => events.push(["S1", p]));
    const evaluating = session.send("Runtime.evaluate", { expression: "1" });
    await tick();
    // Ids run on across sessions: the attach on the root took 1, so this session's first command
    // is 2.
    expect(written[1]).toMatchObject({ id: 2, sessionId: "S1", method: "Runtime.evaluate" });
    // One message cut in the middle of a multi-byte character, then two in one chunk.
    const bytes = Buffer.from(`{"id":2,"result":{"value":"ä"}}\0`);
    // The ä takes bytes 27 and 28, so the first 28 bytes end halfway through it; decoding each
    // chunk alone would garble the value.
    answer(bytes.subarray(0, 28));
    answer(bytes.subarray(28));
    answer(
      `{"method":"Page.loadEventFired","sessionId":"S1","params":{"t":1}}\0{"method":"Target.targetCreated","params":{"n":2}}\0`,
    );
    expect(await evaluating).toEqual({ value: "ä" });
    await tick();
    expect(events).toEqual([
      ["S1", { t: 1 }],
      ["root", { n: 2 }],
    ]);
  });

  it("rejects a refused command with the browser's message, and everything once the pipe closes", async () => {
    const { connection, answer, fromBrowser } = pipe();
    const refused = connection.root.send("Browser.getWindowForTarget");
    answer(`{"id":1,"error":{"code":-32000,"message":"No target"}}\0`);
    await expect(refused).rejects.toThrow("Browser.getWindowForTarget: No target");
    // Left unanswered on purpose: closing the pipe has to reject it, or its caller would wait
    // forever.
    const open = connection.root.send("Browser.close");
    let closed = false;
    connection.root.on("close", () => {
      closed = true;
    });
    fromBrowser.end();
    fromBrowser.destroy();
    await expect(open).rejects.toThrow("Verbindung zum Browser beendet");
    expect(closed).toBe(true);
    // A command sent after the close must fail too, instead of waiting for an answer that can't
    // come.
    await expect(connection.root.send("Page.enable")).rejects.toThrow();
  });
});
