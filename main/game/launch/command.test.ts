/*
 * Checks the Java command line built for a launch, purely as a list of texts: nothing is started
 * and none of the paths has to exist. Small version files are wrapped into a resolved chain with
 * one library and combined with fixed launch facts, which a test overrides where it needs to. The
 * Linux environment and rules are passed in, so version rules and the class path separator don't
 * depend on the machine. Most checks find the main class first, because it divides Java's
 * arguments from the game's.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { rulesFor } from "../../core/platform.ts";
import type { ResolvedChain, RuleEnvironment } from "../versions/install.ts";
import { buildLaunchCommand, type LaunchParams } from "./command.ts";

const env: RuleEnvironment = { osName: "linux", arch: "x64", osVersion: "6.1", features: {} };
const linux = rulesFor("linux");
const root = "/games/mc";

const params: LaunchParams = {
  versionId: "fabric-loader-0.16.0-1.21",
  gameRoot: root,
  instanceDir: "/data/instances/pack",
  javaPath: "/opt/java/bin/java",
  nativesDir: "/games/mc/versions/x/natives-1",
  minRamMb: 1024,
  maxRamMb: 4096,
  extraJvmArgs: "",
  player: { username: "Steve", uuid: "0123abcd", accessToken: "secret-token" },
  launcherVersion: "1.2.3",
};

/**
 * The given JSON is spread last, so a case can replace the main class. The jar id also serves as
 * the launch jar, which puts it into the class path.
 */
function version(json: Record<string, unknown>, jarVersionId = "1.21"): ResolvedChain {
  return {
    json: { mainClass: "net.minecraft.client.main.Main", ...json },
    jarVersionId,
    launchJarId: jarVersionId,
    libraries: [
      {
        key: "org:lib",
        path: "org/lib/1/lib-1.jar",
        url: "",
        extractNatives: false,
        extractExclude: [],
        onClasspath: true,
      },
    ],
  };
}

/**
 * The quick play pair hangs on a feature that is on only when a server is joined, and
 * resolution_width is a placeholder the builder has no value for.
 */
const modern = {
  arguments: {
    jvm: ["-Djava.library.path=${natives_directory}", "-cp", "${classpath}"],
    game: [
      "--username",
      "${auth_player_name}",
      "--accessToken",
      "${auth_access_token}",
      "--width",
      "${resolution_width}",
      {
        rules: [{ action: "allow", features: { is_quick_play_multiplayer: true } }],
        value: ["--quickPlayMultiplayer", "${quickPlayMultiplayer}"],
      },
    ],
  },
  assetIndex: { id: "17" },
};

/**
 * Without a jar id, undefined is passed on and the default "1.21" applies.
 */
const build = (json: Record<string, unknown>, extra: Partial<LaunchParams> = {}, jar?: string) =>
  buildLaunchCommand(version(json, jar), { ...params, ...extra }, { env, rules: linux });

