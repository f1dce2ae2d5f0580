// The page at the sizes players have: the built page in headless Chromium with the scripted bridge
// the page tests use, each view timed inside the page from the event (or key) to its effect in the
// page. Needs `npm run build` first.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import type { Instance } from "../bridge/records/instances.ts";
import { LOG_VIEW_LIMIT } from "../renderer/shell/app-logic.ts";
import {
  ADA,
  authWith,
  CHERRY,
  chatMessage,
  chatSummary,
  friend,
  gameState,
  instance,
  joinedCommunity,
  listOf,
  MIA,
  screenshot,
  versions,
} from "../test/fixtures/page-records.ts";
import { buildHarness, launchBrowser, openPage, PAGE_FILE } from "../test/page/session.ts";
import { DEFAULT_SETTINGS, value } from "../test/page/tindle.ts";
import type { Print } from "./measure.ts";

const ROUNDS = 5;
/** A first paint is short and the machine shared: more rounds than the other views. */
const PAINT_ROUNDS = 15;
const PICTURE =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

const settings = (startPage: string) => value({ ...DEFAULT_SETTINGS, startPage });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Runs `act` in the page and answers the ms until `done` holds, checked after every task (React
 * draws on message tasks): the work an event costs, without waiting for the next frame. Both are
 * function bodies evaluated in the page; `arg` is handed to them.
 */
async function framed(page: Page, act: string, done: string, arg: unknown = null): Promise<number> {
  return page.evaluate(
    async ([actBody, doneBody, a]) => {
      const run = new Function("arg", actBody) as (arg: unknown) => void;
      const check = new Function("arg", doneBody) as (arg: unknown) => boolean;
      const t0 = performance.now();
      run(a);
      for (;;) {
        await new Promise((r) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = r;
          channel.port2.postMessage(null);
        });
        if (check(a)) return performance.now() - t0;
        if (performance.now() - t0 > 20_000) throw new Error("nicht gezeichnet");
      }
    },
    [act, done, arg] as const,
  );
}

/** A bridge event to every subscriber, inside the page (as the fake's `emit`). */
const EMIT = "for (const cb of [...(window.__fake.listeners[arg.name] ?? [])]) cb(arg.data);";

async function chat(browser: Browser, file: string, n: number): Promise<{ first: number; key: number }> {
  const messages = Array.from({ length: n }, (_, i) => chatMessage(i + 1));
  const opened = await openPage(browser, {
    file,
    query: `?initial=${MIA}`,
    answers: {
      "auth.status": value(authWith([ADA])),
      "community.state": value(
        joinedCommunity({ friends: [friend("Mia", { online: true, status: "online" })] }),
      ),
      "chat.list": value({ ok: true, chats: [chatSummary(MIA, "Mia")] }),
      "chat.messages": value({ ok: true, messages, hasMore: false }),
      "chat.read": value({ ok: true }),
    },
  });
  const { page } = opened;
  // first draw: from the page's start to the frame that shows the newest message
  const first = await page.evaluate(
    async (id) => {
      while (!document.querySelector(`[data-message="${id}"]`))
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      return performance.now();
    },
    messages[n - 1].id,
  );
  const field = page.locator("[data-composer-text]");
  await field.focus();
  const keys: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    keys.push(
      await framed(
        page,
        `const el = document.querySelector("[data-composer-text]");
         const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set;
         set.call(el, el.value + "a");
         el.dispatchEvent(new Event("input", { bubbles: true }));`,
        `return document.querySelector("[data-composer-text]").value.length === arg;`,
        i + 1,
      ),
    );
  }
  await opened.context.close();
  return { first, key: median(keys) };
}

