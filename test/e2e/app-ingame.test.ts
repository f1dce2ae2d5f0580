// The client mod in the whole launcher: the real lifecycle, window host, page bridge and
// composition; a Fabric instance from the Fabric stand-in, the test's own client-mod folder and
// Fabric API from the Modrinth stand-in. The tiny game in a JVM plays the mod: it connects over
// the in-game bridge, reports where it plays, follows a join sent by the launcher and crashes at
// its end. The mod's reports decide the community presence; its token stays off the game's
// command line.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EVENTS } from "../../bridge/contract.ts";
import type { CrashInfo } from "../../bridge/records/crash.ts";
import type { GameState } from "../../bridge/records/game.ts";
import { FABRIC_API_PROJECT } from "../../main/community/client-mod.ts";
import { readModSources } from "../../main/game/content/modrinth-sources.ts";
import type { Booted } from "../../main/shell/boot.ts";
import { AppRun } from "../app/run.ts";
import { FABRIC_MAVEN_HOST, FakeFabric } from "../fakes/fabric.ts";
import { FakeModrinth } from "../fakes/modrinth.ts";
import { FakeMojang } from "../fakes/mojang.ts";
import { buildJar, fabricModJson } from "../fixtures/mods/build.ts";
import { buildTinyGameJar, TINY_GAME_MAIN_CLASS, writeTinyGameSettings } from "../fixtures/tiny-game.ts";
import { publishJavaRuntime } from "../fixtures/versions/runtime.ts";
import { publishTinyGameVersion } from "../fixtures/versions/synthetic.ts";
import { until } from "../wait.ts";

const GAME = "1.20.4";
const FABRIC = "0.16.9";
const PROFILE = `fabric-loader-${FABRIC}-${GAME}`;
const PLAYER = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };
const MOD_BUILD = `tindlewood-client-2.0.1+${GAME}.jar`;
const API_JAR = `fabric-api-0.97.0+${GAME}.jar`;
const CONSOLE_GATE = "console.gate";
const END_GATE = "end.gate";

const app = new AppRun({
  name: "tindle-ingame",
  player: PLAYER,
  community: true,
  before: async ({ world, tmp }) => {
    const mojang = new FakeMojang(world);
    await publishTinyGameVersion(mojang, { id: GAME, assetCount: 5 });
    publishJavaRuntime(mojang);

    // the Fabric profile starts the tiny game; its loader library is a real jar
    const fabric = new FakeFabric(world);
    const profile = fabric.publish(GAME, FABRIC, true);
    profile.mainClass = TINY_GAME_MAIN_CLASS;
    profile.arguments = { game: [], jvm: [] };
    const loaderJar = fs.readFileSync(await buildTinyGameJar(path.join(tmp, "jar")));
    world
      .files(FABRIC_MAVEN_HOST)
      .put(`/net/fabricmc/fabric-loader/${FABRIC}/fabric-loader-${FABRIC}.jar`, loaderJar);

    const modrinth = new FakeModrinth(world);
    modrinth.project({ id: FABRIC_API_PROJECT, title: "Fabric API" });
    const apiJar = buildJar(path.join(tmp, "api", API_JAR), {
      "fabric.mod.json": fabricModJson({ id: "fabric-api", version: "0.97.0" }),
    });
    modrinth.version({
      id: "FAPI0970",
      projectId: FABRIC_API_PROJECT,
      mcVersions: [GAME],
      loaders: ["fabric"],
      files: [{ filename: API_JAR, content: fs.readFileSync(apiJar) }],
    });

    // the client mod's builds: one small real jar for this game version, another listed but absent
    const modDir = path.join(tmp, "ingame");
    buildJar(path.join(modDir, MOD_BUILD), {
      "fabric.mod.json": fabricModJson({ id: "tindlewood-client", version: "2.0.1" }),
    });
    fs.writeFileSync(
      path.join(modDir, "index.json"),
      JSON.stringify({
        modVersion: "2.0.1",
        versions: { [GAME]: MOD_BUILD, "1.21.1": "tindlewood-client-x.jar" },
      }),
    );
  },
  launcher: ({ tmp }) => ({ clientModDir: path.join(tmp, "ingame") }),
  keyByte: 6,
  listen: [...EVENTS],
});
const { request, events: allEvents, eventsOf: events, syncedPlaying } = app;

