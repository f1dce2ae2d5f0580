/*
 * Runs the launcher's composition root against fakes and checks how the parts it builds are
 * connected: which requests exist when the window opens, which changes reach the page as events,
 * what lands in the log and in which order a quit stops things. A test usually seeds files or fake
 * servers first, calls `boot` with a shell from `shellFor`, and then drives the result through the
 * recorded request handlers or the returned services. The logger and the updater are process-wide,
 * so the log that a test reads is that of the latest boot, and the two updater tests share one
 * server whose state carries over from the first to the second.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { EventName } from "../../bridge/contract.ts";
import { type GroupName, messageName, OPERATIONS } from "../../bridge/contract.ts";
import type { CommunityState } from "../../bridge/records/community.ts";
import type { Instance } from "../../bridge/records/instances.ts";
import type { Notice, PlatformState, UpdateStatus } from "../../bridge/records/shell.ts";
import { FakeClientMod } from "../../test/fakes/client-mod.ts";
import { FakeCommunity } from "../../test/fakes/community/index.ts";
import { FakeHost, FakeShell, FakeWindow, ScriptedDialogs } from "../../test/fakes/host.ts";
import { FakeMicrosoft } from "../../test/fakes/microsoft.ts";
import { FakeMinecraftServices } from "../../test/fakes/minecraft-services.ts";
import { FakeSessionServer } from "../../test/fakes/session-server.ts";
import { FakeUpdateServer, UPDATE_URL } from "../../test/fakes/update-server.ts";
import { type FakeWorld, startFakeWorld } from "../../test/fakes/world.ts";
import { FakeXbox } from "../../test/fakes/xbox.ts";
import { buildJar, fabricModJson } from "../../test/fixtures/mods/build.ts";
import { Progress } from "../core/download/progress.ts";
import type { Logger } from "../core/log.ts";
import { logFilePath } from "../core/log.ts";
import { rulesFor } from "../core/platform.ts";
import { AccountStore } from "../game/accounts/store.ts";
import { aesStore } from "../host/secure-store.ts";
import { NO_CLIENT_ID_HINT } from "./app-config.ts";
import { type BootShell, boot, clientIdFor, secureStoreMissing, startLine } from "./boot.ts";
import { AppLifecycle, type LifecycleHooks } from "./lifecycle.ts";
import { stopAutoUpdate } from "./updater.ts";

/**
 * Parent of the run folders and the mod fixture, so a single recursive removal at the end clears
 * data, logs and jars together.
 */
let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "boot-"));
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Base build values. A test spreads them and overrides only the part it is about, such as
 * `shareRelay`, so this shared object is never changed between runs.
 */
const CONFIG = {
  msClientId: "",
  updateUrl: "",
  updatePublicKey: "",
  website: "",
  discordClientId: "",
  communityApi: "",
  shareRelay: "",
};

/**
 * Builds a shell whose callbacks only record: events and notices go into arrays, request handlers
 * into a map keyed by message name. Tests call those handlers directly, which replaces the page.
 * `over` is spread last and wins over the defaults, but it replaces whole fields, so a new
 * `config` or `env` has to carry along the values it wants to keep.
 */
function shellFor(over: Partial<BootShell> = {}) {
  const dir = fs.mkdtempSync(path.join(root, "run-"));
  const events: Array<{ event: EventName; payload: unknown }> = [];
  const notices: Notice[] = [];
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const order: string[] = [];
  const shell: BootShell = {
    version: "1.4.2",
    displayVersion: "1.4.2-beta",
    isPackaged: false,
    hostName: "Chromium",
    hostVersion: "140.0",
    locale: "en-US",
    config: CONFIG,
    env: { HOME: path.join(dir, "home") },
    dataDir: path.join(dir, "data"),
    secureStore: () => aesStore(new Uint8Array(32)),
    send: (event, payload) => events.push({ event, payload }),
    notifyUi: (notice) => notices.push(notice),
    handle: (name, fn) => {
      handlers.set(name, fn);
    },
    shell: new FakeShell(),
    dialogs: new ScriptedDialogs(),
    quit: () => {},
    // Stores the number of handlers at the moment the window is asked for, not at the end of boot.
    // The test can compare the two and so notice a request that was registered too late.
    createWindow: () => {
      order.push(`window after ${handlers.size} requests`);
    },
    refs: {},
    ...over,
  };
  // The path is looked up on each call because `boot` points the process-wide logger at its own
  // run's folder. Call it only after `boot`, and before another run boots.
  const logText = () => fs.readFileSync(logFilePath() ?? "", "utf8");
  return { shell, dir, events, notices, handlers, order, logText };
}

