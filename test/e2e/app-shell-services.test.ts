// The desktop services of the whole launcher: the real lifecycle, window host, page and
// composition, the tiny game in a real JVM, Discord's pipe in the runtime folder and a
// notification server on a private session bus reached through the real notify-send.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OsShell } from "../../main/host/system-shell.ts";
import { AppRun } from "../app/run.ts";
import { type FakeDiscord, startFakeDiscord } from "../fakes/discord.ts";
import { FakeMojang } from "../fakes/mojang.ts";
import { FakeNotificationServer } from "../fakes/notifications.ts";
import { writeTinyGameSettings } from "../fixtures/tiny-game.ts";
import { publishJavaRuntime } from "../fixtures/versions/runtime.ts";
import { publishTinyGameVersion } from "../fixtures/versions/synthetic.ts";
import { until } from "../wait.ts";

const GAME = "1.20.4";
const PLAYER = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };
const DISCORD_ID = "112233445566778899";

// The system shell of a desktop, with the sign-in's browser following the authorize page back.
class DesktopShell extends OsShell {
  constructor(
    private readonly browser: AppRun["signInBrowser"],
    env: NodeJS.ProcessEnv,
  ) {
    // The platform is fixed to `linux` whatever machine runs the test, and the second argument is
    // a function that does nothing. `env` is passed on because it carries the session bus address.
    super("linux", async () => {}, env);
  }

  /**
   * No real browser opens: the URL goes to the run's `signInBrowser`, and a failure there rejects
   * back to the caller.
   */
  override async openExternal(url: string): Promise<void> {
    await this.browser.openUrl(url);
  }
}

let discord: FakeDiscord;
let bus: FakeNotificationServer;
const app = new AppRun({
  name: "tindle-services",
  player: PLAYER,
  before: async (app) => {
    const mojang = new FakeMojang(app.world);
    await publishTinyGameVersion(mojang, { id: GAME, assetCount: 5 });
    publishJavaRuntime(mojang);
    discord = await startFakeDiscord();
    bus = await FakeNotificationServer.start();
    app.atStop(() => bus.close());
    app.atStop(() => discord.stop());
  },
  shell: (app) =>
    new DesktopShell(app.signInBrowser, { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address }),
  env: () => ({ XDG_RUNTIME_DIR: discord.dir }),
  config: () => ({ discordClientId: DISCORD_ID }),
  keyByte: 5,
  listen: ["gameState", "screenshot", "navigate"],
});
const { request, eventsOf: events } = app;

beforeAll(() => app.start(), 120_000);
afterAll(() => app.stop());

describe("presence, screenshots and notifications of a running game", () => {
  it("shows the game in Discord, brings its screenshot to the page and the desktop, and a click back", async () => {
    const { id, gameDir } = await app.createInstance({
      name: "Testwelt",
      icon: "heart",
      color: "pink",
      mcVersion: GAME,
    });
    expect(await request("mc", "install", GAME)).toEqual({ ok: true });
    expect(await request("auth", "login")).toMatchObject({ ok: true });
    // the game saves one screenshot a moment after its start, while the launcher is minimised
    writeTinyGameSettings(gameDir, {
      script: ["sleep:500", "shot:2025-06-01_18.22.05", "wait"],
      maxMs: 30_000,
    });
    // The optional calls cannot hide a missing window: `win?.isMinimized()` would then give
    // undefined, and the later comparison with `false` would fail.
    const win = app.lifecycle.mainWindow;
    win?.minimize();
    expect(await request("game", "launch", id)).toEqual({ ok: true });

    // Entries may hold a null activity, so `a?.details` skips these and the first activity with
    // details ends the wait.
    const shown = await until("die Aktivität in Discord", () =>
      discord.activities
        .map((a) => a.activity as { details?: string; state?: string } | null)
        .find((a) => a?.details),
    );
    expect(shown).toMatchObject({
      details: `Minecraft ${GAME} · Vanilla`,
      state: expect.stringMatching(/Testwelt$/),
    });

    // An empty list is turned into undefined so that `until` goes on asking. The entry's `id` is
    // needed again below, where the click has to lead to this very screenshot.
    const [entry] = (await until("das Ereignis screenshot", async () => {
      const got = await events("screenshot");
      return got.length > 0 ? got : undefined;
    })) as { id: string; file: string; instanceId: string }[];
    expect(entry).toMatchObject({ file: "2025-06-01_18.22.05.png", instanceId: id });
    // Notification actions are a flat list of key and label pairs: `default` is the key, `Öffnen`
    // its label. The key is what `invoke` sends back below, together with the notice's id.
    const notice = await bus.waitForShown();
    expect(notice).toMatchObject({
      appName: "Tindlewood Launcher",
      summary: "Screenshot gespeichert ♡",
      body: "Testwelt: 2025-06-01_18.22.05.png",
      actions: ["default", "Öffnen"],
    });

    bus.invoke(notice.id, "default");
    // The click has two effects to check: the page is told to open the screenshot from the earlier
    // event, and the window minimised before the launch is restored.
    const [target] = await until("das Ereignis navigate", async () => {
      const got = await events("navigate");
      return got.length > 0 ? got : undefined;
    });
    expect(target).toEqual({ page: "screenshots", screenshot: entry.id });
    expect(win?.isMinimized()).toBe(false);

    // the game's end clears the activity; the quit closes Discord's pipe
    expect(await request("game", "stop", id)).toBeUndefined();
    // Looks at the latest entry only. With no entries, `at(-1)?.activity` is undefined and not
    // null, so an empty list cannot pass for a cleared activity.
    await until("die leere Aktivität", () =>
      discord.activities.at(-1)?.activity === null ? true : undefined,
    );
    app.host.quit();
    // `quit` is not awaited, so the test waits for an exit to be recorded. Comparing with `[0]`
    // then demands a single exit with code 0.
    await until("das Ende", () => (app.exits.length > 0 ? true : undefined));
    expect(app.exits).toEqual([0]);
    // Polled as well, since the other end of a pipe may notice the close only after the exit was
    // recorded.
    await until("das geschlossene Rohr", () => (discord.open === 0 ? true : undefined));
  }, 180_000);
});
