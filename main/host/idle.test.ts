/*
 * Checks the path from a command's raw output to the idle seconds a caller sees. Sample outputs go
 * through the parser first, then a reader walks its sources with a scripted runner, and last the
 * clock runs over a fake bus and over a hand-set time. Since the clock renews in the background,
 * its tests call `seconds()` to start a read, await `settled()`, then call `seconds()` again for
 * the result.
 */
import { describe, expect, it } from "vitest";
import { FakeNotificationServer } from "../../test/fakes/notifications.ts";
import {
  type CommandRunner,
  IdleClock,
  idleReader,
  idleSources,
  parseIdle,
  systemIdleClock,
} from "./idle.ts";

describe("reading the idle time", () => {
  it.each([
    ["xprintidle's milliseconds", "61999\n", 1, 61],
    [
      "a dbus-send reply of the idle monitor",
      "method return time=1.2 sender=:1.4 -> destination=:1.9 serial=7 reply_serial=2\n   uint64 4200\n",
      1,
      4,
    ],
    ["a dbus-send reply in seconds", "method return sender=:1.4 serial=3\n   uint32 300\n", 1000, 300],
    ["an answer without a number", "Error: no display\n", 1, null],
    ["an empty answer", "", 1000, null],
  ])("%s", (_name, stdout, unitMs, seconds) => {
    // `unitMs` is the length of one count in milliseconds: 61999 / (1000 / 1) is floored to 61,
    // while 300 / (1000 / 1000) stays 300. Just the number ending the output counts, so the digits
    // in the reply header are passed over.
    expect(parseIdle(stdout, unitMs)).toBe(seconds);
  });

  it("tries the sources in order, then keeps to the one that answered", async () => {
    const asked: string[] = [];
    const run: CommandRunner = async (command, args) => {
      // Both bus sources run the same command, so the destination argument is recorded to tell
      // them apart.
      asked.push(args.find((a) => a.startsWith("--dest=")) ?? command);
      if (command === "dbus-send" && args.includes("--dest=org.freedesktop.ScreenSaver"))
        return "   uint32 42";
      throw new Error("not there");
    };
    const read = idleReader(idleSources("linux", { DISPLAY: ":0" }), run);
    expect(await read()).toBe(42);
    expect(await read()).toBe(42);
    // The second read adds a single entry because the reader starts with the source that worked
    // last.
    expect(asked).toEqual([
      "xprintidle",
      "--dest=org.gnome.Mutter.IdleMonitor",
      "--dest=org.freedesktop.ScreenSaver",
      "--dest=org.freedesktop.ScreenSaver",
    ]);
  });

  it("without a display the X server is not asked; nothing answering gives null", async () => {
    const asked: string[] = [];
    const read = idleReader(idleSources("linux", {}), async (command) => {
      asked.push(command);
      throw new Error("no bus");
    });
    expect(await read()).toBeNull();
    expect(asked).toEqual(["dbus-send", "dbus-send"]);
  });
});

describe("the idle clock", () => {
  it("reads the session's idle monitor over the bus", async () => {
    const bus = await FakeNotificationServer.start();
    try {
      bus.idleMs = 125_400;
      const clock = systemIdleClock("linux", {
        PATH: process.env.PATH,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
      });
      clock.seconds();
      await clock.settled();
      expect(clock.seconds()).toBe(125);
    } finally {
      await bus.close();
    }
  });

  it("answers the last reading at once and renews it in the background at most once per gap", async () => {
    let now = 0;
    const answers: (number | null | Error)[] = [12, 30, null, new Error("gone")];
    let reads = 0;
    const clock = new IdleClock(
      async () => {
        reads++;
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next ?? null;
      },
      () => now,
      10_000,
    );
    expect(clock.seconds()).toBe(0);
    await clock.settled();
    expect(clock.seconds()).toBe(12);
    now = 9_999;
    expect(clock.seconds()).toBe(12);
    expect(reads).toBe(1);
    now = 10_000;
    // The gap is reached at exactly 10,000, so this call starts a read but still returns the old
    // 12.
    clock.seconds();
    await clock.settled();
    expect(clock.seconds()).toBe(30);
    // an unreadable time counts as 0, a failing reader too
    now = 20_000;
    clock.seconds();
    await clock.settled();
    expect(clock.seconds()).toBe(0);
    now = 30_000;
    clock.seconds();
    await clock.settled();
    expect(clock.seconds()).toBe(0);
    expect(reads).toBe(4);
  });
});