describe("boot", () => {
  it("writes the start line, registers every request of the contract before the window, fills the references", async () => {
    const run = shellFor();
    const booted = await boot(run.shell);
    expect(run.logText()).toContain(
      "Tindlewood Launcher 1.4.2 startet (Chromium 140.0, Entwicklung, Client-ID nicht eingebaut, Auto-Update aus)",
    );
    // The expected names are derived from the contract itself, so an operation added there without
    // a handler fails here, and so does a handler the contract does not know.
    const contract = (Object.keys(OPERATIONS) as GroupName[]).flatMap((group) =>
      Object.keys(OPERATIONS[group]).map((op) => messageName(group, op as never)),
    );
    expect([...run.handlers.keys()].sort()).toEqual(contract.sort());
    // With 40 handlers in the end and one of them registered after the window, the recorded text
    // would read "window after 39 requests" and differ from the expected 40.
    expect(run.order).toEqual([`window after ${run.handlers.size} requests`]);
    expect(run.shell.refs).toMatchObject({ paths: booted.paths, game: booted.game, crashes: booted.crashes });
    expect(run.shell.refs.settingsStore).toBe(booted.settings);
    // a fresh data folder gets its instance list at once
    expect(fs.existsSync(path.join(booted.paths.dataDir, "instances.json"))).toBe(true);
  });

  it.each([
    ["a development build without a client id", false, {}, true],
    [
      "a development build with one from the environment",
      false,
      { TINDLEWOOD_MS_CLIENT_ID: "5f0c6a2e-7d1b-4c3a-9e2f-0a1b2c3d4e5f" },
      false,
    ],
    ["a release build", true, {}, false],
  ])("%s tells at start how to sign in: %s", async (_, isPackaged, env, hint) => {
    const run = shellFor({ isPackaged });
    // Merged instead of replaced, because `HOME` has to stay inside the run's folder; otherwise
    // path resolution could reach the real home of whoever runs the tests.
    run.shell.env = { ...run.shell.env, ...env };
    await boot(run.shell);
    const lines = run.logText().split("\n");
    // Matches the end of the line, since the logger puts its own prefix before the text. Counting
    // the matches also rules out a hint that is written twice.
    expect(lines.filter((l) => l.endsWith(NO_CLIENT_ID_HINT)).length).toBe(hint ? 1 : 0);
  });

  it.each([
    ["a development run with a data folder of its own leaves the user's installation alone", false, 0],
    ["a release build adopts it at its first start", true, 1],
  ])("%s", async (_, isPackaged, adopted) => {
    const run = shellFor({ isPackaged });
    const userGame = path.join(String(run.shell.env.HOME), ".minecraft");
    const version = path.join(userGame, "versions", "1.20.4");
    fs.mkdirSync(version, { recursive: true });
    // A version folder with its JSON makes the directory look like an existing game installation.
    // It has to be there before `boot`, because adoption happens once during the composition.
    fs.writeFileSync(path.join(version, "1.20.4.json"), JSON.stringify({ id: "1.20.4", type: "release" }));
    run.shell.env = { ...run.shell.env, TINDLE_USER_DATA: run.shell.dataDir };
    const booted = await boot(run.shell);
    const { instances } = booted.instances.list();
    expect(instances.map((i) => i.gameDir)).toEqual(adopted ? [userGame] : []);
    // The game root follows the adoption: the release run works in the user's own folder, the
    // development run in a `.minecraft` below its data folder.
    expect(booted.game.gameRoot()).toBe(adopted ? userGame : path.join(run.shell.dataDir, ".minecraft"));
    // Holds for both rows: even an adopted folder gets no new entries from the boot alone.
    expect(fs.readdirSync(userGame)).toEqual(["versions"]);
  });

  // The region and the case of the language code do not matter, but the code has to match as a
  // whole: "deu" begins with "de" and still gives English, which is also the fallback for "fr".
  it.each([
    ["de-AT", "de"],
    ["DE", "de"],
    ["en-US", "en"],
    ["fr", "en"],
    ["deu", "en"],
  ])("a first start with the locale %s speaks %s", async (locale, language) => {
    const run = shellFor({ locale });
    const booted = await boot(run.shell);
    expect(booted.settings.get().language).toBe(language);
  });

  it("without the secure store: a log line, no notice, and the page is told", async () => {
    const run = shellFor({
      // The throw happens while the store is being opened. `askSecure` turns it into an
      // unavailable store, so boot goes on with an encryptor that refuses to work instead of
      // failing as a whole.
      secureStore: () => {
        throw new Error("no Secret Service");
      },
    });
    await boot(run.shell);
    expect(run.logText()).toContain(`[WARN] ${secureStoreMissing()}`);
    expect(run.notices).toEqual([]);
    const info = (await run.handlers.get("system:info")?.()) as {
      secureStorageAvailable: boolean;
      appVersion: string;
    };
    // The page gets the display version with its label, while the start line in the log uses the
    // plain one.
    expect(info).toMatchObject({ secureStorageAvailable: false, appVersion: "1.4.2-beta" });
  });

  it.each([
    [
      "windows",
      "Sichere Verschlüsselung (DPAPI) nicht verfügbar – Konten werden nicht dauerhaft gespeichert.",
    ],
    [
      "linux",
      "Sichere Verschlüsselung (Secret Service) nicht verfügbar – Konten werden nicht dauerhaft gespeichert.",
    ],
  ] as const)("the missing store's line on %s names that system's store", (system, text) => {
    expect(secureStoreMissing(rulesFor(system))).toBe(text);
  });

  it("a damaged settings file starts with defaults and becomes an info notice", async () => {
    const run = shellFor();
    fs.mkdirSync(run.shell.dataDir, { recursive: true });
    // Written before `boot`, since the settings store reads its file while it is being
    // constructed.
    fs.writeFileSync(path.join(run.shell.dataDir, "settings.json"), "{ not json");
    const booted = await boot(run.shell);
    expect(booted.settings.get().theme).toBe("light");
    expect(run.notices).toHaveLength(1);
    expect(run.notices[0]).toMatchObject({ kind: "info" });
    expect(run.notices[0].text).toMatch(/^Deine Einstellungen waren beschädigt/);
    // The notice and the log line come from the same `warn` helper in `boot`, so their texts have
    // to be identical.
    expect(run.logText()).toContain(`[WARN] ${run.notices[0].text}`);
  });

  it.each([
    ["", false],
    ["relay.tindlewood.test:25570", true],
  ])(
    "with the relay %j sharing is available: %s; the quit and the page reach the same manager",
    async (shareRelay, available) => {
      const run = shellFor({ config: { ...CONFIG, shareRelay } });
      const booted = await boot(run.shell);
      // Identity matters here, not equality: the shutdown stops the manager in `refs`, and a
      // second instance there would leave the real one running.
      expect(run.shell.refs.share).toBe(booted.share);
      expect(booted.share.get().available).toBe(available);
      expect(await run.handlers.get("share:status")?.()).toEqual(booted.share.get());
    },
  );

  it("wires changes to the page's events", async () => {
    const run = shellFor();
    const booted = await boot(run.shell);
    // Drops what boot itself has sent. The array is emptied in place because the shell's `send`
    // closure holds this very array; a new one would stay empty.
    run.events.length = 0;
    await run.handlers.get("settings:set")?.({ theme: "dark" });
    booted.instances.migrate();
    // The full list is compared, so one settings change and one instance change must cause exactly
    // one event each, in that order.
    expect(run.events.map((e) => e.event)).toEqual(["settingsChanged", "instancesChanged"]);
    expect(run.events[0].payload).toMatchObject({ theme: "dark" });
  });
});

