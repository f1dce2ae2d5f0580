// Opens the built page in headless Chromium with the scripted `tindle`, as the window host does:
// from the file system, with the bridge object present before any page script runs.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { Settings } from "../../bridge/records/settings.ts";
import { findBrowser } from "../../main/host/browser-path.ts";
import { ADA, authWith } from "../fixtures/page-records.ts";
import { DEFAULT_SETTINGS, type FakeOptions, FakeTindle, type Scripted, value } from "./tindle.ts";

const root = path.resolve(import.meta.dirname, "../..");
export const PAGE_FILE = path.join(root, "dist/renderer/index.html");

export async function launchBrowser(): Promise<Browser> {
  if (!fs.existsSync(PAGE_FILE)) {
    throw new Error(`${PAGE_FILE} fehlt: zuerst "npm run build" (oder "npx vite build") ausführen.`);
  }
  // found as the launcher finds its window host
  const executablePath = findBrowser();
  if (!executablePath)
    throw new Error("Kein Chromium, Chrome oder Edge gefunden (oder TINDLE_BROWSER setzen).");
  return chromium.launch({
    executablePath,
    // Module scripts of a file page are only allowed to load with file access for file pages.
    args: ["--allow-file-access-from-files"],
  });
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  fake: FakeTindle;
  /** Uncaught page errors and console errors, for tests that expect none. */
  errors: string[];
  /** Requests the page itself tried to make beyond its own files. */
  outside: string[];
}

export interface OpenOptions extends FakeOptions {
  width?: number;
  height?: number;
  reducedMotion?: "reduce" | "no-preference";
  /** The page's time zone, for tests that read dates and times. */
  timezoneId?: string;
  /** Runs before the page loads, e.g. to route its files (routes added later miss file pages). */
  prepare?: (page: Page) => Promise<unknown>;
  /** Another page file than the app's, e.g. one built by `buildHarness`. */
  file?: string;
  /** Appended to the page's address, e.g. "?kind=shader". */
  query?: string;
}

export async function openPage(browser: Browser, options: OpenOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    reducedMotion: options.reducedMotion ?? "reduce",
    timezoneId: options.timezoneId,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const outside: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  page.on("request", (r) => {
    const url = r.url();
    if (!url.startsWith("file:") && !url.startsWith("data:")) outside.push(url);
  });
  const fake = await FakeTindle.install(page, options);
  await options.prepare?.(page);
  await page.goto(pathToFileURL(options.file ?? PAGE_FILE).href + (options.query ?? ""));
  return { context, page, fake, errors, outside };
}

const HARNESS_SOURCES = path.join(root, "test/page/components");

/**
 * Builds one page of test/page/components, a component shown on its own with the app state around
 * it, for components that no screen of the app mounts yet; answers the page file.
 */
export async function buildHarness(name: string): Promise<string> {
  const { build } = await import("vite");
  const { default: tailwindcss } = await import("@tailwindcss/vite");
  const outDir = path.join(root, "dist/e2e-harness", name);
  await build({
    configFile: false,
    root: HARNESS_SOURCES,
    base: "./",
    logLevel: "error",
    plugins: [tailwindcss()],
    build: {
      outDir,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      rolldownOptions: { input: path.join(HARNESS_SOURCES, `${name}.html`) },
    },
  });
  return path.join(outDir, `${name}.html`);
}

/** Where the screen tests keep their pictures (outside the sources). */
export const SHOT_DIR = path.join(root, "dist/e2e-shots");
fs.mkdirSync(SHOT_DIR, { recursive: true });

/**
 * One browser for a test file and one fresh page per test: call at the top of the file; `open`
 * opens the page, and the context is closed after each test.
 */
export function pageSession() {
  let browser: Browser | undefined;
  let current: OpenedPage | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await current?.context.close();
    current = undefined;
  });
  return {
    browser: (): Browser => {
      if (!browser) throw new Error("Browser nicht gestartet");
      return browser;
    },
    async open(options: OpenOptions = {}): Promise<OpenedPage> {
      await current?.context.close();
      current = await openPage(this.browser(), options);
      return current;
    },
  };
}

export type PageSession = ReturnType<typeof pageSession>;

/** The "settings.get" answer: the launcher's defaults with the given settings; unset ones stay. */
export function settingsAnswer(settings: Partial<Settings> = {}): Scripted {
  const given = Object.entries(settings).filter(([, v]) => v !== undefined);
  return value({ ...DEFAULT_SETTINGS, ...Object.fromEntries(given) });
}

export interface AtOptions extends OpenOptions {
  lang?: Settings["language"];
  theme?: Settings["theme"];
  /** Further stored settings, laid over language, theme and start page. */
  settings?: Partial<Settings>;
  /** true: signed in as Ada; false: no account at all; unset: the bridge's first state. */
  signedIn?: boolean;
  /**
   * Installs the page clock at this time, standing still from a second later (before the page's
   * first script has run out), so time moves only when a test moves it.
   */
  clockAt?: number;
}

/**
 * Opens the page on a start page (unset: the stored default) in a language and theme; the
 * options' answers are laid over those settings and the account.
 */
export function openAt(
  session: PageSession,
  startPage: Settings["startPage"] | undefined,
  options: AtOptions = {},
): Promise<OpenedPage> {
  const { lang, theme, settings, signedIn, clockAt } = options;
  const prepare = options.prepare;
  return session.open({
    ...options,
    answers: {
      "settings.get": settingsAnswer({ language: lang, theme, startPage, ...settings }),
      ...(signedIn === undefined ? {} : { "auth.status": value(authWith(signedIn ? [ADA] : [])) }),
      ...options.answers,
    },
    prepare:
      clockAt === undefined
        ? prepare
        : async (p) => {
            await p.clock.install({ time: clockAt });
            await p.clock.pauseAt(clockAt + 1000);
            await prepare?.(p);
          },
  });
}

/** Waits until the page has drawn what the last answer or event changed (React draws on message tasks). */
export async function drawn(page: Page) {
  for (let i = 0; i < 2; i++) {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        }),
    );
  }
}

/** The text of a box, one line per line shown, without the blank lines of block gaps. */
export const boxText = async (box: Locator) =>
  (await box.innerText())
    .split("\n")
    .filter((l) => l.trim() !== "")
    .join("\n");

/**
 * Every toast of the stack, newest first. One shows at a time, so each is read and dismissed in
 * turn (the stack's texts are unique); the stack is empty afterwards.
 */
export async function toastStack(page: Page): Promise<string[]> {
  const texts: string[] = [];
  await drawn(page);
  while ((await page.locator("[data-toast]").count()) > 0) {
    const text = await page.locator("[data-toast]").last().innerText();
    texts.push(text);
    await page.locator("[data-toast]", { hasText: text }).last().click();
    await page.waitForFunction(
      (gone) => ![...document.querySelectorAll("[data-toast]")].some((e) => e.textContent === gone),
      text,
    );
    await drawn(page);
  }
  return texts;
}
