import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import type { GameState } from "../../bridge/records/game.ts";
import { detectJavas } from "../../main/game/java/detection.ts";
import { buildLaunchCommand } from "../../main/game/launch/command.ts";
import { defaultGameIo, gameProcess } from "../../main/game/launch/game-io.ts";
import { GameSupervisor } from "../../main/game/launch/supervision.ts";
import { prepareNatives, resolveVersion } from "../../main/game/versions/install.ts";
import { gameDirs } from "../../main/game/versions/layout.ts";
import { buildZip } from "../fixtures/zip/builder.ts";
import { alive, recorded, scratch, waitFor, windowsArgs, writeExe } from "./helpers.ts";

/** What `java -version` of a Temurin build prints, on the error output as Java does. */
const banner = (version: string) =>
  `openjdk version "${version}" 2023-10-17\r\nOpenJDK Runtime Environment (build ${version}+9)\r\n`;

/** A JDK folder with java.exe and javaw.exe stand-ins; javaw records how it was started. */
function fakeJdk(home: string, version: string, record?: string): string {
  // Only javaw.exe is given the record file, so a record proves that javaw was started, even
  // though callers are handed the path of java.exe.
  writeExe(path.join(home, "bin", "java.exe"), { stderr: banner(version) });
  writeExe(path.join(home, "bin", "javaw.exe"), { stderr: banner(version), record });
  return path.join(home, "bin", "java.exe");
}

/**
 * Real process handling with empty sinks for statistics, play time and logs. The caller's array
 * receives each state in order, without the instance id, so one supervisor should run one game
 * here.
 */
function supervisor(states: Omit<GameState, "instanceId">[], stopGraceMs = 5000) {
  return new GameSupervisor({
    io: defaultGameIo,
    stats: { record() {} },
    instances: { recordPlay() {} },
    pushLog() {},
    flushLogs() {},
    setState: (_, state) => states.push(state),
    stopGraceMs,
    drainMs: 2000,
    now: Date.now,
  });
}

describe("Java detection on Windows", () => {
  test("finds the JDKs in the vendor folders, the launcher's and Mojang's runtimes, once each", async (t) => {
    const dir = scratch(t, "java");
    // Some of the JDKs go into the real vendor folders of this environment, outside the scratch
    // folder, so they need the clean-up registered below.
    const env = process.env;
    const adoptium = path.join(env.ProgramFiles!, "Eclipse Adoptium", "jdk-17.0.9.9-hotspot");
    const adoptiumJava = fakeJdk(adoptium, "17.0.9");
    fakeJdk(path.join(env.LOCALAPPDATA!, "Programs", "Microsoft", "jdk-21.0.2.13-hotspot"), "21.0.2");
    const mojang = path.join(os.homedir(), "AppData", "Roaming", ".minecraft", "runtime");
    fakeJdk(path.join(mojang, "java-runtime-gamma", "windows-x64", "java-runtime-gamma"), "17.0.8");
    const runtimeDir = path.join(dir, "runtime");
    fakeJdk(path.join(runtimeDir, "jre-legacy"), "1.8.0_392");
    // a Java that prints nothing and fails is left out
    writeExe(path.join(env["ProgramFiles(x86)"]!, "Java", "jre-broken", "bin", "java.exe"), { exitCode: 1 });
    t.after(() => {
      for (const folder of [
        path.join(env.ProgramFiles!, "Eclipse Adoptium"),
        path.join(env.LOCALAPPDATA!, "Programs", "Microsoft"),
        path.join(env["ProgramFiles(x86)"]!, "Java"),
        path.join(os.homedir(), "AppData", "Roaming", ".minecraft"),
      ])
        fs.rmSync(folder, { recursive: true, force: true });
    });

    // The Adoptium JDK can now be reached three ways, through its vendor folder, JAVA_HOME and
    // PATH, yet it may appear only once in the result.
    const found = await detectJavas(runtimeDir, {
      env: { ...env, JAVA_HOME: adoptium, PATH: `${env.PATH};${path.join(adoptium, "bin")}` },
    });
    const listed = found.map((j) => [j.version, j.major, j.source, j.path]);
    // Sorting by version text makes the comparison independent of the order of detection. It
    // reorders only the mapped copy; found keeps its own order for the check that follows.
    assert.deepEqual(
      listed.sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
      [
        ["1.8.0_392", 8, "runtime", path.join(runtimeDir, "jre-legacy", "bin", "java.exe")],
        [
          "17.0.8",
          17,
          "system",
          path.join(mojang, "java-runtime-gamma", "windows-x64", "java-runtime-gamma", "bin", "java.exe"),
        ],
        ["17.0.9", 17, "system", adoptiumJava],
        [
          "21.0.2",
          21,
          "system",
          path.join(env.LOCALAPPDATA!, "Programs", "Microsoft", "jdk-21.0.2.13-hotspot", "bin", "java.exe"),
        ],
      ],
    );
    // Detection itself puts the newest Java first: 21 comes before both 17s and 8.
    assert.equal(found[0].major, 21);
  });
});