describe("presence, notifications and screenshots in the composition", () => {
  it("installs the presence refresh, and a screenshot of a new instance in the background reaches page and desktop", async () => {
    const win = new FakeWindow({
      width: 1,
      height: 1,
      minWidth: 1,
      minHeight: 1,
      title: "",
      backgroundColor: "#000000",
    });
    const shell = new FakeShell();
    const initialHook = () => {};
    // `boot` installs its hooks into this record rather than into a copy. The named placeholder
    // lets the test see that the function was really exchanged.
    const hooks: LifecycleHooks = { prepareIngame: async () => ({}), refreshPresence: initialHook };
    const run = shellFor({ mainWindow: () => win, shell, hooks, iconPath: "/opt/tindle/icon.png" });
    const booted = await boot(run.shell);
    try {
      expect(hooks.refreshPresence).not.toBe(initialHook);
      expect(run.shell.refs).toMatchObject({ presence: booted.presence, screenshots: booted.screenshots });

      // an instance whose game folder has no screenshots folder yet
      const gameDir = path.join(run.dir, "welt");
      fs.mkdirSync(gameDir);
      // Adding the instance fires the list callback, which calls `watchAll`. The watch therefore
      // starts while the folder `screenshots` does not exist yet.
      booted.instances.migrate({
        gameDir,
        versionId: "1.21.4",
        mcVersion: "1.21.4",
        loader: "vanilla",
        loaderVersion: "",
        playMs: 0,
        lastPlayed: 0,
      });
      // Puts the window out of view, the case in which a desktop notification is expected, and
      // gives the click below something to restore.
      win.minimize();
      // Created after the watch was set up and without a game start, which would call `watchAll`
      // again. The service has to notice the new folder by itself.
      fs.mkdirSync(path.join(gameDir, "screenshots"));
      const file = path.join(gameDir, "screenshots", "2025-06-01_18.22.05.png");
      fs.writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      fs.appendFileSync(file, Buffer.alloc(2048));

      // File system events arrive with a delay that depends on the system, hence the polling with
      // a generous limit.
      await vi.waitFor(() => expect(run.events.map((e) => e.event)).toContain("screenshot"), {
        timeout: 5000,
      });
      const entry = run.events.find((e) => e.event === "screenshot")?.payload as {
        id: string;
        instanceName: string;
      };
      // The size proves that the complete file was read: 4 signature bytes plus 2048 appended ones
      // make 2052. The instance was added without a name and appears as "Minecraft".
      expect(entry).toMatchObject({ file: "2025-06-01_18.22.05.png", instanceName: "Minecraft", size: 2052 });
      expect(run.events.map((e) => e.event)).toContain("screenshotsChanged");
      expect(shell.notifications).toMatchObject([
        {
          title: "Screenshot gespeichert ♡",
          body: "Minecraft: 2025-06-01_18.22.05.png",
          icon: "/opt/tindle/icon.png",
        },
      ]);
      // Plays the user's click: it has to bring the window back first and then send the page to
      // this one screenshot by its id.
      shell.notifications[0].onClick?.();
      expect(win.isMinimized()).toBe(false);
      expect(run.events.at(-1)).toEqual({
        event: "navigate",
        payload: { page: "screenshots", screenshot: entry.id },
      });
    } finally {
      // In `finally`, so a failed expectation does not leave file watchers and connections behind
      // for the tests that follow.
      booted.screenshots.dispose();
      booted.presence.destroy();
      booted.community.dispose();
    }
  });
});

