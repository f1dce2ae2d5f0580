// The feedback board through the real main process (every store and service that `boot` builds)
// behind the real page in Chromium, against the community stand-in. Other players are played by
// the test over the stand-in's own REST routes with their own tokens, as their launchers would.
// Sign in, join, page through the board the others filled, submit an idea and vote for it.
// Each step leaves a screenshot in SHOT_DIR.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { communityRoad } from "../fixtures/community-road.ts";

const PLAYER = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };

const road = communityRoad({ name: "packs-road", player: PLAYER });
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
