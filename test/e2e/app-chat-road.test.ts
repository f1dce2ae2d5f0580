// The chat through the real main process (every store and service that `boot` builds) behind the
// real page in Chromium, against the community stand-in with its realtime socket. Alex has two
// friends, Bob and Cleo, played by the test over the stand-in's REST routes with their own
// tokens. A text goes out and its echo comes back over the socket before the send answers; Bob
// types and replies, Cleo writes into another chat; a PNG from the file input is prepared by the
// main side and shown from its bytes; Bob's message is reported; Bob is blocked from his profile.
// Each step leaves a screenshot in SHOT_DIR.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { communityRoad } from "../app/community.ts";
import { smoothPng } from "../fixtures/images.ts";

const PLAYER = { id: "5a4b3c2d1e0f49e8a7b6c5d4e3f2a1b0", name: "Alex" };

const road = communityRoad({ name: "chat-road", player: PLAYER, keyByte: 11 });
beforeAll(() => road.start(), 120_000);
afterAll(() => road.stop());

describe("the chat through the main process", () => {
  it("sends and receives over the live link, sends a picture, reports a message and blocks a friend", async () => {
    const page = road.win.page();
    const { community, live, actAs, shot, toast } = road;
    const own = page.locator('[data-page="friends"]');
    const dialog = (title: string) =>
      page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: title, exact: true }) });
    const bob = community.addUser("Bob");
    const cleo = community.addUser("Cleo");
    community.befriend(PLAYER.id, bob.uuid);
    community.befriend(PLAYER.id, cleo.uuid);

    // 1. Signed in and joined, the two friends are listed; Bob's chat button opens the chat tab.
    await road.signInAndJoin();
    await own.locator("[data-friends-header] [data-live]").waitFor({ timeout: 30_000 });
    await live.waitFor((e) => e.kind === "ready" && e.player === PLAYER.id);
    await own.getByRole("tab", { name: "Freunde (2)" }).waitFor();
    await own.locator(`[data-friend="${bob.uuid}"]`).getByRole("button", { name: "Chat öffnen" }).click();
    const chat = own.locator(`[data-conversation="${bob.uuid}"]`);
    await chat.waitFor();
    const list = own.locator("[data-chat-list]");
    const view = own.locator("[data-chat-view]");
    expect(await list.locator("[data-chat-name]").allInnerTexts()).toEqual(["Bob", "Cleo"]);
    expect(await own.locator(`[data-chat="${bob.uuid}"]`).getAttribute("data-selected")).toBe("true");
    await shot("1-open", view);

    // 2. A text goes out; the send's answer is held, so what replaces the draft is the echo that
    //    came over the socket: the stored message with its server id, "Gesendet".
    const sendPath = `/v1/chats/${bob.uuid}/messages`;
    let release = () => {};
    community.fault(sendPath, { hold: new Promise<void>((resolve) => (release = resolve)) }, 1);
    const composer = chat.locator("[data-composer-text]");
    await composer.fill("Hallo Bob! Spielen wir heute?");
    // the first change sends a typing notice over the page's own socket
    await live.waitFor(
      (e) =>
        e.kind === "message" &&
        e.player === PLAYER.id &&
        e.message.type === "typing" &&
        e.message.to === bob.uuid,
    );
    await composer.press("Enter");
    const mine = chat.locator('[data-message][data-own="true"]');
    await mine.locator('[data-status-icon][title="Gesendet"]').waitFor({ timeout: 30_000 });
    expect(community.messages).toHaveLength(1);
    const sent = community.messages[0];
    expect(sent).toMatchObject({ from: PLAYER.id, to: bob.uuid, text: "Hallo Bob! Spielen wir heute?" });
    expect(await mine.getAttribute("data-message")).toBe(sent.id);
    expect(await mine.locator("[data-text]").innerText()).toBe("Hallo Bob! Spielen wir heute?");
    expect(await composer.inputValue()).toBe("");
    expect(community.requestsTo(sendPath).filter((r) => r.method === "POST")).toHaveLength(1);
    await shot("2-sent", view);
    release();
    // the answer finds the message in place; the chat became a kept chat on top of the list
    await own
      .locator(`[data-chat="${bob.uuid}"] [data-chat-preview]`, { hasText: "Hallo Bob!" })
      .waitFor({ timeout: 30_000 });

    // 3. Bob types, then replies: the typing line shows and ends with his message, which the open
    //    chat marks read on the server; his reading turns the own message "Gelesen".
    const typing = chat.locator("[data-typing]");
    community.typing(bob.uuid, PLAYER.id);
    await typing.getByText("Bob schreibt …").waitFor({ timeout: 30_000 });
    await shot("3-typing", view);
    await actAs(bob.uuid, "POST", `/v1/chats/${PLAYER.id}/messages`, {
      text: "Klar, um acht?\nIch bring Kekse.",
    });
    const theirs = chat.locator('[data-message][data-own="false"]');
    await theirs.waitFor({ timeout: 30_000 });
    expect(await typing.innerText()).toBe("");
    const reply = community.messages[1];
    expect(await theirs.getAttribute("data-message")).toBe(reply.id);
    expect(await theirs.locator("[data-text]").innerText()).toBe("Klar, um acht?\nIch bring Kekse.");
    await expect.poll(() => reply.readAt, { timeout: 30_000 }).not.toBeNull();
    await actAs(bob.uuid, "POST", `/v1/chats/${PLAYER.id}/read`);
    await mine.locator('[data-status-icon][title="Gelesen"]').waitFor({ timeout: 30_000 });
    expect(await mine.getAttribute("data-read-at")).toBe(String(sent.readAt));

    // Cleo writes meanwhile: her chat comes on top with one unread, Bob's pane is untouched.
    await actAs(cleo.uuid, "POST", `/v1/chats/${PLAYER.id}/messages`, { text: "Bist du da?" });
    const cleoRow = own.locator(`[data-chat="${cleo.uuid}"]`);
    await cleoRow.locator("[data-unread]", { hasText: "1" }).waitFor({ timeout: 30_000 });
    expect(await cleoRow.locator("[data-chat-preview]").innerText()).toBe("Bist du da?");
    expect(await list.locator("[data-chat-name]").allInnerTexts()).toEqual(["Cleo", "Bob"]);
    expect(await chat.locator("[data-message]").count()).toBe(2);
    expect(community.messages[2].readAt).toBeNull();
    await shot("4-reply", view);

    // 4. A PNG larger than the upload edge, picked through the chat's file input: the main side
    //    scales it before the upload, and the page shows the upload's bytes fetched back.
    const original = await smoothPng(2400, 1350);
    const file = path.join(road.tmp, "sonnenuntergang.png");
    fs.writeFileSync(file, original);
    await chat.locator("[data-attach]").click();
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      chat.locator("[data-attach-file]").click(),
    ]);
    await chooser.setFiles(file);
    const picture = chat.locator("[data-message] [data-chat-image] img");
    await picture.waitFor({ timeout: 60_000 });
    const stored = community.messages[3];
    expect(stored).toMatchObject({
      from: PLAYER.id,
      to: bob.uuid,
      text: "",
      image: { width: 1920, height: 1080 },
    });
    const upload = community.uploads.get(stored.image?.id ?? "");
    expect(upload?.type).toBe("image/png");
    const meta = await sharp(upload?.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 1920, 1080]);
    expect(await picture.getAttribute("src")).toBe(
      `data:image/png;base64,${upload?.bytes.toString("base64")}`,
    );
    const box = await picture.boundingBox();
    expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([260, 146]);
    const pictureRow = chat.locator(`[data-message="${stored.id}"]`);
    expect(await pictureRow.getAttribute("data-own")).toBe("true");
    expect(await pictureRow.locator("[data-uploading]").count()).toBe(0);
    expect(await chat.locator("[data-message]").count()).toBe(3);
    await shot("5-picture", view);

    // 5. Bob's message is reported from its flag; the report names the message.
    const bobRow = chat.locator(`[data-message="${reply.id}"]`);
    await bobRow.hover();
    await bobRow.locator("[data-report]").click();
    const reportDialog = dialog("Bob melden");
    await reportDialog.waitFor();
    expect(await reportDialog.locator("[data-report-reason]").inputValue()).toBe("harassment");
    await reportDialog.locator("[data-report-details]").fill("Nur ein Test.");
    await shot("6-report");
    await reportDialog.locator("[data-report-send]").click();
    await toast("ok", "Danke – das Team schaut sich das an ♡").waitFor({ timeout: 30_000 });
    await reportDialog.waitFor({ state: "hidden" });
    expect(community.reports).toEqual([
      { uuid: bob.uuid, reason: "harassment", details: "Nur ein Test.", messageId: reply.id, by: PLAYER.id },
    ]);

    // 6. Blocking Bob from his profile: the profile and the block dialog close, Bob leaves the
    //    friend list here and at the server, and his chat no longer takes messages.
    await own.getByRole("tab", { name: "Freunde (2)" }).click();
    await own.locator(`[data-friend="${bob.uuid}"] [data-name]`).click();
    const profile = dialog("Bob");
    await profile
      .locator(`[data-profile="${bob.uuid}"] [data-relation="friend"]`)
      .waitFor({ timeout: 30_000 });
    await profile.getByRole("button", { name: "Blockieren" }).click();
    const blockDialog = dialog("Blockieren");
    await blockDialog.getByText("Bob blockieren? Ihr seid dann keine Freunde mehr").waitFor();
    await shot("7-block");
    await blockDialog.locator("[data-block-confirm]").click();
    await toast("ok", "Bob wurde blockiert.").waitFor({ timeout: 30_000 });
    await profile.waitFor({ state: "hidden" });
    await own.getByRole("tab", { name: "Freunde (1)" }).waitFor({ timeout: 30_000 });
    expect(await own.locator("[data-friend] [data-name]").allInnerTexts()).toEqual(["Cleo"]);
    expect(await actAs(PLAYER.id, "GET", "/v1/blocks")).toMatchObject({
      blocked: [{ uuid: bob.uuid, name: "Bob" }],
    });
    expect(await actAs(bob.uuid, "GET", `/v1/users/${PLAYER.id}/profile`)).toMatchObject({
      profile: { relation: "none" },
    });
    await shot("8-blocked");
    await own.getByRole("tab", { name: /^Chats/ }).click();
    await own.locator(`[data-chat="${bob.uuid}"]`).click();
    await own
      .locator(`[data-conversation="${bob.uuid}"] [data-not-friend]`)
      .getByText("Ihr seid nicht (mehr) befreundet – Nachrichten gehen nur unter Freunden.")
      .waitFor({ timeout: 30_000 });
    await shot("9-not-friends", view);

    await road.expectQuiet();
  }, 240_000);
});