describe("the updater in the composition", () => {
  let world: FakeWorld;
  let updates: FakeUpdateServer;
  beforeAll(async () => {
    world = await startFakeWorld();
    updates = new FakeUpdateServer(world);
  });
  afterAll(async () => {
    // The updater lives in module state and would keep its timers beyond this group, so it is
    // stopped before the fake network goes away.
    stopAutoUpdate();
    await world.close();
  });

  it("checks when the update channel changes, not on other settings, and tells of a ready update", async () => {
    // The first regular check is put off by 3,600,000 ms, one hour, so the checks seen in this
    // test can only come from channel changes.
    const run = shellFor({
      isPackaged: true,
      version: "2.2.0",
      config: { ...CONFIG, updateUrl: UPDATE_URL, updatePublicKey: updates.publicKey },
      updateTiming: { firstCheckMs: 3_600_000 },
    });
    await boot(run.shell);
    // Evaluates the recorded events anew on each call, so it can be polled while a check is still
    // running.
    const states = () =>
      run.events.filter((e) => e.event === "update").map((e) => (e.payload as UpdateStatus).state);
    expect(states()).toEqual(["idle"]);
    const set = run.handlers.get("settings:set") as (patch: object) => Promise<unknown>;
    await set({ updateChannel: "beta" });
    // Waits until the check has settled at "idle" again, because nothing is released yet. Only
    // then does the next change follow, which keeps two checks from overlapping.
    await vi.waitFor(() => expect(states()).toEqual(["idle", "checking", "idle"]));
    await set({ theme: "dark" });
    updates.release("2.3.0");
    // a reset brings the channel back to stable, which is a change too
    await run.handlers.get("settings:reset")?.();
    await vi.waitFor(() => expect(states().at(-1)).toBe("ready"));
    // One hit for the change to beta and one for the reset. A check caused by the theme change
    // would have made it three.
    expect(updates.hits("manifest")).toBe(2);
    expect(run.notices).toEqual([
      { kind: "info", text: "Update 2.3.0 ist bereit ♡ – Neustart in der Seitenleiste." },
    ]);
  });

  it("a minimum version above the launcher's brings the platform state and an update check", async () => {
    // Takes back the release of the previous test, which shares this server.
    updates.withdraw();
    const base = "https://community.tindlewood.test";
    const services = new FakeMinecraftServices(world, new FakeXbox(world, new FakeMicrosoft(world)));
    const community = new FakeCommunity(world, new FakeSessionServer(world, services), { base });
    community.platformConfig = { ...community.platformConfig, minVersion: "2.3.0" };
    // the start count is answered once the updater is set up, as it is outside a test's loopback
    let open = () => {};
    // The promise executor runs at once, so `open` already holds the real resolver when it is
    // called below. Without the gate the answer could arrive before `setupAutoUpdate` has run,
    // when `checkForUpdatesNow` has no effect, and the expected manifest hit would never come.
    community.fault("/v1/launcher/hello", { gate: new Promise<void>((resolve) => (open = resolve)) }, 1);
    const run = shellFor({
      isPackaged: true,
      version: "2.2.0",
      config: { ...CONFIG, communityApi: base, updateUrl: UPDATE_URL, updatePublicKey: updates.publicKey },
      updateTiming: { firstCheckMs: 3_600_000 },
    });
    const booted = await boot(run.shell);
    expect(run.shell.refs.platform).toBe(booted.platform);
    // The counter also holds the hits of the earlier test, so only the difference is meaningful.
    // It is read while the gate is still closed, before the required version can trigger a check.
    const before = updates.hits("manifest");
    open();
    // The launcher is at 2.2.0 and the server demands 2.3.0. Comparing the whole list also demands
    // that the platform state is sent just once.
    await vi.waitFor(() =>
      expect(run.events.filter((e) => e.event === "platform").map((e) => e.payload)).toEqual([
        expect.objectContaining({ available: true, updateRequired: "2.3.0" }) as PlatformState,
      ]),
    );
    await vi.waitFor(() => expect(updates.hits("manifest")).toBe(before + 1));
    booted.platform.dispose();
    booted.community.dispose();
  });
});

