// The feedback board through the real main process (every store and service that `boot` builds)
// behind the real page in Chromium, against the community stand-in. Other players are played by
// the test over the stand-in's own REST routes with their own tokens, as their launchers would.
// Sign in, join, page through the board the others filled, submit an idea and vote for it.
// Each step leaves a screenshot in SHOT_DIR.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Booted, boot } from "../../main/shell/boot.ts";
import { FakeCommunity } from "../fakes/community.ts";
import type { CommunityWs } from "../fakes/community-ws.ts";
import { launchBrowser, SHOT_DIR } from "../fakes/fake-tindle-page.ts";
import { FakeMicrosoft, fakeBrowser } from "../fakes/microsoft.ts";
import { FakeMinecraftServices } from "../fakes/minecraft-services.ts";
import { FakeSessionServer } from "../fakes/session-server.ts";
import { type FakeWorld, startFakeWorld } from "../fakes/world.ts";
import { FakeXbox } from "../fakes/xbox.ts";
import { roadShell, stopBooted, testWindow } from "../fixtures/road-harness.ts";

const PLAYER = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };
const COMMUNITY = "https://community.tindlewood.test";

let world: FakeWorld;
let browser: Browser | undefined;
let tmp: string;
let dataDir: string;
let booted: Booted | undefined;
let community: FakeCommunity;
let live: CommunityWs;
let ms: FakeMicrosoft;
let services: FakeMinecraftServices;
const win = testWindow(() => {
  if (!browser) throw new Error("Browser nicht gestartet");
  return browser;
});
const signInBrowser = fakeBrowser();

