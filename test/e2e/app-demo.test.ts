// The offline demo, run as `npm run demo` runs it (headless here): it builds its page, starts the
// stand-ins and the real launcher against them, and a newcomer's first minute works: sign in,
// create an instance, play the tiny game and watch its console, stop it, join the community and
// chat with the friend who answers. Closing the window ends the launcher, then every stand-in, and
// the game folder in the user's home was never made. Each step leaves a screenshot in SHOT_DIR.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoNotice, DriveAnswer } from "../../scripts/demo/protocol.ts";
import { DEMO_PLAYER, MIKA } from "../../scripts/demo/world.ts";
import { SHOT_DIR } from "../page/session.ts";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

/** The demo's command line, as package.json's "demo" script runs it after its dependency check. */
const COMMAND = ["--import", "tsx", "scripts/demo/run.ts"];

// In-page steps, each giving undefined until it can act, so that `until` retries them.
const CLICK = `(selector, text) => {
  const el = [...document.querySelectorAll(selector)].find((e) => !text || e.textContent.includes(text));
  if (!el || el.disabled) return undefined;
  el.click();
  return true;
}`;
const TEXT = `(selector) => document.querySelector(selector)?.innerText ?? undefined`;
const TYPE = `(selector, value) => {
  const el = document.querySelector(selector);
  if (!el) return undefined;
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, "value").set.call(el, value);
  el.dispatchEvent(new Event("input", { bubbles: true }));
  return true;
}`;

class DemoRun {
  child!: ChildProcess;
  output = "";
  home = "";
  ports: number[] = [];
  /** The demo's own folder. */
  dir = "";
  started = "";
  exit!: Promise<number | null>;
  private next = 0;
  private readonly answers = new Map<number, (answer: { value?: unknown; error?: string }) => void>();

  start(): void {
    this.home = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-demo-home-"));
    // a German desktop, whose words the steps look for
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: this.home,
      LANG: "de_DE.UTF-8",
      LC_ALL: "de_DE.UTF-8",
    };
    // headless, as the other whole-app tests run
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    this.child = spawn(process.execPath, COMMAND, {
      cwd: ROOT,
      env,
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    this.child.stdout?.on("data", (d) => (this.output += d));
    this.child.stderr?.on("data", (d) => (this.output += d));
    this.child.on("message", (m: DemoNotice | DriveAnswer) => {
      if ("world" in m) {
        this.ports = [m.world.port, m.world.httpPort];
        this.dir = m.world.dir;
      } else if ("started" in m) this.started = m.started;
      else this.answers.get(m.id)?.(m);
    });
    this.exit = new Promise((resolve) => this.child.once("exit", (code) => resolve(code)));
  }

  private ask(request: Record<string, unknown>): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.answers.set(id, (answer) => {
        this.answers.delete(id);
        if (answer.error) reject(new Error(answer.error));
        else resolve(answer.value);
      });
      this.child.send({ id, ...request });
    });
  }

  /** A function (its source) called in the launcher's page. */
  call(fn: string, ...args: unknown[]): Promise<unknown> {
    return this.ask({ fn, args });
  }

  /** Retries `fn` in the page until it gives a value. */
  async until<T>(what: string, fn: string, args: unknown[] = [], ms = 30_000): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      const value = await this.call(fn, ...args).catch(() => undefined);
      if (value !== undefined && value !== null) return value as T;
      if (Date.now() > end) throw new Error(`${what} kam nicht:\n${this.output.slice(-3000)}`);
      await new Promise((r) => setTimeout(r, 150));
    }
  }

  click(what: string, selector: string, text?: string, ms?: number): Promise<unknown> {
    return this.until(what, CLICK, [selector, text], ms);
  }

  /** Waits until the element's text holds `part`. */
  text(what: string, selector: string, part: string, ms?: number): Promise<string> {
    return this.until(
      what,
      `(s, p) => { const t = (${TEXT})(s); return t?.includes(p) ? t : undefined; }`,
      [selector, part],
      ms,
    );
  }

  async shot(name: string): Promise<void> {
    const png = (await this.ask({ capture: true })) as string;
    fs.writeFileSync(path.join(SHOT_DIR, `demo-${name}.png`), Buffer.from(png, "base64"));
  }
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