describe("build values", () => {
  it("names the build, the client id and the updater in the start line", () => {
    expect(
      startLine({
        version: "2.0.0",
        hostName: "Chrome",
        hostVersion: "141",
        isPackaged: true,
        config: { ...CONFIG, msClientId: "x", updateUrl: "https://u" },
      }),
    ).toBe("Tindlewood Launcher 2.0.0 startet (Chrome 141, Release, Client-ID eingebaut, Auto-Update an)");
  });

  it("a development build may take the client id from the environment, a release build never", () => {
    const dev = "0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0";
    const builtIn = "5F0C6A2E-7D1B-4C3A-9E2F-0A1B2C3D4E5F";
    const env = { TINDLEWOOD_MS_CLIENT_ID: dev };
    const config = { ...CONFIG, msClientId: builtIn };
    // The three calls cover the precedence: the variable wins in a development build, is ignored
    // in a release, and the built-in id serves when the variable is absent. The upper-case id
    // comes back unchanged, as the pattern ignores case.
    expect(clientIdFor({ isPackaged: false, env, config })).toBe(dev);
    expect(clientIdFor({ isPackaged: true, env, config })).toBe(builtIn);
    expect(clientIdFor({ isPackaged: false, env: {}, config })).toBe(builtIn);
  });

  // The whole string has to be a GUID. The third row ends in a group of 11 digits instead of 12,
  // and braces fail because the pattern is anchored at both ends.
  it.each([
    ["", "empty"],
    ["built-in", "not a GUID"],
    ["5f0c6a2e-7d1b-4c3a-9e2f-0a1b2c3d4e5", "one digit short"],
    ["{5f0c6a2e-7d1b-4c3a-9e2f-0a1b2c3d4e5f}", "in braces"],
  ])("a client id %j (%s) counts as none", (msClientId) => {
    expect(clientIdFor({ isPackaged: true, env: {}, config: { ...CONFIG, msClientId } })).toBe("");
    // An empty variable is falsy and would make `clientIdFor` read the build value, so the first
    // row passes "x" to exercise the override. A malformed override counts as none; it does not
    // fall back to the built-in id.
    expect(
      clientIdFor({ isPackaged: false, env: { TINDLEWOOD_MS_CLIENT_ID: msClientId || "x" }, config: CONFIG }),
    ).toBe("");
  });
});