describe("the launch on Windows", () => {
  test("takes the Windows libraries and natives, joins the class path with ';' and starts javaw", async (t) => {
    const dir = scratch(t, "launch");
    // The blank in the folder name carries through to the class path and the natives path, so
    // quoting is exercised by the real start below.
    const root = path.join(dir, "game root");
    const dirs = gameDirs(root);
    // The rules key is left out entirely when none are given, as for the plain lwjgl jar, which
    // applies everywhere.
    const lib = (name: string, file: string, rules?: unknown) => ({
      name,
      downloads: { artifact: { path: file, url: `https://libraries.minecraft.net/${file}`, size: 1 } },
      ...(rules ? { rules } : {}),
    });
    const onlyOn = (os: string) => [{ action: "allow", os: { name: os } }];
    const version = {
      id: "1.20.4",
      type: "release",
      mainClass: "net.minecraft.client.main.Main",
      assetIndex: { id: "12" },
      arguments: {
        game: ["--username", "${auth_player_name}", "--gameDir", "${game_directory}"],
        jvm: [
          {
            rules: onlyOn("windows"),
            value: "-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump",
          },
          "-Djava.library.path=${natives_directory}",
          "-cp",
          "${classpath}",
        ],
      },
      libraries: [
        lib("org.lwjgl:lwjgl:3.3.3", "org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar"),
        // every CPU's natives under the same rule, as Mojang lists them: this machine's are taken
        ...["", "-arm64", "-x86"].map((cpu) =>
          lib(
            `org.lwjgl:lwjgl:3.3.3:natives-windows${cpu}`,
            `org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-windows${cpu}.jar`,
            onlyOn("windows"),
          ),
        ),
        lib(
          "org.lwjgl:lwjgl:3.3.3:natives-linux",
          "org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-linux.jar",
          onlyOn("linux"),
        ),
      ],
    };
    const versionDir = path.join(dirs.versions, "1.20.4");
    fs.mkdirSync(versionDir, { recursive: true });
    fs.writeFileSync(path.join(versionDir, "1.20.4.json"), JSON.stringify(version));
    const nativesJar = path.join(
      dirs.libraries,
      "org",
      "lwjgl",
      "lwjgl",
      "3.3.3",
      "lwjgl-3.3.3-natives-windows.jar",
    );
    fs.mkdirSync(path.dirname(nativesJar), { recursive: true });
    // Of these three entries only the DLL may be unpacked, and without its folders:
    // windows/x64/org/lwjgl/lwjgl.dll ends up as lwjgl.dll. The manifest and the checksum file
    // stay behind.
    fs.writeFileSync(
      nativesJar,
      buildZip([
        { name: "META-INF/MANIFEST.MF", data: "Manifest-Version: 1.0\r\n" },
        { name: "windows/x64/org/lwjgl/lwjgl.dll", data: "MZ dll", method: 8 },
        { name: "windows/x64/org/lwjgl/lwjgl.dll.sha1", data: "00" },
      ]),
    );
    // The arm64 jar holds a DLL of the same name with other content, so taking the wrong jar would
    // show in the text read back and not just in a file name.
    fs.writeFileSync(
      nativesJar.replace(".jar", "-arm64.jar"),
      buildZip([{ name: "windows/arm64/org/lwjgl/lwjgl.dll", data: "MZ arm64 dll", method: 8 }]),
    );

    const resolved = resolveVersion(dirs, "1.20.4");
    // Five libraries go in and two remain. The Linux rule removes one, and of the three Windows
    // natives only the one without a CPU suffix is kept, which presumes an x64 Node. The keys
    // carry no version number.
    assert.deepEqual(
      resolved.libraries.map((l) => l.key),
      ["org.lwjgl:lwjgl", "org.lwjgl:lwjgl:natives-windows"],
    );
    const natives = await prepareNatives(dirs, "1.20.4", resolved.libraries);
    // The natives folder sits directly inside the version's own folder.
    assert.equal(path.dirname(natives), versionDir);
    assert.deepEqual(fs.readdirSync(natives), ["lwjgl.dll"]);
    assert.equal(fs.readFileSync(path.join(natives, "lwjgl.dll"), "utf8"), "MZ dll");

    const record = path.join(dir, "javaw-started.txt");
    const java = fakeJdk(path.join(dir, "jdk-17"), "17.0.9", record);
    const instanceDir = path.join(dir, "Meine Welt");
    const cmd = buildLaunchCommand(resolved, {
      versionId: "1.20.4",
      gameRoot: root,
      instanceDir,
      javaPath: java,
      nativesDir: natives,
      minRamMb: 512,
      maxRamMb: 2048,
      extraJvmArgs: "",
      player: { username: "Steve", uuid: "0".repeat(32), accessToken: "token" },
      launcherVersion: "0.1.0",
    });
    // The class path is the single argument after "-cp". The version's own jar comes last in it;
    // that jar is never written here, as building the command only names it.
    const classpath = cmd.args[cmd.args.indexOf("-cp") + 1];
    const lwjgl = path.join(dirs.libraries, "org", "lwjgl", "lwjgl", "3.3.3");
    assert.equal(
      classpath,
      [
        path.join(lwjgl, "lwjgl-3.3.3.jar"),
        path.join(lwjgl, "lwjgl-3.3.3-natives-windows.jar"),
        path.join(versionDir, "1.20.4.jar"),
      ].join(";"),
    );
    assert.ok(cmd.args.includes(`-Djava.library.path=${natives}`));
    assert.ok(cmd.args.some((a) => a.startsWith("-XX:HeapDumpPath=")));
    // The java.exe path is turned into the javaw.exe beside it, the program that starts without a
    // console window.
    assert.deepEqual(gameProcess(java), {
      command: path.join(dir, "jdk-17", "bin", "javaw.exe"),
      windowsHide: false,
    });

    // the real start: javaw gets every argument whole, the folder with a blank quoted
    fs.mkdirSync(instanceDir);
    // The instance folder was created just before this, since a process cannot be started in a
    // working folder that does not exist.
    const states: Omit<GameState, "instanceId">[] = [];
    const games = supervisor(states);
    games.spawn("inst", "1.20.4", java, cmd.args, cmd.cwd, natives);
    await waitFor(() => !games.has("inst"), "the game's end");
    // Splitting the recorded line must give back exactly the program and cmd.args. An argument
    // with a blank that went unquoted would come back as two and break the comparison.
    assert.deepEqual(windowsArgs(recorded(record)!), [
      path.join(dir, "jdk-17", "bin", "javaw.exe"),
      ...cmd.args,
    ]);
    assert.deepEqual(
      states.map((s) => s.status),
      ["running", "idle"],
    );
  });
});

