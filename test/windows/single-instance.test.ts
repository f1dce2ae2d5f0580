/*
 * Runs the single-instance lock against real named pipes, with a child process on the other side.
 * In the first test the child holds the lock and this process makes the later starts; in the
 * second the child is a bare pipe server that never replies. The children report by printing
 * lines, which the tests wait for before they go on.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { acquireInstanceLock, lockAddress } from "../../main/host/single-instance.ts";
import { built, nodeChild, waitFor } from "./helpers.ts";

const MODULE = JSON.stringify(built("main/host/single-instance.js"));

/** The first start, in a process of its own: takes the lock and reports each wake. */
const FIRST = `
  import { acquireInstanceLock } from ${MODULE};
  const lock = await acquireInstanceLock(process.argv[1], () => console.log("woken"));
  console.log(lock ? "locked" : "handed over");
  setInterval(() => {}, 1000);
`;

describe("the single-instance lock over a named pipe", () => {
  test("a second start wakes the first and gives up; after the first is gone the next start takes the lock", async (t) => {
    // The process id keeps parallel runs off each other's pipe; the suffix separates the two
    // tests.
    const key = `lane-${process.pid}-a`;
    const first = nodeChild(t, FIRST, [key]);
    await waitFor(() => first.lines.includes("locked"), "the first start's lock");
    assert.match(lockAddress(key)!, /^\\\\\.\\pipe\\tindlewood-[0-9a-f]{20}$/);

    const woken: string[] = [];
    assert.equal(await acquireInstanceLock(key, () => woken.push("me")), null);
    await waitFor(() => first.lines.includes("woken"), "the wake request");
    assert.deepEqual(woken, []);

    // a hard kill leaves no stale pipe behind
    first.child.kill();
    // The kill only asks for the end; until the process is gone its pipe could still answer, and
    // the next call would return null.
    await first.exited;
    const lock = await acquireInstanceLock(key, () => {});
    assert.ok(lock);
    lock.release();
  });

  test("a pipe of the name held by another program that never answers ends the start after the wait", async (t) => {
    const key = `lane-${process.pid}-b`;
    const squatter = nodeChild(
      t,
      `
      import net from "node:net";
      net.createServer(() => {}).listen(process.argv[1], () => console.log("listening"));
      `,
      [lockAddress(key)!],
    );
    await waitFor(() => squatter.lines.includes("listening"), "the squatter's pipe");
    const started = Date.now();
    assert.equal(await acquireInstanceLock(key, () => {}, { answerTimeoutMs: 500 }), null);
    // The bound sits 50 ms under the timeout, so slight timer or clock rounding does not fail the
    // test.
    assert.ok(Date.now() - started >= 450);
  });
});