describe("community composition", () => {
  const BASE = "https://community.tindlewood.test";
  const PLAYER = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };

  it("turns the client on with the setting and off with the account, sending its events", async () => {
    const world = await startFakeWorld();
    try {
      const services = new FakeMinecraftServices(world, new FakeXbox(world, new FakeMicrosoft(world)));
      const community = new FakeCommunity(world, new FakeSessionServer(world, services), { base: BASE });
      const bob = community.addUser("Bob");
      // Friend, request and unread counts are placed on the server before the launcher connects,
      // so the first sync has to fetch them all.
      community.befriend(PLAYER.id, bob.uuid);
      community.sendRequest(community.addUser("Cleo").uuid, PLAYER.id);
      community.setUnread(PLAYER.id, { notifications: 1, messages: 2 });

      const run = shellFor({ config: { ...CONFIG, communityApi: BASE } });
      const mcToken = services.issue({ profile: PLAYER });
      // Writes the account file before `boot`, so the composed services start with a signed-in
      // player. Path and encryption have to agree with what `boot` uses, or the account could not
      // be read back. The expiry lies 86,400,000 ms, one day, ahead, so the token does not run out
      // during the test.
      new AccountStore(
        path.join(run.shell.dataDir, "accounts.bin"),
        aesStore(new Uint8Array(32)),
        () => {},
      ).upsert({
        id: "acc-1",
        username: PLAYER.name,
        uuid: PLAYER.id,
        msRefreshToken: "M.refresh",
        mcAccessToken: mcToken,
        mcExpiresAt: Date.now() + 86_400_000,
      });
      const booted = await boot(run.shell);
      expect(run.shell.refs.community).toBe(booted.community);
      expect(booted.community.get()).toMatchObject({ available: true, enabled: false, status: "off" });

      const states = () =>
        run.events.filter((e) => e.event === "community").map((e) => e.payload as CommunityState);
      await run.handlers.get("settings:set")?.({ communityEnabled: true });
      // The handler only starts the client's loop; awaiting a sync gives the state a definite
      // point at which it is complete.
      await booted.community.sync();
      expect(states().at(-1)).toMatchObject({
        status: "online",
        enabled: true,
        friends: [{ name: "Bob" }],
        incoming: [{ name: "Cleo" }],
        unread: { notifications: 1, messages: 2 },
      });

      // leaving writes the setting and tells the page once, without a second turn of the loop
      run.events.length = 0;
      await booted.community.leave(false);
      // The one-element list also fixes the count. `setEnabled` sends the event directly instead
      // of going through `emitSettings`, which would call `refreshLoop` again while the client is
      // still leaving.
      expect(run.events.filter((e) => e.event === "settingsChanged").map((e) => e.payload)).toMatchObject([
        { communityEnabled: false },
      ]);
      // Goes back online, so the logout below has a running client to turn off. The events are
      // cleared afterwards, otherwise the last "community" event could stem from joining.
      await booted.community.join();
      run.events.length = 0;
      await run.handlers.get("auth:logout")?.("acc-1");
      expect(run.events.map((e) => e.event)).toContain("authChanged");
      expect(states().at(-1)).toMatchObject({ status: "off", me: null, friends: [] });

      expect(await booted.crashes.send("no-such-crash").catch((err: Error) => err.message)).not.toMatch(
        /nicht gesendet werden/,
      );
      booted.community.dispose();
      const log = run.logText();
      expect(log).toContain("Community: angemeldet als Alex");
      // Covers the game token and the tokens the community server has issued, in the log as well
      // as in the events that go to the page.
      for (const secret of [mcToken, ...community.issued]) {
        expect(log).not.toContain(secret);
        expect(JSON.stringify(run.events)).not.toContain(secret);
      }
    } finally {
      await world.close();
    }
  });
});

