// `npm run demo`: the launcher in its offline world. Builds the page (its content rule admits the
// world's community server), starts every stand-in on loopback, opens the real launcher against
// them in a folder of its own (data, game folder, browser profile), and when the launcher quits
// closes the stand-ins and removes the folder. Nothing leaves the machine.
//
// Started with a process channel (the demo's browser test does), it passes the parent's requests
// to the launcher's window and the answers back, and tells the parent the world's ports.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { withSecurityPolicy } from "../page-security-policy.ts";
import {
  DEMO_ENV,
  type DemoLaunch,
  type DemoNotice,
  type DriveAnswer,
  type DriveRequest,
} from "./protocol.ts";
import { DEMO_COMMUNITY, DEMO_PLAYER, type DemoWorld, MIKA, startDemoWorld } from "./world.ts";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

const GUIDE = [
  "",
  "♡ Tindlewood Launcher – Offline-Demo",
  "  Alles Äußere spielen Stand-ins auf diesem Rechner; der Launcher hat eigene Ordner und fasst",
  "  dein .minecraft nicht an. Zum Ausprobieren:",
  `  • Konten → „Mit Microsoft anmelden“: die Anmeldung als ${DEMO_PLAYER.name} geht sofort durch.`,
  "  • Instanzen → „Neue Instanz“ (Vanilla oder Fabric), dann „Spielen“: das kleine Testspiel läuft",
  "    in einer echten JVM, seine Konsole zeigt es; die Vanilla-Welt lässt sich auf der Startseite teilen.",
  `  • In der Fabric-Instanz Mods suchen, „Sodium Extra“ ohne „Sodium“ installieren: der Mod-Check`,
  "    warnt, der Start stürzt ab wie beim echten Loader, der Absturzdialog erklärt warum.",
  `  • Freunde → Community beitreten: Freunde mit Status, eine Anfrage, ${MIKA.name} antwortet im Chat.`,
  "  Beenden: das Fenster schließen (oder Strg+C hier).",
];

/** The German line for a failed start; a missing program is named, anything else keeps its cause. */
function startProblem(err: unknown): string {
  const failure = err as NodeJS.ErrnoException & { path?: string };
  if (failure?.code === "ENOENT" && typeof failure.path === "string" && !failure.path.includes("/")) {
    return `Für die Offline-Demo fehlt das Programm „${failure.path}“: sie braucht ein JDK (java, javac, jar) und openssl.`;
  }
  const cause = err instanceof Error ? err.message : String(err);
  return `Die Offline-Demo konnte nicht starten. Ursache für Entwickler: ${cause}`;
}

/** Builds the page into `outDir` with the content rule and share links of the demo's community. */
async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: path.join(ROOT, "vite.config.ts"),
    logLevel: "error",
    define: { __COMMUNITY_API__: JSON.stringify(DEMO_COMMUNITY) },
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: "tindlewood-demo-security-policy",
        apply: "build",
        enforce: "post",
        transformIndexHtml: (html: string) => withSecurityPolicy(html, DEMO_COMMUNITY),
      },
    ],
  });
}

function startLauncher(demo: DemoWorld, dir: string): ChildProcess {
  const launch: DemoLaunch = {
    config: demo.config,
    dataDir: path.join(dir, "data"),
    rendererDir: path.join(dir, "page"),
    discordDir: demo.discordDir,
    browserSwitches: demo.browserSwitches,
  };
  const args = ["--import", "tsx", "--import", "./test/fakes/register.ts", "scripts/demo/launcher.ts"];
  return spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      ...demo.world.childEnv(),
      [DEMO_ENV]: JSON.stringify(launch),
      // the tiny game's vanilla play: a LAN world to share and a screenshot; it runs until stopped
      TINY_GAME_SCRIPT: "say:Preparing spawn area: 100%,lan,sleep:4000,shot,wait",
      TINY_GAME_MAXMS: String(60 * 60 * 1000),
    },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    // a group of its own, so that the games it leaves running at its quit can be ended with it
    detached: process.platform !== "win32",
  });
}

/** Ends what the launcher left running in its group (games keep running when it quits). */
async function endGroup(child: ChildProcess): Promise<void> {
  if (process.platform === "win32" || child.pid === undefined) return;
  const group = -child.pid;
  const alive = () => {
    try {
      process.kill(group, 0);
      return true;
    } catch {
      return false;
    }
  };
  for (const signal of ["SIGTERM", "SIGKILL"] as const) {
    if (!alive()) return;
    process.kill(group, signal);
    for (let i = 0; i < 30 && alive(); i++) await new Promise((r) => setTimeout(r, 100));
  }
}

async function main(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tindlewood-demo-"));
  let demo: DemoWorld | undefined;
  try {
    console.log("Offline-Demo: baue die Seite und starte die Stand-ins …");
    await buildPage(path.join(dir, "page"));
    demo = await startDemoWorld(dir);
    const parent = process.send ? (message: DriveAnswer | DemoNotice) => process.send?.(message) : null;
    parent?.({ world: { port: demo.world.port, httpPort: demo.world.httpPort, dir } });

    const child = startLauncher(demo, dir);
    child.on("message", (message: DriveAnswer | { started: string }) => {
      if ("started" in message && message.started === "running") {
        console.log([...GUIDE, `  Die Ordner der Demo liegen in ${dir} und gehen mit ihr.`, ""].join("\n"));
      }
      parent?.(message);
    });
    process.on("message", (request: DriveRequest) => child.send(request));
    // a parent that drives the demo and goes away takes it along
    process.on("disconnect", () => child.kill("SIGTERM"));
    // the launcher has a group of its own, so a terminal's Ctrl+C reaches it through here
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
    const code = await new Promise<number>((resolve) => child.once("exit", (c) => resolve(c ?? 1)));
    await endGroup(child);
    return code;
  } finally {
    await demo?.close();
    fs.rmSync(dir, { recursive: true, force: true });
    process.channel?.unref();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(startProblem(err));
    process.exit(1);
  },
);
