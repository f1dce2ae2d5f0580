// Shared packs and the feedback board through the real main process (every store and service that
// `boot` builds) behind the real page in Chromium, against the community stand-in, with Modrinth,
// Mojang and Fabric played by loopback stand-ins. Other players are played by the test over the
// stand-in's own REST routes with their own tokens, as their launchers would. Sign in, join, page
// through the board the others filled, submit an idea and vote for it; share an instance that
// holds a Modrinth mod and a hand-added jar, and install a friend's pack as a new instance.
// Each step leaves a screenshot in SHOT_DIR.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INSTANCE_ICONS } from "../../bridge/lists.ts";
import { COMMUNITY, communityRoad } from "../app/community.ts";
import { FakeFabric } from "../fakes/fabric.ts";
import { FakeModrinth } from "../fakes/modrinth.ts";
import { FakeMojang } from "../fakes/mojang.ts";
import { buildJar, fabricModJson } from "../fixtures/mods/build.ts";
import { publishJavaRuntime } from "../fixtures/versions/runtime.ts";
import { publishTinyGameVersion } from "../fixtures/versions/synthetic.ts";

const PLAYER = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };
const GAME = "1.20.1";
const FABRIC = "0.16.14";
/** Two Modrinth mods: the own instance holds the first, a friend's pack both. */
const LEAF = {
  projectId: "KIRSCH01",
  versionId: "KVER0001",
  title: "Kirschblatt",
  file: "kirschblatt-1.0.jar",
};
const LANTERN = { projectId: "LATERN01", versionId: "LVER0001", title: "Laterne", file: "laterne-2.1.jar" };
const MODS = [LEAF, LANTERN];

let mr: FakeModrinth;
/** The jar bytes each mod's version file holds on the CDN, by project id. */
const modBytes = new Map<string, Buffer>();

const road = communityRoad({
  name: "packs-road",
  player: PLAYER,
  before: async ({ world, tmp }) => {
    const mojang = new FakeMojang(world);
    await publishTinyGameVersion(mojang, { id: GAME, assetCount: 5 });
    publishJavaRuntime(mojang);
    new FakeFabric(world).publish(GAME, FABRIC, true);
    mr = new FakeModrinth(world);
    for (const mod of MODS) {
      const id = mod.title.toLowerCase();
      const jar = buildJar(path.join(tmp, "jars", mod.file), {
        "fabric.mod.json": fabricModJson({ id, version: "1.0.0", name: mod.title }),
      });
      modBytes.set(mod.projectId, fs.readFileSync(jar));
      mr.project({ id: mod.projectId, slug: id, title: mod.title });
      mr.version({
        id: mod.versionId,
        projectId: mod.projectId,
        mcVersions: [GAME],
        loaders: ["fabric"],
        files: [{ filename: mod.file, content: modBytes.get(mod.projectId) }],
      });
    }
  },
});
beforeAll(() => road.start(), 120_000);
afterAll(() => road.stop());