describe("boot with client mods", () => {
  it("installs the mod through the lifecycle's hook and links it: log lines, media hooks, a join", async () => {
    const modDir = path.join(root, "ingame");
    const build = "tindlewood-client-1.2.0.jar";
    buildJar(path.join(modDir, build), { "fabric.mod.json": fabricModJson({ id: "tindlewood-client" }) });
    // The index maps a Minecraft version to the file name of its build; the hook looks up 1.20.1
    // here for the instance below.
    fs.writeFileSync(
      path.join(modDir, "index.json"),
      JSON.stringify({ modVersion: "1.2.0", versions: { "1.20.1": build } }),
    );
    const hooks: LifecycleHooks = {
      prepareIngame: async () => ({}),
      refreshPresence: () => {},
    };
    const run = shellFor({ hooks, clientModDir: modDir });
    const booted = await boot(run.shell);
    try {
      expect(run.shell.refs.bridge).toBe(booted.bridge);
      const gameDir = path.join(run.dir, "welt");
      fs.mkdirSync(path.join(gameDir, "mods"), { recursive: true });
      fs.writeFileSync(path.join(gameDir, "mods", "fabric-api-0.92.2+1.20.1.jar"), "by hand");
      // The cast is needed because only the fields this path uses are given; a hook that reads
      // further fields gets undefined.
      const inst = { id: "inst-1", name: "Welt", gameDir, loader: "fabric", mcVersion: "1.20.1" } as Instance;
      // Calls the hook as `beforeLaunch` would, without starting a game. It has to be read from
      // `hooks` after `boot`, since `boot` replaces the placeholder.
      const props = await hooks.prepareIngame(
        inst,
        new AbortController().signal,
        new Progress("t", "l", () => {}),
      );
      expect(fs.existsSync(path.join(gameDir, "mods", "tindlewood-client.jar"))).toBe(true);

      // The property returned for the launch is all the fake mod receives to find and join the
      // bridge, just as a started game would.
      const mod = await FakeClientMod.launched(props["tindlewood.bridge"], gameDir);
      await mod.join({ modVersion: "1.2.0", mcVersion: "1.20.1" });
      // the mod's state reports reach the activity, not the in-game message hook
      mod.state("multiplayer", "play.example.net", 25566);
      await expect
        .poll(() => booted.activity.get("inst-1"))
        .toEqual({ mode: "multiplayer", server: "play.example.net:25566", source: "mod" });
      // the media feed answers a subscription; this system has no media source
      mod.subscribe(true);
      // Waits for the second line from the launcher, so index 1 is the answer to the subscription.
      // Reading without waiting would race with the socket.
      await mod.lineCount(2);
      expect(JSON.parse(mod.lines[1])).toMatchObject({ t: "media", available: false });
      expect(await booted.joinRunning("inst-1", "play.example.net:25566")).toBe(true);
      // No mod is connected for "inst-2", so nothing is sent and the caller can fall back to a
      // launch. The line count of three below confirms that the mod got only the one join.
      expect(await booted.joinRunning("inst-2", "play.example.net:25566")).toBe(false);
      await mod.lineCount(3);
      expect(mod.lines[2]).toBe('{"t":"join","address":"play.example.net:25566"}');
      await mod.close();
      // The launcher notices the closed connection some time after the mod has closed it, so the
      // log is polled before it is read for the final checks.
      await expect.poll(() => run.logText()).toContain("Tindlewood-Client getrennt (inst-1)");

      const log = run.logText();
      for (const line of [
        "Tindlewood-Client 1.2.0 in „Welt“ eingebaut",
        "Tindlewood-Client verbunden (inst-1, Mod 1.2.0, MC 1.20.1)",
        "Tindlewood-Client getrennt (inst-1)",
      ]) {
        expect(log).toContain(line);
      }
      expect(log).not.toContain(mod.token);
    } finally {
      booted.bridge.stop();
    }
  });
});