async function friends(browser: Browser, n: number): Promise<number> {
  const list = Array.from({ length: n }, (_, i) => friend(`Freund${String(i).padStart(4, "0")}`));
  const opened = await openPage(browser, {
    answers: {
      "settings.get": settings("friends"),
      "auth.status": value(authWith([ADA])),
      "community.state": value(joinedCommunity({ friends: list })),
    },
  });
  const { page } = opened;
  await page.locator("[data-friend]").first().waitFor();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // the whole state anew, as the main side sends it, with one friend coming online
    const next = list.map((f, k) => (k === i ? { ...f, online: true, status: "online" } : { ...f }));
    times.push(
      await framed(
        page,
        EMIT,
        `return document.querySelector('[data-friend="${list[i].uuid}"] [data-activity] .text-ok') !== null;`,
        { name: "community", data: joinedCommunity({ friends: next }) },
      ),
    );
  }
  await opened.context.close();
  return median(times);
}

async function mods(browser: Browser, n: number): Promise<number> {
  const all = Array.from({ length: n }, (_, i) => ({
    fileName: `mod-${String(i).padStart(4, "0")}.jar`,
    enabled: true,
    name: `Mod ${i}`,
    version: "1.0.0",
    loader: "fabric",
    mcVersions: "1.21.4",
    sizeBytes: 180_000 + i,
  }));
  const switched = all.map((m, i) => (i === 0 ? { ...m, enabled: false } : { ...m }));
  const opened = await openPage(browser, {
    answers: {
      "settings.get": settings("instances"),
      "auth.status": value(authWith([ADA])),
      "instances.list": value(listOf([CHERRY])),
      "mods.list": [value({ ok: true, mods: all, dir: "" }), value({ ok: true, mods: switched, dir: "" })],
      "mods.toggle": value({ ok: true }),
    },
  });
  const { page } = opened;
  await page.locator(`[data-instance-card="${CHERRY.id}"]`).click();
  await page.getByRole("tab", { name: "Mods", exact: true }).click();
  await page.locator("[data-mod]").first().waitFor();
  const ms = await framed(
    page,
    `document.querySelector('[role="switch"]').click();`,
    `return document.querySelector('[role="switch"]').getAttribute("aria-checked") === "false";`,
  );
  await opened.context.close();
  return ms;
}

async function library(browser: Browser, n: number): Promise<number> {
  const instances: Instance[] = Array.from({ length: n }, (_, i) =>
    instance({ id: `i${i}`, name: `Welt ${i}`, versionId: "1.21.4", mcVersion: "1.21.4" }),
  );
  const opened = await openPage(browser, {
    answers: {
      "settings.get": settings("instances"),
      "auth.status": value(authWith([ADA])),
      "instances.list": value(listOf(instances)),
    },
  });
  const { page } = opened;
  await page.locator("[data-instance-card]").first().waitFor();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    times.push(
      await framed(
        page,
        EMIT,
        `return document.querySelector('[data-instance-card="i${i}"] [data-play="stop"]') !== null;`,
        { name: "gameState", data: gameState(`i${i}`, "running") },
      ),
    );
  }
  await opened.context.close();
  return median(times);
}

/** A game's console output as it reads: log lines, a few long ones that wrap, stack traces. */
function consoleLine(i: number, instanceId: string, tag = "") {
  const time = `[${String(10 + (Math.floor(i / 3600) % 14)).padStart(2, "0")}:${String(Math.floor(i / 60) % 60).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}]`;
  let text: string;
  if (i % 40 === 7)
    text = `${time} [Render thread/WARN]: Missing sound for event: minecraft:item.goat_horn.sound.${i % 8}`;
  else if (i % 90 === 11)
    text = `\tat net.minecraft.client.renderer.LevelRenderer.renderLevel(LevelRenderer.java:${1200 + (i % 97)})`;
  else if (i % 150 === 3)
    text = `${time} [main/INFO]: Loading mods: ${Array.from({ length: 24 }, (_, k) => `mod-${k}@1.${k}.0`).join(", ")}`;
  else text = `${time} [Server thread/INFO]: Preparing spawn area: ${i % 100}% (chunk ${i} of ${i + 441})`;
  return {
    instanceId,
    ts: 1_735_000_000_000 + i,
    stream: i % 211 === 5 ? "stderr" : "stdout",
    text: text + tag,
  };
}