/** The command lines of the processes that run from inside `dir`. */
function processesIn(dir: string): string[] {
  return fs
    .readdirSync("/proc")
    .filter((pid) => /^\d+$/.test(pid))
    .flatMap((pid) => {
      try {
        return [fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ")];
      } catch {
        return [];
      }
    })
    .filter((line) => line.includes(dir));
}

const demo = new DemoRun();

beforeAll(async () => {
  demo.start();
  const deadline = Date.now() + 240_000;
  while (demo.started === "" && Date.now() < deadline) {
    if (demo.child.exitCode !== null) throw new Error(`Die Demo endete: ${demo.output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  expect(demo.started, demo.output).toBe("running");
}, 300_000);

afterAll(async () => {
  if (demo.child?.exitCode === null) demo.child.kill("SIGTERM");
  await demo.exit;
  fs.rmSync(demo.home, { recursive: true, force: true });
});

describe("the offline demo", () => {
  it("signs in, creates and plays an instance, chats, and ends with every stand-in", async () => {
    expect(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")).toContain(`node ${COMMAND.join(" ")}`);
    // the page's own frame, not the one drawn into the document before its code came
    await demo.until(
      "die Seite",
      "() => document.querySelector('#root [data-nav]') ? true : undefined",
      [],
      60_000,
    );
    expect(demo.output).toContain("Offline-Demo");

    // 1. Sign in: the stand-in's browser step answers at once.
    await demo.click("die Konten", '[data-nav="accounts"]');
    await demo.click("die Anmeldung", '[data-page="accounts"] button', "Mit Microsoft anmelden");
    await demo.text("das Konto", '[data-page="accounts"]', DEMO_PLAYER.id);
    await demo.shot("1-signed-in");

    // 2. A vanilla instance of the newest version, installed from the Mojang stand-in.
    await demo.click("die Instanzen", '[data-nav="instances"]');
    await demo.click("Neue Instanz", "[data-empty] button", "Neue Instanz");
    await demo.until(
      "die Versionen",
      "() => document.querySelector('[role=dialog] select')?.value === '1.21.4' || undefined",
    );
    await demo.click("Vanilla", '[role="dialog"] button', "Vanilla");
    await demo.until("der Name", TYPE, ['[role="dialog"] input', "Blütenwelt"]);
    await demo.click("Erstellen", '[role="dialog"] button', "Erstellen");
    await demo.text("die fertige Instanz", "[data-detail] h1", "Blütenwelt", 120_000);
    await demo.shot("2-instance");

    // 3. Play: the console fills with the tiny game's lines; stop it again.
    await demo.click("die Konsole", '[data-detail] [role="tab"]', "Spielkonsole");
    await demo.click("Spielen", "[data-detail] [data-play]", "Spielen");
    await demo.text("die Spielzeilen", "[data-console]", `Setting user: ${DEMO_PLAYER.name}`, 90_000);
    await demo.text("die LAN-Welt", "[data-console]", "Started serving on", 30_000);
    await demo.shot("3-playing");
    await demo.click("Beenden", "[data-detail] [data-play]", "Beenden");
    await demo.text("das Ende des Spiels", "[data-detail] [data-play]", "Spielen", 30_000);
    expect(await demo.call(TEXT, "[data-console]")).toContain("Stopping!");

    // 4. The community: friends with what they play, and Mika answers in the chat.
    await demo.click("die Freunde", '[data-nav="friends"]');
    await demo.click("der Beitritt", "button", "beitreten");
    await demo.text("Mika in der Liste", "[data-friend]", MIKA.name, 60_000);
    await demo.text("was Mika spielt", "[data-friend]", "Einzelspieler");
    await demo.shot("4-friends");
    await demo.click("der Chat", '[role="tab"]', "Chats");
    await demo.click("Mikas Chat", `[data-chat="${MIKA.uuid}"]`);
    await demo.until("die Eingabe", TYPE, ["[data-composer-text]", "Hallo Mika! Ich komme gleich."]);
    await demo.click("Senden", "[data-send]");
    await demo.text("Mikas Antwort", "[data-conversation]", "Oh, schön von dir zu hören!", 30_000);
    await demo.shot("5-chat");

    // 5. Closing the window quits the launcher, which leaves a running game running; the demo
    //    then ends that game and every stand-in.
    await demo.click("die Instanzen", '[data-nav="instances"]');
    await demo.click("die Instanz", "[data-instance-card]", "Blütenwelt");
    await demo.click("Spielen", "[data-detail] [data-play]", "Spielen");
    await demo.text("das laufende Spiel", "[data-detail] [data-play]", "Beenden", 30_000);
    await demo.click("Schließen", 'button[aria-label="Schließen"]');
    let timer: NodeJS.Timeout | undefined;
    const hangs = new Promise((r) => (timer = setTimeout(() => r("hängt"), 60_000)));
    expect(await Promise.race([demo.exit, hangs])).toBe(0);
    clearTimeout(timer);
    for (const port of demo.ports) expect(await refused(port)).toBe(true);
    expect(processesIn(demo.dir)).toEqual([]);
    expect(fs.existsSync(demo.dir)).toBe(false);
    // the game folder was the demo's own, not the one in the user's home
    expect(fs.existsSync(path.join(demo.home, ".minecraft"))).toBe(false);
  }, 300_000);
});