describe("the feedback board through the main process", () => {
  it("pages through the board, submits an idea and votes for it", async () => {
    const page = road.win.page();
    const { community } = road;
    const board = page.locator('[data-page="feedback"]');
    const bob = community.addUser("Bob");
    await road.signInAndJoin();

    // Bob filled more than one page of the board; each of his ideas carries his vote.
    for (let n = 1; n <= 21; n++) {
      await road.actAs(bob.uuid, "POST", "/v1/feedback", { type: "idea", title: `Idee ${n}`, body: "" });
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
    await road.shot("1-board");

    // 2. "Mehr laden" appends the second page the server serves; no third page is offered.
    await board.getByRole("button", { name: "Mehr laden" }).click();
    await board.locator('[data-feedback="1"]').waitFor({ timeout: 30_000 });
    expect(await titles.allInnerTexts()).toEqual([...first, "Idee 1"]);
    await board.locator("[data-feedback-more]").waitFor({ state: "detached" });
    await road.shot("2-second-page");

    // 3. Submit an idea: it reaches the server trimmed and lands on top as the own entry.
    await board.getByRole("button", { name: "Neu einreichen" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.locator("[data-feedback-title]").fill("  Dunkles Design  ");
    await dialog.locator("[data-feedback-body]").fill("Bitte für die Nacht.");
    await dialog.getByRole("button", { name: "Absenden" }).click();
    await road.toast("ok", "Danke für dein Feedback ♡").waitFor({ timeout: 30_000 });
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
    await road.shot("3-voted");

    await road.expectQuiet();
  }, 180_000);
});

describe("shared packs through the main process", () => {
  it("shares an instance without its hand-added jar and installs a friend's pack", async () => {
    const page = road.win.page();
    const { community, request, toast, win, actAs, shot } = road;
    const friends = page.locator('[data-page="friends"]');
    const tab = friends.locator('[data-tab="packs"]');
    const bob = community.addUser("Bob");
    await road.signInAndJoin();
    community.befriend(PLAYER.id, bob.uuid);

    // 1. An instance with one mod installed from Modrinth and one jar the user dropped in by hand.
    const look = { icon: INSTANCE_ICONS[1], color: "mint" as const };
    const own = await road.createInstance({
      name: "Kirschgarten",
      ...look,
      mcVersion: GAME,
      loader: "fabric",
      loaderVersion: FABRIC,
    });
    expect(await request("modrinth", "install", own.id, LEAF.projectId, "mod")).toMatchObject({ ok: true });
    buildJar(path.join(own.gameDir, "mods", "handgemacht.jar"), {
      "fabric.mod.json": fabricModJson({ id: "handgemacht", version: "0.1.0", name: "Handgemacht" }),
    });
    const listed = (await request("mods", "list", own.id)) as {
      mods: Array<{ fileName: string; source?: unknown }>;
    };
    expect(listed.mods.map((m) => [m.fileName, Boolean(m.source)]).sort()).toEqual([
      ["handgemacht.jar", false],
      [LEAF.file, true],
    ]);

    // 2. Bob shared a pack of both mods in his launcher.
    await actAs(bob.uuid, "POST", "/v1/packs", {
      name: "Bobs Laternenfest",
      mcVersion: GAME,
      loader: "fabric",
      loaderVersion: FABRIC,
      items: MODS.map((m) => ({
        kind: "mod",
        projectId: m.projectId,
        versionId: m.versionId,
        title: m.title,
      })),
    });

    // 3. The packs tab lists Bob's pack under the friends' packs, and nothing of the user's own.
    await page.locator('[data-nav="friends"]').click();
    await friends.getByRole("tab", { name: "Modpacks" }).click();
    const bobsCard = tab.locator("[data-friend-packs] [data-pack]");
    await bobsCard.waitFor({ timeout: 30_000 });
    expect(await tab.locator("[data-friend-packs]").innerText()).toContain("Von deinen Freunden");
    expect(await bobsCard.locator("[data-pack-title]").innerText()).toBe("Bobs Laternenfest");
    expect(await bobsCard.locator("[data-pack-age]").innerText()).toBe("von Bob · vor 1 Min.");
    expect(await bobsCard.locator("[data-pack-sub]").innerText()).toBe(
      "Minecraft 1.20.1 · Fabric · 2 Inhalte",
    );
    expect(await tab.locator("[data-my-packs]").innerText()).toContain(
      "Du hast noch keine Modpacks geteilt.",
    );
    await shot("4-packs");

    // 4. Share the instance under a typed name: only the Modrinth mod goes into the pack, the
    // result names the hand-added jar that stayed behind, and the own list shows the pack.
    expect(await tab.locator("[data-share] select").inputValue()).toBe(own.id);
    await tab.locator("[data-pack-name]").fill("  Kirschblüten-Set  ");
    await tab.locator("[data-share-pack]").click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor({ timeout: 30_000 });
    const mine = [...community.packs.values()].filter((p) => p.owner === PLAYER.id);
    expect(mine).toHaveLength(1);
    const stored = mine[0].pack;
    expect(stored).toMatchObject({ name: "Kirschblüten-Set", mcVersion: GAME, loader: "fabric", count: 1 });
    expect(stored.data).toEqual({
      name: "Kirschblüten-Set",
      mcVersion: GAME,
      loader: "fabric",
      loaderVersion: FABRIC,
      items: [{ kind: "mod", projectId: LEAF.projectId, versionId: LEAF.versionId, title: LEAF.title }],
    });
    expect(await dialog.getByRole("heading").innerText()).toBe("Modpack geteilt ♡");
    expect(await dialog.locator("[data-shared-link]").innerText()).toBe(`${COMMUNITY}/p/${stored.id}`);
    expect(await dialog.locator("[data-skipped]").innerText()).toBe(
      "1 lokal hinzugefügte Mod ist nicht enthalten – nur Inhalte von Modrinth können geteilt werden.",
    );
    const myRow = tab.locator(`[data-my-packs] [data-pack="${stored.id}"]`);
    await myRow.waitFor({ timeout: 30_000 });
    await shot("5-shared");
    await dialog.locator("[data-ok]").click();
    await dialog.waitFor({ state: "detached" });
    expect(await myRow.locator("[data-pack-sub]").innerText()).toBe(
      "Minecraft 1.20.1 · Fabric · 1 Inhalt · vor 1 Min.",
    );

    // 5. Install Bob's pack. Modrinth holds the second mod's version for a moment: meanwhile the
    // dock shows the task and the tab's controls wait for it.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const heldPath = `/v2/version/${LANTERN.versionId}`;
    mr.fault(heldPath, { until: held }, 1);
    await win.dockClear();
    await bobsCard.locator("[data-install]").click();
    await toast("info", "Modpack wird installiert … (Fortschritt unten rechts)").waitFor();
    await expect.poll(() => mr.requestsTo(heldPath).length, { timeout: 60_000 }).toBe(1);
    await page
      .locator("[data-progress-dock] [data-label]", {
        hasText: "Modpack „Bobs Laternenfest“ wird installiert",
      })
      .waitFor();
    expect(await bobsCard.locator("[data-install]").isDisabled()).toBe(true);
    expect(await tab.locator("[data-share-pack]").isDisabled()).toBe(true);
    await page.locator("[data-progress-dock] [data-phase]", { hasText: "Mods & Inhalte" }).waitFor();
    await shot("6-installing");
    release();
    const detail = page.locator('[data-page="instances"][data-detail]');
    await detail.locator("h1", { hasText: "Bobs Laternenfest" }).waitFor({ timeout: 60_000 });
    await toast("ok", "„Bobs Laternenfest“ ist bereit ♡").waitFor();
    expect(await win.dockSeen()).toContain("Modpack „Bobs Laternenfest“ wird installiert");
    const newId = await detail.getAttribute("data-detail");
    const copy = newId ? road.booted?.instances.get(newId) : undefined;
    expect(copy).toMatchObject({
      name: "Bobs Laternenfest",
      mcVersion: GAME,
      loader: "fabric",
      color: "pink",
    });
    expect(INSTANCE_ICONS).toContain(copy?.icon);
    expect(copy?.id).not.toBe(own.id);
    await detail.getByRole("tab", { name: "Mods" }).click();
    const rows = detail.locator("[data-mod]");
    await rows.nth(1).waitFor({ timeout: 30_000 });
    expect((await rows.evaluateAll((els) => els.map((e) => e.getAttribute("data-mod")))).sort()).toEqual(
      MODS.map((m) => m.file).sort(),
    );
    await shot("7-installed");
    for (const mod of MODS) {
      const file = fs.readFileSync(path.join(copy?.gameDir ?? "", "mods", mod.file));
      expect(file.equals(modBytes.get(mod.projectId) ?? Buffer.alloc(0)), mod.file).toBe(true);
    }

    // No error toast on the way, nothing reported by the page.
    const toasts = await win.toastsSeen();
    expect(toasts.filter((t) => !t.startsWith("ok: ") && !t.startsWith("info: Modpack wird"))).toEqual([]);
    expect(win.reported.filter((r) => !r.includes("Unbekannte Anfrage"))).toEqual([]);
  }, 240_000);
});