/** One new line with the console full: the ms from the batch to the line drawn and followed. */
async function gameConsole(browser: Browser, n: number): Promise<number> {
  const opened = await openPage(browser, {
    answers: {
      "settings.get": settings("instances"),
      "auth.status": value(authWith([ADA])),
      "instances.list": value(listOf([CHERRY])),
      // a running game opens its detail on the console tab
      "game.states": value([gameState(CHERRY.id, "running")]),
      "game.log": value([]),
    },
  });
  const { page } = opened;
  await page.locator(`[data-instance-card="${CHERRY.id}"]`).click();
  await page.locator("[data-console]").waitFor();
  const full = Array.from({ length: n }, (_, i) => consoleLine(i, CHERRY.id));
  await framed(
    page,
    EMIT,
    `return document.querySelector("[data-console]").textContent.includes(arg.last);`,
    {
      name: "gameLog",
      data: full,
      last: full[n - 1].text,
    },
  );
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const next = consoleLine(n + i, CHERRY.id, ` #${i}`);
    times.push(
      await framed(
        page,
        EMIT,
        `const box = document.querySelector("[data-console]");
         const rows = box.querySelectorAll("[data-line]");
         return rows[rows.length - 1].textContent === arg.data[0].text
           && box.scrollTop + box.clientHeight >= box.scrollHeight - 1;`,
        { name: "gameLog", data: [next] },
      ),
    );
  }
  await opened.context.close();
  return median(times);
}

/**
 * The installations page with `n` installed and `n` listed versions. First draw: both lists
 * arrive on the page shown with three of each (so the page change's fade and what the page's first
 * use of a date or a button costs once stay out); the rows beyond the view, drawn once the first
 * draw shows, are timed from the same start; one change: a finished install, after which the
 * installed versions are read again.
 */
async function installations(
  browser: Browser,
  n: number,
): Promise<{ first: number; beyond: number; change: number }> {
  const installed = Array.from({ length: n }, (_, i) =>
    i % 3 === 0
      ? {
          id: `fabric-loader-0.16.${i}-1.20.${i}`,
          loader: "fabric",
          baseVersion: `1.20.${i}`,
          type: "release",
        }
      : { id: `1.20.${i}`, loader: "vanilla", baseVersion: `1.20.${i}`, type: "release" },
  );
  const few = ["1.8.9", "1.12.2", "1.16.5"].map((id) => ({
    id,
    loader: "vanilla",
    baseVersion: id,
    type: "release",
  }));
  const added = { id: "25w02a", loader: "vanilla", baseVersion: "25w02a", type: "snapshot" };
  const listed = versions(n);
  const users = Array.from({ length: 40 }, (_, i) =>
    instance({
      id: `i${i}`,
      name: `Welt ${i}`,
      versionId: installed[(i * 5) % n].id,
      mcVersion: `1.20.${i * 5}`,
    }),
  );
  const firsts: number[] = [];
  const beyonds: number[] = [];
  let change = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const opened = await openPage(browser, {
      answers: {
        "settings.get": value({ ...DEFAULT_SETTINGS, startPage: "installations", showSnapshots: true }),
        "auth.status": value(authWith([ADA])),
        "instances.list": value(listOf(users)),
        "mc.installed": [value(few), value(installed), value([added, ...installed])],
        "mc.manifest": [value(versions(3)), value(listed)],
      },
    });
    const { page } = opened;
    await page.locator('[data-installed="1.8.9"]').waitFor();
    await page.locator('[data-available="1.20.0"]').waitFor();
    firsts.push(
      await framed(
        page,
        `window.__start = performance.now();
         document.querySelector('[data-available-card] button[aria-label="Aktualisieren"]').click();
         for (const cb of window.__fake.listeners.progressDone) cb({ taskId: "t", ok: true });`,
        `return document.querySelector('[data-installed="' + arg.installed + '"]') !== null
           && document.querySelector('[data-available="' + arg.available + '"]') !== null;`,
        { installed: installed[0].id, available: listed.versions[Math.min(n, 150) - 1].id },
      ),
    );
    // more installed rows than the page's view holds (at 56 px a row before it is measured)
    beyonds.push(
      await page.evaluate(
        async (rows) => {
          while (document.querySelectorAll("[data-installed]").length < rows)
            await new Promise((r) => setTimeout(r, 0));
          return performance.now() - (window as unknown as { __start: number }).__start;
        },
        Math.min(n, Math.ceil(800 / 56) + 1),
      ),
    );
    if (round === ROUNDS - 1) {
      change = await framed(
        page,
        EMIT,
        `return document.querySelector('[data-installed="25w02a"]') !== null
           && document.querySelector('[data-available="25w02a"]').textContent.includes("Installiert");`,
        { name: "progressDone", data: { taskId: "t", ok: true } },
      );
    }
    await opened.context.close();
  }
  return { first: median(firsts), beyond: median(beyonds), change };
}