describe("stopping a game on Windows", () => {
  // Wine's taskkill knows neither /T nor a polite close of a windowless program, as a locked-down
  // Windows may lack taskkill: the forced stop must end the game all the same.
  test("the stop ends the game after the grace time; the run ends as stopped by the user", async (t) => {
    const states: Omit<GameState, "instanceId">[] = [];
    // A grace time of one second keeps the test short and stays well below the eight seconds
    // allowed for the end.
    const games = supervisor(states, 1000);
    // Node stands in for the game
    games.spawn("inst", "1.20.4", process.execPath, ["-e", "setInterval(() => {}, 1000)"], os.tmpdir());
    // Read right after spawn without waiting, so the first state, with the process id, has to be
    // set before spawn returns.
    const pid = states[0].pid!;
    // The interval would keep this process running forever, so a failed stop must not leave it
    // behind.
    t.after(() => {
      if (alive(pid)) process.kill(pid);
    });
    const stopped = Date.now();
    games.stop("inst");
    await waitFor(() => !games.has("inst"), "the game's end", 8000);
    // The lower bound shows that the game was given its grace time before being forced to end; 900
    // instead of 1000 leaves 100 ms for timer inaccuracy.
    assert.ok(Date.now() - stopped >= 900);
    // A game ended by force on the user's request goes back to "idle", the same as after a normal
    // end.
    assert.deepEqual(
      states.map((s) => s.status),
      ["running", "idle"],
    );
    // The supervisor forgetting the game is not enough; the process itself must be gone.
    assert.equal(alive(pid), false);
  });
});