describe("shutdown of the composed services", () => {
  it("one quit stops what boot built in order, past a failing step, then the update; a second does nothing", async () => {
    const host = new FakeHost();
    const errors: string[] = [];
    // Collects only errors; the shutdown reports a failing step through this logger.
    const quiet: Logger = { info: () => {}, warn: () => {}, error: (text) => errors.push(text) };
    const lifecycle = new AppLifecycle({
      host,
      build: {
        appRoot: root,
        release: false,
        version: "1.4.2",
        label: "",
        rendererDir: root,
        iconPath: null,
      },
      env: {},
      log: quiet,
    });
    // Shares the lifecycle's own records with `boot`, so the services and hooks it installs are
    // the ones the shutdown finds. With separate records the quit would stop nothing.
    const run = shellFor({ refs: lifecycle.services, hooks: lifecycle.hooks });
    let booted: Awaited<ReturnType<typeof boot>> | undefined;
    const outcome = await lifecycle.start(async () => {
      booted = await boot(run.shell);
    }, new EventEmitter());
    expect(outcome).toBe("running");
    // The variable is assigned inside a callback, so this check is also what narrows its type for
    // the lines below.
    if (!booted) throw new Error("boot did not return");

    const order: string[] = [];
    // Wraps a stop method so that it records its name and then still runs. With `fail` it throws
    // only after the original has finished, so the service is really stopped and just the
    // reporting of a failure is simulated. `bind` keeps `this`, which is lost when a method is
    // taken off its object.
    const watch = <T extends object>(name: string, target: T, method: keyof T & string, fail = false) => {
      const original = (target[method] as () => unknown).bind(target);
      vi.spyOn(target, method as never).mockImplementation((() => {
        order.push(name);
        const result = original();
        if (fail) throw new Error(`${name} kaputt`);
        return result;
      }) as never);
    };
    watch("share", booted.share, "stop");
    watch("community", booted.community, "dispose");
    watch("platform", booted.platform, "dispose", true);
    watch("screenshots", booted.screenshots, "dispose");
    watch("bridge", booted.bridge, "stop");
    // The media shutdown is a hook and not a service method, so it is wrapped by hand. The
    // replacement works because the lifecycle reads the hook at quit time.
    const media = lifecycle.hooks.ingameShutdown;
    expect(media).toBeTypeOf("function");
    lifecycle.hooks.ingameShutdown = () => {
      order.push("media");
      return media?.();
    };
    watch("game", booted.game, "shutdown");
    watch("presence", booted.presence, "destroy");
    lifecycle.installUpdateOnQuit = async () => {
      order.push("update");
    };

    host.quit();
    await vi.waitFor(() => expect(host.quitDone).toBe(true));
    const stopped = ["share", "community", "platform", "screenshots", "bridge", "media", "game", "presence"];
    // "platform" throws as the third step, yet the five steps after it and the update still
    // follow.
    expect(order).toEqual([...stopped, "update"]);
    expect(errors).toEqual(["Fehler beim Beenden"]);

    host.quit();
    expect(order).toEqual([...stopped, "update"]);
    expect(errors).toHaveLength(1);
  });
});