/** A request of another player to the community, with that player's own token. */
async function actAs(uuid: string, method: string, route: string, body?: object): Promise<unknown> {
  const res = await fetch(`${COMMUNITY}${route}`, {
    method,
    headers: {
      Authorization: `Bearer ${community.grant(uuid)}`,
      "X-KX-Launcher": "test",
      ...(body ? { "Content-Type": "application/json" } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const json = (await res.json()) as { ok: boolean };
  expect(json.ok, `${method} ${route}`).toBe(true);
  return json;
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "packs-road-"));
  world = await startFakeWorld();
  ms = new FakeMicrosoft(world);
  ms.player = { profile: PLAYER };
  services = new FakeMinecraftServices(world, new FakeXbox(world, ms));
  community = new FakeCommunity(world, new FakeSessionServer(world, services), { base: COMMUNITY });
  live = community.socket();

  dataDir = path.join(tmp, "data");
  browser = await launchBrowser();
  booted = await boot(
    roadShell({
      win,
      browser,
      tmp,
      dataDir,
      config: { msClientId: ms.clientId, communityApi: COMMUNITY },
      world,
      keyByte: 9,
      shell: { openExternal: (url) => signInBrowser.openUrl(url) },
    }),
  );
}, 120_000);

afterAll(async () => {
  stopBooted(booted);
  await win.close();
  await browser?.close();
  await signInBrowser.settled();
  await live?.close();
  await world?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const shot = (name: string) => win.page().screenshot({ path: path.join(SHOT_DIR, `packs-road-${name}.png`) });

type Api = Record<string, Record<string, (...x: unknown[]) => Promise<unknown>>>;
const call = (group: string, op: string, ...args: unknown[]) =>
  win
    .page()
    .evaluate(([g, o, a]) => (window as unknown as { tindle: Api }).tindle[g][o](...a), [group, op, args] as [
      string,
      string,
      unknown[],
    ]);
const toast = (kind: string, text: string) => win.page().locator(`[data-toast="${kind}"]`, { hasText: text });

/** Signs in and joins the community from the friends page, as a user would. */
async function signInAndJoin(): Promise<void> {
  const page = win.page();
  const own = page.locator('[data-page="friends"]');
  expect(await call("auth", "login")).toMatchObject({ ok: true });
  await page.locator('[data-nav="friends"]').click();
  await own.locator('[data-gate="join"]').waitFor();
  await own.getByRole("button", { name: "Community beitreten" }).click();
  await toast("ok", "Willkommen in der Community ♡").waitFor({ timeout: 30_000 });
  await own
    .locator("[data-friends-header] [data-status]", { hasText: "Verbunden" })
    .waitFor({ timeout: 30_000 });
}

describe("the feedback board through the main process", () => {
  it("pages through the board, submits an idea and votes for it", async () => {
    const page = win.page();
    const board = page.locator('[data-page="feedback"]');
    const bob = community.addUser("Bob");
    await signInAndJoin();

    // Bob filled more than one page of the board; each of his ideas carries his vote.
    for (let n = 1; n <= 21; n++) {
      await actAs(bob.uuid, "POST", "/v1/feedback", { type: "idea", title: `Idee ${n}`, body: "" });
    }
    community.selfVote = false;

    // 1. The first page holds the twenty newest of the equally voted ideas.
    await page.locator('[data-nav="feedback"]').click();
    const titles = board.locator("[data-feedback-list] [data-feedback] [data-title]");
    await board.locator("[data-feedback-more]").waitFor({ timeout: 30_000 });
    const first = await titles.allInnerTexts();
    expect(first).toHaveLength(20);
    expect(first[0]).toBe("Idee 21");
    expect(first.at(-1)).toBe("Idee 2");
    await shot("1-board");

    // 2. "Mehr laden" appends the second page the server serves; no third page is offered.
    await board.getByRole("button", { name: "Mehr laden" }).click();
    await board.locator('[data-feedback="1"]').waitFor({ timeout: 30_000 });
    expect(await titles.allInnerTexts()).toEqual([...first, "Idee 1"]);
    await board.locator("[data-feedback-more]").waitFor({ state: "detached" });
    await shot("2-second-page");

    // 3. Submit an idea: it reaches the server trimmed and lands on top as the own entry.
    await board.getByRole("button", { name: "Neu einreichen" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.locator("[data-feedback-title]").fill("  Dunkles Design  ");
    await dialog.locator("[data-feedback-body]").fill("Bitte für die Nacht.");
    await dialog.getByRole("button", { name: "Absenden" }).click();
    await toast("ok", "Danke für dein Feedback ♡").waitFor({ timeout: 30_000 });
    await dialog.waitFor({ state: "detached" });
    const stored = community.feedbackItems.at(-1);
    expect(stored).toMatchObject({
      type: "idea",
      title: "Dunkles Design",
      body: "Bitte für die Nacht.",
      by: PLAYER.id,
    });
    const mine = board.locator(`[data-feedback="${stored?.id}"]`);
    expect(await titles.first().innerText()).toBe("Dunkles Design");
    await mine.getByText("Von dir").waitFor();
    const voteButton = mine.locator("[data-vote]");
    expect(await voteButton.getAttribute("aria-pressed")).toBe("false");
    expect(await voteButton.locator("[data-votes]").innerText()).toBe("0");

    // 4. Voting for it counts the own vote on the server and fills the button from the answer.
    await voteButton.click();
    await mine.locator('[data-vote][aria-pressed="true"]').waitFor({ timeout: 30_000 });
    expect(await voteButton.locator("[data-votes]").innerText()).toBe("1");
    expect([...(stored?.voters ?? [])]).toEqual([PLAYER.id]);
    await shot("3-voted");

    // No error toast on the way, nothing reported by the page, no token in the log.
    const toasts = await win.toastsSeen();
    expect(toasts.filter((t) => !t.startsWith("ok: "))).toEqual([]);
    expect(win.reported.filter((r) => !r.includes("Unbekannte Anfrage"))).toEqual([]);
    const logText = fs.readFileSync(path.join(dataDir, "logs", "launcher.log"), "utf8");
    for (const secret of [...ms.issued, ...services.issued, ...community.issued]) {
      expect(logText.includes(secret), "das Log hält ein Token").toBe(false);
    }
  }, 180_000);
});