describe("launch command", () => {
  // The spaces around and between the user's arguments must not become empty arguments, and the
  // two properties with a hyphen or a space in their names are dropped.
  it("orders memory, user arguments, properties, version arguments, main class and game arguments", () => {
    const cmd = build(modern, {
      extraJvmArgs: "   -XX:+UseG1GC    -Dfoo=1  ",
      systemProperties: { "tindlewood.bridge": "127.0.0.1:5000:abc", "bad-key": "x", "with space": "y" },
    });
    // Libraries come first and the client jar last.
    const cp = [
      path.join(root, "libraries", "org/lib/1/lib-1.jar"),
      path.join(root, "versions", "1.21", "1.21.jar"),
    ].join(":");
    expect(cmd.java).toBe("/opt/java/bin/java");
    expect(cmd.cwd).toBe("/data/instances/pack");
    // The width placeholder stays as written, since an unknown name is not replaced.
    expect(cmd.args).toEqual([
      "-Xms1024M",
      "-Xmx4096M",
      "-XX:+UseG1GC",
      "-Dfoo=1",
      "-Dtindlewood.bridge=127.0.0.1:5000:abc",
      `-Djava.library.path=${params.nativesDir}`,
      "-cp",
      cp,
      "net.minecraft.client.main.Main",
      "--username",
      "Steve",
      "--accessToken",
      "secret-token",
      "--width",
      "${resolution_width}",
    ]);
  });

  it("older versions get the three default Java arguments and split game arguments", () => {
    const cmd = build(
      { minecraftArguments: "  --username ${auth_player_name}   --session ${auth_session} " },
      {},
      "1.7.10",
    );
    const i = cmd.args.indexOf("net.minecraft.client.main.Main");
    // The first two arguments are the memory limits; with no user arguments or properties, what
    // follows up to the main class comes from the version.
    expect(cmd.args.slice(2, i)).toEqual([
      `-Djava.library.path=${params.nativesDir}`,
      "-cp",
      expect.stringContaining("1.7.10.jar"),
    ]);
    expect(cmd.args.slice(i + 1)).toEqual([
      "--username",
      "Steve",
      "--session",
      "token:secret-token:0123abcd",
    ]);
  });

  // The first case names no class path, so the flag and its value are appended; the second has the
  // long flag and must not get another.
  it.each([
    [["-Xss2M"], ["-Xss2M", "-cp", "CP"]],
    [
      ["-classpath", "${classpath}"],
      ["-classpath", "CP"],
    ],
  ])("adds a classpath only when the version has none: %j", (jvm, expected) => {
    const cmd = build({ arguments: { jvm, game: [] } });
    const got = cmd.args.slice(2, cmd.args.indexOf("net.minecraft.client.main.Main"));
    // The real class path is long, so the argument that holds a jar is shortened to CP.
    expect(got.map((a) => (a.includes(".jar") ? "CP" : a))).toEqual(expected);
  });

  // Six digits are too many for a port, so the last address stays whole as the host and no port
  // argument is added.
  it.each([
    ["10.0.0.5:25566", ["--server", "10.0.0.5", "--port", "25566"]],
    ["10.0.0.5", ["--server", "10.0.0.5"]],
    ["10.0.0.5:123456", ["--server", "10.0.0.5:123456"]],
  ])("joins %s on a version without quick play", (joinServer, tail) => {
    const cmd = build({ minecraftArguments: "--username ${auth_player_name}" }, { joinServer });
    expect(cmd.args.slice(-tail.length)).toEqual(tail);
  });

  // Joining switches the feature on, the version's rule then lets the pair through, and its
  // presence keeps the older server arguments out.
  it("uses quick play when the version offers it, and nothing without a server", () => {
    const joined = build(modern, { joinServer: "play.example.net:25565" });
    expect(joined.args.slice(-2)).toEqual(["--quickPlayMultiplayer", "play.example.net:25565"]);
    expect(joined.args).not.toContain("--server");
    const alone = build(modern);
    expect(alone.args).not.toContain("--quickPlayMultiplayer");
    expect(alone.args).not.toContain("--server");
  });

  // The slash fails the id's pattern, while ".." consists of allowed characters and is refused by
  // name.
  it.each([
    [
      "client-1.12.xml",
      [`-Dlog4j.configurationFile=${path.join(root, "assets", "log_configs", "client-1.12.xml")}`],
    ],
    ["../evil.xml", []],
    ["..", []],
  ])("logging configuration %s", (id, expected) => {
    const cmd = build({
      ...modern,
      logging: { client: { argument: "-Dlog4j.configurationFile=${path}", file: { id } } },
    });
    const i = cmd.args.indexOf("net.minecraft.client.main.Main");
    expect(cmd.args.slice(i - expected.length, i)).toEqual(expected);
    // With nothing expected the slice above is empty in any case, so this shows that the class
    // path stands directly before the main class.
    if (expected.length === 0) expect(cmd.args[i - 1]).toContain(".jar");
  });

  // In a replacement text, "$&" stands for the match and "$'" for what follows it, so a path
  // handed over as a plain string would come out changed.
  it("takes a game folder with a dollar sign as it stands in the logging argument", () => {
    const cmd = buildLaunchCommand(
      version({
        logging: { client: { argument: "-Dlog4j.configurationFile=${path}", file: { id: "c.xml" } } },
      }),
      { ...params, gameRoot: "/games/$&$'/mc" },
      { env, rules: linux },
    );
    expect(cmd.args).toContain(
      `-Dlog4j.configurationFile=${path.join("/games/$&$'/mc", "assets", "log_configs", "c.xml")}`,
    );
  });

  // Built by hand because the helper always adds a main class.
  it("refuses a version without main class", () => {
    expect(() =>
      buildLaunchCommand({ json: {}, jarVersionId: "x", launchJarId: "x", libraries: [] }, params, {
        env,
        rules: linux,
      }),
    ).toThrow("Versionsdatei enthält keine mainClass.");
  });
});