async function screenshots(browser: Browser, n: number): Promise<{ observers: number; ms: number }> {
  const items = Array.from({ length: n }, (_, i) => screenshot(i + 1));
  const opened = await openPage(browser, {
    answers: {
      "settings.get": settings("screenshots"),
      "screenshots.list": value({ ok: true, items }),
      "screenshots.thumb": value({ ok: true, url: PICTURE }),
    },
    prepare: (p) =>
      p.addInitScript(() => {
        const Real = window.IntersectionObserver;
        const w = window as unknown as { __observers: number };
        w.__observers = 0;
        window.IntersectionObserver = class extends Real {
          constructor(cb: IntersectionObserverCallback, options?: IntersectionObserverInit) {
            super(cb, options);
            w.__observers++;
          }
        };
      }),
  });
  const { page } = opened;
  await page
    .locator("[data-thumb]")
    .nth(n - 1)
    .waitFor({ state: "attached" });
  const ms = await page.evaluate(() => performance.now());
  const observers = await page.evaluate(() => (window as unknown as { __observers: number }).__observers);
  await opened.context.close();
  return { observers, ms };
}

/** The first chunk: the page's own script file, gzipped. */
function firstChunkKiB(): number {
  const html = fs.readFileSync(PAGE_FILE, "utf8");
  const src = /<script[^>]+src="\.\/([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error("kein Skript in index.html");
  return gzipSync(fs.readFileSync(path.join(path.dirname(PAGE_FILE), src)), { level: 9 }).length / 1024;
}

/**
 * First contentful paint of a page file, read through the DevTools protocol: the test driver's own
 * helper script, injected by its first query, would run inside the page's start and slow it.
 */
async function firstPaint(browser: Browser, file: string): Promise<number> {
  const opened = await openPage(browser, { file });
  const session = await opened.context.newCDPSession(opened.page);
  const answer = (await session.send("Runtime.evaluate", {
    expression: `new Promise((resolve) => new PerformanceObserver((list) => {
      const fcp = list.getEntries().find((e) => e.name === "first-contentful-paint");
      if (fcp) resolve(fcp.startTime);
    }).observe({ type: "paint", buffered: true }))`,
    awaitPromise: true,
    returnByValue: true,
  })) as { result: { value: number } };
  await opened.context.close();
  return answer.result.value;
}

/** The app's and the one-line page's first paint, one after the other in each round, in turn first. */
async function paints(browser: Browser, app: string, plain: string) {
  const apps: number[] = [];
  const plains: number[] = [];
  for (let i = 0; i < PAINT_ROUNDS; i++) {
    if (i % 2 === 0) {
      apps.push(await firstPaint(browser, app));
      plains.push(await firstPaint(browser, plain));
    } else {
      plains.push(await firstPaint(browser, plain));
      apps.push(await firstPaint(browser, app));
    }
  }
  return {
    best: Math.min(...apps) / Math.min(...plains),
    perRound: median(apps.map((a, i) => a / plains[i])),
    app: median(apps),
    plain: median(plains),
  };
}

