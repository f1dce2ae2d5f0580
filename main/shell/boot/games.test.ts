// The seam between the game manager and the services that follow its games: a real game (the
// tiny game on the real JVM) run by the manager that `boot` built reaches each follower once.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { EventName } from "../../../bridge/contract.ts";
import { FakeShell, ScriptedDialogs } from "../../../test/fakes/host.ts";
import {
  buildTinyGameJar,
  TINY_GAME_MAIN_CLASS,
  writeTinyGameSettings,
} from "../../../test/fixtures/tiny-game.ts";
import { aesStore } from "../../host/secure-store.ts";
import { parseAppConfig } from "../app-config.ts";
import { type Booted, boot } from "../boot.ts";

/**
 * Takes the first binary that exists, JAVA_HOME's before the system's. With neither present it is
 * undefined, and the test then throws instead of being skipped.
 */
const java = [process.env.JAVA_HOME && path.join(process.env.JAVA_HOME, "bin", "java"), "/usr/bin/java"].find(
  (p): p is string => !!p && fs.existsSync(p),
);

let root: string;
let booted: Booted;
/**
 * Collects the page events in the order they were sent. The test waits on its "crash" entry and
 * later reads the "share" states from it.
 */
const sent: Array<{ event: EventName; payload: unknown }> = [];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "boot-games-"));
  booted = await boot({
    version: "1.4.2",
    displayVersion: "1.4.2",
    isPackaged: false,
    hostName: "Chromium",
    hostVersion: "",
    locale: "de-DE",
    // a build without any outside address
    config: parseAppConfig({}),
    env: { HOME: path.join(root, "home") },
    dataDir: path.join(root, "data"),
    secureStore: () => aesStore(new Uint8Array(32)),
    send: (event, payload) => sent.push({ event, payload }),
    notifyUi: () => {},
    handle: () => {},
    shell: new FakeShell(),
    dialogs: new ScriptedDialogs(),
    quit: () => {},
    createWindow: () => {},
    refs: {},
  });
});

// The folder is removed last, because the data folder of everything shut down before it lies
// inside.
afterAll(() => {
  booted.screenshots.dispose();
  booted.presence.destroy();
  booted.community.dispose();
  booted.bridge.stop();
  booted.game.shutdown();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("a game's events in the composition", () => {
  it("start, every line and the end reach each follower once, in order, past a failing one", async () => {
    if (!java) throw new Error("no Java for the tiny game");
    const gameDir = path.join(root, "welt");
    const jar = await buildTinyGameJar(gameDir);
    booted.instances.migrate({
      gameDir,
      versionId: "1.20.1",
      mcVersion: "1.20.1",
      loader: "vanilla",
      loaderVersion: "",
      playMs: 0,
      lastPlayed: 0,
    });
    // The one instance made by the migration above. Its id is what the wrapped followers compare
    // their first argument with.
    const [inst] = booted.instances.list().instances;
    // a LAN world opened and a crash with the world still open: sharing, activity and the crash
    // center each see their part
    writeTinyGameSettings(gameDir, { script: ["say:Hallo", "lan", "crash:exception"], maxMs: 20_000 });

    const calls: string[] = [];
    const lines: Record<string, string[]> = { share: [], activity: [] };
    // Puts a recording wrapper around one follower method and still runs the original, so the
    // services do their real work. The original has to be bound, since it is called detached from
    // its object. With `fail` the wrapper throws only after the original has finished, so the
    // follower's own effect remains while its caller sees an error.
    const follow = <T extends object>(name: string, target: T, method: keyof T & string, fail = false) => {
      const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
      vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
        // `watchAll` is not tied to an instance and keeps its plain name. The other methods get
        // the instance id first, so a call for a foreign id would be recorded as "name (id)" and
        // break the comparison below.
        const who = method === "watchAll" || args[0] === inst.id ? name : `${name} (${String(args[0])})`;
        // Output lines are kept apart from `calls`, so that list holds only the start, the watcher
        // and the end calls, whatever the game prints.
        if (method === "onGameLine" || method === "onLine") lines[who].push(String(args[1]));
        else calls.push(who);
        const result = original(...args);
        if (fail) throw new Error(`${name} kaputt`);
        return result;
      }) as never);
    };
    follow("share", booted.share, "onGameLine");
    follow("activity", booted.activity, "onLine");
    follow("activity started", booted.activity, "started");
    follow("screenshots", booted.screenshots, "watchAll");
    // This follower throws on purpose, and it is the first one at the game's end. The three
    // entries after it in `calls` show that its error does not keep the end from the others.
    follow("share ended", booted.share, "onGameExit", true);
    follow("activity ended", booted.activity, "stopped");
    follow("bridge ended", booted.bridge, "forget");
    follow("crash center", booted.crashes, "onExit");

    booted.game.spawnGame(inst.id, "1.20.1", java, ["-cp", jar, TINY_GAME_MAIN_CLASS], gameDir);
    // The crash center is the last follower, so its event means that the whole chain has run and
    // `calls` is complete.
    await vi.waitFor(() => expect(sent.filter((e) => e.event === "crash")).toHaveLength(1), {
      timeout: 20_000,
    });

    expect(calls).toEqual([
      "activity started",
      "screenshots",
      // the play time saved before the end changes the instance list, which moves the watchers too
      "screenshots",
      "share ended",
      "activity ended",
      "bridge ended",
      "crash center",
    ]);
    // The launcher's own log lines are left out, since the followers are expected to get the
    // game's output alone, with the same lines in the same order.
    const output = booted.game
      .getLog(inst.id)
      .filter((line) => line.stream !== "launcher")
      .map((line) => line.text);
    expect(output).toEqual(expect.arrayContaining([expect.stringContaining("Started serving on")]));
    expect(lines.share).toEqual(output);
    expect(lines.activity).toEqual(output);
    // the open world was found, and closed with the game
    const shares = sent.filter((e) => e.event === "share").map((e) => e.payload as { lan: unknown[] });
    // One world while it is open, none after the end. The second state arrives although "share
    // ended" throws, as the wrapper runs the original first.
    expect(shares.map((s) => s.lan.length)).toEqual([1, 0]);
    expect(booted.activity.get(inst.id)).toBeUndefined();
  }, 30_000);
});
