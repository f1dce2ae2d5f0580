// The friends page through the real main process (every store and service that `boot` builds)
// behind the real page in Chromium, against the community stand-in with its realtime socket and
// the session server. Other players are played by the test over the stand-in's own REST routes
// with their own tokens, as their launchers would. Sign in, join from the page, take a request
// that arrives live, find a player and send one that player accepts, watch the friend come
// online and play, hide the own status, leave. Each step leaves a screenshot in SHOT_DIR.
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
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "friends-road-"));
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

const shot = (name: string) =>
  win.page().screenshot({ path: path.join(SHOT_DIR, `friends-road-${name}.png`) });

describe("the friends page through the main process", () => {
  it("joins, takes and sends requests, follows a friend's presence, hides the own and leaves", async () => {
    const page = win.page();
    const call = win.call;
    const own = page.locator('[data-page="friends"]');
    const toast = (kind: string, text: string) => page.locator(`[data-toast="${kind}"]`, { hasText: text });
    const header = own.locator("[data-friends-header]");
    const bob = community.addUser("Bob");
    const cleo = community.addUser("Cleo");

    // 1. Signed in, the page offers to join; joining signs in to the community and goes live.
    expect(await call("auth", "login")).toMatchObject({ ok: true });
    await page.locator('[data-nav="friends"]').click();
    await own.locator('[data-gate="join"]').waitFor();
    await shot("1-join");
    await own.getByRole("button", { name: "Community beitreten" }).click();
    await toast("ok", "Willkommen in der Community ♡").waitFor({ timeout: 30_000 });
    await header.locator("[data-status]", { hasText: "Verbunden" }).waitFor({ timeout: 30_000 });
    await header.locator("[data-live]").waitFor({ timeout: 30_000 });
    await live.waitFor((e) => e.kind === "ready" && e.player === PLAYER.id);
    expect(await header.locator("[data-online-count]").innerText()).toBe("0 von 0 Freunden online");
    expect(community.issued).toHaveLength(1);

    // 2. Cleo's request arrives over the live link while the page is open; accepting it.
    await actAs(cleo.uuid, "POST", "/v1/friends/requests", { uuid: PLAYER.id });
    const requestsTab = own.getByRole("tab", { name: "Anfragen · 1" });
    await requestsTab.waitFor({ timeout: 30_000 });
    await requestsTab.click();
    const incoming = own.locator(`[data-incoming] [data-request="${cleo.uuid}"]`);
    expect(await incoming.locator("[data-person]").innerText()).toBe("Cleo");
    await shot("2-request");
    await incoming.getByRole("button", { name: "Annehmen" }).click();
    await toast("ok", "Du bist jetzt mit Cleo befreundet ♡").waitFor();
    await own.getByText("Keine neuen Anfragen.").waitFor();
    await own.getByRole("tab", { name: "Freunde (1)" }).waitFor();

    // 3. Find Bob by a part of his name and send him a request.
    await own.getByRole("tab", { name: "Hinzufügen" }).click();
    await own.locator("[data-search]").fill("bo");
    const hit = own.locator(`[data-result="${bob.uuid}"]`);
    await hit.waitFor({ timeout: 30_000 });
    expect(await hit.locator("[data-person]").innerText()).toBe("Bob");
    expect(await hit.locator("[data-sub]").innerText()).toBe("Community-Mitglied");
    expect(await own.locator("[data-result]").count()).toBe(1);
    await shot("3-search");
    await hit.getByRole("button", { name: "Anfrage senden" }).click();
    await toast("ok", "Anfrage an Bob gesendet ♡").waitFor();
    await hit.locator("[data-sub]", { hasText: "Anfrage gesendet" }).waitFor();
    expect(await hit.getByRole("button").count()).toBe(0);

    // 4. Bob accepts in his launcher; the friend arrives without a reload.
    await actAs(bob.uuid, "POST", `/v1/friends/requests/${PLAYER.id}/accept`);
    await own.getByRole("tab", { name: "Freunde (2)" }).click();
    const row = own.locator(`[data-friend="${bob.uuid}"]`);
    await row.waitFor({ timeout: 30_000 });
    expect(await row.locator("[data-activity]").innerText()).toBe("Offline");
    expect(await header.locator("[data-online-count]").innerText()).toBe("0 von 2 Freunden online");

    // 5. Bob comes online, then plays; each presence push redraws his row and moves him first.
    community.presence(bob.uuid, { status: "online", playing: null });
    await row.locator("[data-activity]", { hasText: "Online" }).waitFor({ timeout: 30_000 });
    await header.getByText("1 von 2 Freunden online").waitFor();
    const survival = { mcVersion: "1.20.1", loader: "fabric", instance: "Survival", server: null };
    community.presence(bob.uuid, { status: "online", playing: survival });
    await row
      .locator("[data-where]", { hasText: "Spielt Minecraft 1.20.1 · Fabric · „Survival“" })
      .waitFor({ timeout: 30_000 });
    expect(await own.locator("[data-friend] [data-name]").allInnerTexts()).toEqual(["Bob", "Cleo"]);
    await row.getByRole("button", { name: "Beitreten" }).waitFor();
    await shot("4-playing");

    // 6. Hiding the own status reaches the server as an invisible presence.
    const syncs = community.syncs.length;
    await own.getByRole("switch", { name: "Online-Status zeigen" }).click();
    await own.locator('[role="switch"][aria-checked="false"]').first().waitFor();
    await expect
      .poll(() => community.syncs.slice(syncs).find((s) => s.uuid === PLAYER.id)?.body, { timeout: 30_000 })
      .toMatchObject({ invisible: true, playing: null });
    expect(community.users.get(PLAYER.id)?.status).toBe("invisible");
    expect(((await call("settings", "get")) as { communityShowStatus: boolean }).communityShowStatus).toBe(
      false,
    );

    // 7. Leave: this PC signs out, the socket closes and the page offers to join again.
    await own.locator("[data-privacy]").getByRole("button", { name: "Community verlassen" }).click();
    await page.getByRole("dialog").locator("[data-confirm]").click();
    await toast("ok", "Du hast die Community verlassen.").waitFor({ timeout: 30_000 });
    await own.locator('[data-gate="join"]').waitFor();
    await live.waitFor((e) => e.kind === "close" && e.player === PLAYER.id);
    await shot("5-left");

    // No error toast on the way, nothing reported by the page, no token in the log.
    const toasts = await win.toastsSeen();
    expect(toasts.some((t) => t.startsWith("ok: Du hast die Community verlassen."))).toBe(true);
    expect(toasts.filter((t) => !t.startsWith("ok: "))).toEqual([]);
    expect(win.reported.filter((r) => !r.includes("Unbekannte Anfrage"))).toEqual([]);
    const logText = fs.readFileSync(path.join(dataDir, "logs", "launcher.log"), "utf8");
    for (const secret of [...ms.issued, ...services.issued, ...community.issued]) {
      expect(logText.includes(secret), "das Log hält ein Token").toBe(false);
    }
  }, 180_000);
});