function launcher(): Booted {
  if (!app.booted) throw new Error("Launcher nicht gestartet");
  return app.booted;
}

const launcherLog = () => fs.readFileSync(path.join(app.dataDir, "logs", "launcher.log"), "utf8");
const consoleText = (id: string) =>
  launcher()
    .game.getLog(id)
    .map((line) => line.text)
    .join("\n");

beforeAll(() => app.start(), 120_000);
afterAll(async () => {
  // a failed run leaves its game waiting at a gate: it ends before the launcher does
  const game = app.booted?.game;
  for (const state of game?.getStates() ?? []) if (state.status === "running") game?.stop(state.instanceId);
  await until("das Ende des Spiels", () =>
    game?.getStates().some((s) => s.status === "running") ? undefined : true,
  ).catch(() => {});
  await app.stop();
});

describe("the client mod in the whole launcher", () => {
  it("installs the mod, takes its reports for the presence, sends it a join and keeps its token to the game's user", async () => {
    const created = await app.createInstance({
      name: "Modwelt",
      icon: "star",
      color: "mint",
      mcVersion: GAME,
      loader: "fabric",
      loaderVersion: FABRIC,
    });
    expect(created).toMatchObject({ versionId: PROFILE });
    const { id, gameDir } = created;
    writeTinyGameSettings(gameDir, {
      script: [
        "mod",
        "join:play.example.org:25565",
        `await:${CONSOLE_GATE}`,
        "connecting:other.example.net:25565",
        `await:${END_GATE}`,
        "crash:native",
      ],
    });
    expect(await request("auth", "login")).toMatchObject({ ok: true, account: { uuid: PLAYER.id } });
    expect(await request("settings", "set", { communityEnabled: true })).toMatchObject({ ok: true });
    await until("die Anmeldung bei der Community", () => (app.community.syncs.length > 0 ? true : undefined));
    const syncsBefore = app.community.syncs.length;

    expect(await request("game", "launch", id)).toEqual({ ok: true });

    // the build and Fabric API land in the instance, Fabric API with its source entry
    const mods = path.join(gameDir, "mods");
    expect(fs.readdirSync(mods).sort()).toEqual([API_JAR, "tindlewood-client.jar"]);
    expect(fs.readFileSync(path.join(mods, "tindlewood-client.jar"))).toEqual(
      fs.readFileSync(path.join(app.tmp, "ingame", MOD_BUILD)),
    );
    expect(readModSources(gameDir)[FABRIC_API_PROJECT]).toMatchObject({ fileName: API_JAR });

    await until("die Verbindung des Mods", () =>
      launcherLog().includes("Tindlewood-Client verbunden") ? true : undefined,
    );
    const log = launcherLog();
    expect(log).toContain("Tindlewood-Client 2.0.1 in „Modwelt“ eingebaut");
    expect(log).toContain("Fabric API fehlt in „Modwelt“ – wird von Modrinth installiert");
    expect(log).toContain(`Tindlewood-Client verbunden (${id}, Mod tiny-mod 1.0, MC ${PROFILE})`);
    expect(launcher().bridge.connectedInstances()).toEqual([id]);

    // the game's command line, which every local user can read, names only the address; the
    // token waits in the game folder for this user alone
    const running = (await events("gameState")) as GameState[];
    const pid = running.find((s) => s.instanceId === id && s.status === "running")?.pid;
    expect(pid).toBeTypeOf("number");
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    const property = args.filter((a) => a.startsWith("-Dtindlewood.bridge="));
    expect(property).toEqual([expect.stringMatching(/^-Dtindlewood\.bridge=127\.0\.0\.1:\d+$/)]);
    const tokenFile = path.join(gameDir, ".tindlewood-bridge");
    const token = fs.readFileSync(tokenFile, "utf8");
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(fs.statSync(tokenFile).mode & 0o777).toBe(0o600);
    expect(args.some((a) => a.includes(token))).toBe(false);

    // the mod's multiplayer report makes the presence, and from then on its console is not read
    expect(await syncedPlaying("der Server des Mods", (p) => p.mode === "multiplayer", syncsBefore)).toEqual({
      mcVersion: GAME,
      loader: "fabric",
      instance: "Modwelt",
      mode: "multiplayer",
      server: "play.example.org",
    });
    expect(launcher().activity.get(id)).toEqual({
      mode: "multiplayer",
      server: "play.example.org",
      source: "mod",
    });
    const syncsAfterReport = app.community.syncs.length;
    fs.writeFileSync(path.join(gameDir, CONSOLE_GATE), "");
    await until("die Konsolenzeile", () =>
      consoleText(id).includes("Connecting to other.example.net, 25565") ? true : undefined,
    );
    expect(launcher().activity.get(id)).toMatchObject({ server: "play.example.org", source: "mod" });

    // a join sent through the bridge: the game follows it and reports the new server
    expect(await launcher().joinRunning(id, "mc.example.com:25570")).toBe(true);
    await until("der Beitritt im Spiel", () =>
      consoleText(id).includes("Connecting to mc.example.com, 25570") ? true : undefined,
    );
    expect(consoleText(id)).toContain(
      'Tindlewood-Client received {"t":"join","address":"mc.example.com:25570"}',
    );
    await syncedPlaying("der neue Server", (p) => p.server === "mc.example.com:25570", syncsAfterReport);
    const servers = app.community.syncs
      .slice(syncsBefore)
      .map((s) => (s.body.playing as { server?: string } | null)?.server);
    expect(servers).not.toContain("other.example.net");

    // the game's end: the link closes and its crash is analysed
    fs.writeFileSync(path.join(gameDir, END_GATE), "");
    await until("die Trennung", () =>
      launcherLog().includes(`Tindlewood-Client getrennt (${id})`) ? true : undefined,
    );
    const [crash] = (await until("der Absturz", async () => {
      const seen = (await events("crash")) as CrashInfo[];
      return seen.length > 0 ? seen : undefined;
    })) as CrashInfo[];
    expect(crash).toMatchObject({ instanceId: id, exitCode: 1 });
    expect(launcher().bridge.connectedInstances()).toEqual([]);
    // the game's own error log holds its command line, without the token; the crash's excerpt
    // masks even the address
    const errorLog = fs.readdirSync(gameDir).find((f) => f.startsWith("hs_err_pid"));
    const errorText = fs.readFileSync(path.join(gameDir, errorLog ?? "-"), "utf8");
    expect(errorText).toContain(property[0]);
    expect(errorText.includes(token), "das Fehlerprotokoll der JVM hält das Token").toBe(false);
    expect(crash.log).toContain("tindlewood.bridge=<token>");
    expect(await launcher().crashes.send(crash.id)).toMatch(/^cr_/);
    expect(app.community.crashReports).toHaveLength(1);

    const seen = JSON.stringify(await allEvents());
    app.host.quit();
    await until("das Ende", () => (app.exits.length > 0 ? true : undefined));
    expect(app.exits).toEqual([0]);

    expect(consoleText(id)).toContain("Bridge property present");
    expect(launcherLog().includes(token), "das Log hält das Token").toBe(false);
    expect(consoleText(id).includes(token), "die Konsole hält das Token").toBe(false);
    expect(seen.includes(token), "ein Ereignis hält das Token").toBe(false);
    expect(JSON.stringify(app.community.crashReports).includes(token), "der Absturzbericht hält es").toBe(
      false,
    );
  }, 180_000);
});
