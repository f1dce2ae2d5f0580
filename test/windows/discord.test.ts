/*
 * Runs the presence against a fake Discord on a real named pipe and follows one connection from
 * handshake to close. What the fake collects is the evidence for each step.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { DiscordPresence } from "../../main/shell/discord-presence.ts";
import { startFakeDiscord } from "../fakes/discord.ts";

test("the presence reaches Discord over its named pipe, trying the pipe numbers in turn", async (t) => {
  // nothing listens on pipe 0, as when another Discord build took number 1
  const discord = await startFakeDiscord({ index: 1 });
  t.after(() => discord.stop());
  assert.equal(discord.path, "\\\\?\\pipe\\discord-ipc-1");
  const lines: string[] = [];
  // the system's pipe, as the launcher finds it
  const presence = new DiscordPresence({ clientId: "1234567890123456789", log: (l) => lines.push(l) });
  t.after(() => presence.destroy());
  // The activity is set while the presence is still disabled, so it has to be kept and sent once
  // enabling has led to a connection.
  presence.setActivity({ details: "Spielt 1.20.4", startTimestamp: 1_700_000_000_000 });
  presence.setEnabled(true);
  await discord.waitFor(() => discord.activities.length === 1);
  assert.deepEqual(discord.handshakes, [{ v: 1, client_id: "1234567890123456789" }]);
  assert.equal(discord.activities[0].pid, process.pid);
  assert.deepEqual(discord.activities[0].activity, {
    instance: false,
    details: "Spielt 1.20.4",
    timestamps: { start: 1_700_000_000_000 },
  });
  presence.destroy();
  // Once the connection is gone nothing more can arrive, so the last activity is final: null,
  // which clears the display.
  await discord.waitFor(() => discord.open === 0);
  assert.equal(discord.activities.at(-1)?.activity, null);
});
