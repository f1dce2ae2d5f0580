// The friends page through the real main process (every store and service that `boot` builds)
// behind the real page in Chromium, against the community stand-in with its realtime socket and
// the session server. Other players are played by the test over the stand-in's own REST routes
// with their own tokens, as their launchers would. Sign in, join from the page, take a request
// that arrives live, find a player and send one that player accepts, watch the friend come
// online and play, hide the own status, leave. Each step leaves a screenshot in SHOT_DIR.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { communityRoad } from "../app/community.ts";

const PLAYER = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };

const road = communityRoad({ name: "friends-road", player: PLAYER });
beforeAll(() => road.start(), 120_000);
afterAll(() => road.stop());

describe("the friends page through the main process", () => {
  it("joins, takes and sends requests, follows a friend's presence, hides the own and leaves", async () => {
    const page = road.win.page();
    const { community, live, request, toast } = road;
    const own = page.locator('[data-page="friends"]');
    const header = own.locator("[data-friends-header]");
    const bob = community.addUser("Bob");
    const cleo = community.addUser("Cleo");

    // 1. Signed in, the page offers to join; joining signs in to the community and goes live.
    expect(await request("auth", "login")).toMatchObject({ ok: true });
    await page.locator('[data-nav="friends"]').click();
    await own.locator('[data-gate="join"]').waitFor();
    await road.shot("1-join");
    await own.getByRole("button", { name: "Community beitreten" }).click();
    await toast("ok", "Willkommen in der Community ♡").waitFor({ timeout: 30_000 });
    await header.locator("[data-status]", { hasText: "Verbunden" }).waitFor({ timeout: 30_000 });
    await header.locator("[data-live]").waitFor({ timeout: 30_000 });
    await live.waitFor((e) => e.kind === "ready" && e.player === PLAYER.id);
    expect(await header.locator("[data-online-count]").innerText()).toBe("0 von 0 Freunden online");
    expect(community.issued).toHaveLength(1);

    // 2. Cleo's request arrives over the live link while the page is open; accepting it.
    await road.actAs(cleo.uuid, "POST", "/v1/friends/requests", { uuid: PLAYER.id });
    const requestsTab = own.getByRole("tab", { name: "Anfragen · 1" });
    await requestsTab.waitFor({ timeout: 30_000 });
    await requestsTab.click();
    const incoming = own.locator(`[data-incoming] [data-request="${cleo.uuid}"]`);
    expect(await incoming.locator("[data-person]").innerText()).toBe("Cleo");
    await road.shot("2-request");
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
    await road.shot("3-search");
    await hit.getByRole("button", { name: "Anfrage senden" }).click();
    await toast("ok", "Anfrage an Bob gesendet ♡").waitFor();
    await hit.locator("[data-sub]", { hasText: "Anfrage gesendet" }).waitFor();
    expect(await hit.getByRole("button").count()).toBe(0);

    // 4. Bob accepts in his launcher; the friend arrives without a reload.
    await road.actAs(bob.uuid, "POST", `/v1/friends/requests/${PLAYER.id}/accept`);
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
    await road.shot("4-playing");

    // 6. Hiding the own status reaches the server as an invisible presence.
    const syncs = community.syncs.length;
    await own.getByRole("switch", { name: "Online-Status zeigen" }).click();
    await own.locator('[role="switch"][aria-checked="false"]').first().waitFor();
    await expect
      .poll(() => community.syncs.slice(syncs).find((s) => s.uuid === PLAYER.id)?.body, { timeout: 30_000 })
      .toMatchObject({ invisible: true, playing: null });
    expect(community.users.get(PLAYER.id)?.status).toBe("invisible");
    expect(((await request("settings", "get")) as { communityShowStatus: boolean }).communityShowStatus).toBe(
      false,
    );

    // 7. Leave: this PC signs out, the socket closes and the page offers to join again.
    await own.locator("[data-privacy]").getByRole("button", { name: "Community verlassen" }).click();
    await page.getByRole("dialog").locator("[data-confirm]").click();
    await toast("ok", "Du hast die Community verlassen.").waitFor({ timeout: 30_000 });
    await own.locator('[data-gate="join"]').waitFor();
    await live.waitFor((e) => e.kind === "close" && e.player === PLAYER.id);
    await road.shot("5-left");

    const toasts = await road.win.toastsSeen();
    expect(toasts.some((t) => t.startsWith("ok: Du hast die Community verlassen."))).toBe(true);
    await road.expectQuiet();
  }, 180_000);
});