/** The German table, fetched beside the settings before the first draw. */
function tableKiB(): number {
  const dir = path.join(path.dirname(PAGE_FILE), "assets");
  const file = fs.readdirSync(dir).find((name) => /^de-[\w-]{8}\.js$/.test(name));
  return file ? gzipSync(fs.readFileSync(path.join(dir, file)), { level: 9 }).length / 1024 : 0;
}

const row = (print: Print, name: string, ms: number, limit: number, unit = "ms") =>
  print(
    `  ${name.padEnd(44)} ${ms.toFixed(1).padStart(8)} ${unit}  limit ${limit} ${unit}  ${(ms / limit).toFixed(2)} × ${ms <= limit ? "ok" : "OVER"}`,
  );

export async function benchPage(print: Print): Promise<void> {
  if (!fs.existsSync(PAGE_FILE)) throw new Error(`${PAGE_FILE} fehlt: zuerst "npm run build"`);
  print(`page: headless Chromium, ${os.cpus().length} cores, median of ${ROUNDS}`);
  const harness = await buildHarness("chat");
  const reactLine = await buildHarness("react-line");
  const onLine = path.join(os.tmpdir(), "tindle-bench-one-line.html");
  fs.writeFileSync(onLine, "<!doctype html><html><body><p>Tindlewood</p></body></html>");
  const browser = await launchBrowser();
  try {
    const c = await chat(browser, harness, 5000);
    row(print, "chat 5000: one keystroke", c.key, 50);
    // the plain React list of the same 5000 rows draws first in 650 ms here (its lower figure)
    row(print, "chat 5000: first draw", c.first, 650);
    row(print, "friends 1000: one presence change", await friends(browser, 1000), 50);
    row(print, "mods tab 2000: switching one mod", await mods(browser, 2000), 50);
    row(print, "library 300: one game-state event", await library(browser, 300), 16);
    row(
      print,
      `console full at ${LOG_VIEW_LIMIT}: one new line`,
      await gameConsole(browser, LOG_VIEW_LIMIT),
      16,
    );
    const inst = await installations(browser, 2000);
    row(print, "installations 2000: first draw", inst.first, 50);
    print(`  ${"  and the rows beyond the view".padEnd(44)} ${inst.beyond.toFixed(1).padStart(8)} ms`);
    row(print, "installations 2000: one install ended", inst.change, 50);
    // the same page with 30 of each, every row drawn as before: what the page costs at small sizes
    const few = await installations(browser, 30);
    print(`  ${"installations 30: first draw".padEnd(44)} ${few.first.toFixed(1).padStart(8)} ms`);
    const s = await screenshots(browser, 3000);
    row(print, "screenshots 3000: intersection observers", s.observers, 1, "");
    print(`  ${"screenshots 3000: all tiles drawn after".padEnd(44)} ${s.ms.toFixed(1).padStart(8)} ms`);
    row(print, "first chunk (gzip)", firstChunkKiB(), 110, "KiB");
    print(
      `  ${"  and beside it before the first draw: German".padEnd(44)} ${tableKiB().toFixed(1).padStart(8)} KiB`,
    );
    const p = await paints(browser, PAGE_FILE, onLine);
    print(
      `  ${"first paint / a one-line page".padEnd(44)} ${p.perRound.toFixed(2).padStart(8)} ×   limit 3 ×  (best ${p.best.toFixed(2)} ×; ${p.app.toFixed(0)} / ${p.plain.toFixed(0)} ms, ${PAINT_ROUNDS} rounds) ${p.perRound <= 3 && p.best <= 3 ? "ok" : "OVER"}`,
    );
    // what the library alone costs: React drawing the same one line
    const r = await paints(browser, reactLine, onLine);
    print(
      `  ${"  React drawing one line / a one-line page".padEnd(44)} ${r.perRound.toFixed(2).padStart(8)} ×   (best ${r.best.toFixed(2)} ×; ${r.app.toFixed(0)} / ${r.plain.toFixed(0)} ms)`,
    );
  } finally {
    await browser.close();
    fs.rmSync(onLine, { force: true });
  }
}
