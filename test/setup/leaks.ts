// Fails a test file that leaves a timer, socket, server, watcher or child process running after
// its last test. Node's list of active resources after the file's own clean-up is compared with
// the list taken when this set-up loads, before the test file is imported, so what the test
// worker keeps for itself (its IPC channel, stdio) cancels out. The worker's own short timers
// (it batches its reports) and resources that are already closing get a bounded grace to end.
import { setTimeout as delay } from "node:timers/promises";
import { afterAll } from "vitest";

const GRACE_MS = 2_000;
const POLL_MS = 10;

function counts(): Map<string, number> {
  const byKind = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) byKind.set(kind, (byKind.get(kind) ?? 0) + 1);
  return byKind;
}

const before = counts();

function leftOver(): string[] {
  const extra: string[] = [];
  for (const [kind, n] of counts()) {
    const more = n - (before.get(kind) ?? 0);
    if (more > 0) extra.push(`${kind} ×${more}`);
  }
  return extra;
}

// Registered before the file's own hooks, so it runs after them.
afterAll(async () => {
  const deadline = Date.now() + GRACE_MS;
  let extra = leftOver();
  while (extra.length > 0 && Date.now() < deadline) {
    // node:timers stays real when a test has faked the global timers.
    await delay(POLL_MS);
    extra = leftOver();
  }
  if (extra.length > 0) {
    throw new Error(
      `Nach dem letzten Test läuft noch: ${extra.join(", ")}. ` +
        "Jeder Timer, Server, Socket, Watcher und Kindprozess muss im Test oder in afterAll geschlossen werden.",
    );
  }
});
