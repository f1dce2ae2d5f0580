// The community in the whole launcher: the real lifecycle, window host (headless Chromium over its
// pipe), page bridge and composition against the community stand-in, its realtime socket and the
// session server. A signed-in player turns the community on through the page's settings request;
// the friends, requests and counts reach the page and its sidebar badge, a friend's message
// arrives live, and the quit closes the socket as the launcher does.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CommunityState } from "../../bridge/records/community.ts";
import type { ChatPush } from "../../bridge/records/shell.ts";
import { AppRun } from "../app/run.ts";
import { until } from "../wait.ts";

const PLAYER = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };

const app = new AppRun({
  name: "tindle-community-app",
  player: PLAYER,
  community: true,
  before: ({ community }) => {
    const bob = community.addUser("Bob");
    community.befriend(PLAYER.id, bob.uuid);
    community.sendRequest(community.addUser("Cleo").uuid, PLAYER.id);
    community.say(bob.uuid, PLAYER.id, "Bist du heute online?");
    community.notify(PLAYER.id, { title: "Willkommen" });
  },
  keyByte: 4,
  listen: ["community", "chat", "notice", "settingsChanged", "authChanged"],
});
const { page, request, events } = app;

beforeAll(() => app.start(), 120_000);
afterAll(() => app.stop());

describe("the community in the whole launcher", () => {
  it("comes online with the setting, shows friends and counts, takes a message live and closes at quit", async () => {
    const login = (await request("auth", "login")) as { ok: boolean };
    expect(login).toMatchObject({ ok: true });
    expect(await request("settings", "set", { communityEnabled: true })).toMatchObject({
      ok: true,
      settings: { communityEnabled: true },
    });

    const online = await until("der Community-Zustand", async () =>
      (await events())
        .filter(([name]) => name === "community")
        .map(([, p]) => p as CommunityState)
        .find((s) => s.status === "online" && s.realtime === "connected"),
    );
    expect(online).toMatchObject({
      available: true,
      enabled: true,
      me: { uuid: PLAYER.id, name: PLAYER.name },
      friends: [{ name: "Bob", online: false, favorite: false }],
      incoming: [{ name: "Cleo" }],
      outgoing: [],
      unread: { notifications: 1, messages: 1 },
    });
    expect(online.friends[0].avatar).toBe(app.community.avatarUrl(online.friends[0].uuid));

    // one request and one unread message
    const badge = await until(
      "das Abzeichen der Freunde",
      async () =>
        (await page().callFunction(
          `() => document.querySelector('[data-nav="friends"] [data-badge]')?.textContent ?? undefined`,
        )) as string | undefined,
    );
    expect(badge).toBe("2");

    const bob = online.friends[0].uuid;
    const sent = app.community.say(bob, PLAYER.id, "Ich bin auf dem Server ♡");
    const push = await until("die Nachricht", async () =>
      (await events())
        .filter(([name]) => name === "chat")
        .map(([, p]) => p as ChatPush)
        .find((p) => p.event.type === "message"),
    );
    expect(push).toEqual({
      event: { type: "message", message: sent },
      partner: expect.objectContaining({ uuid: bob, name: "Bob" }),
    });

    // what the page received, states and notices included, before the window goes
    const seen = JSON.stringify(await events());
    app.host.quit();
    await until("das Ende", () => (app.exits.length > 0 ? true : undefined));
    expect(app.exits).toEqual([0]);
    const closed = await app.live.waitFor((e) => e.kind === "close" && e.player === PLAYER.id);
    expect(closed).toMatchObject({ code: 1000, reason: "Launcher" });

    // no token in the log, the page's events (states and notices) or a file of the data folder
    const secrets = [...app.ms.issued, ...app.services.issued, ...app.community.issued];
    expect(app.community.issued.length).toBe(1);
    const log = fs.readFileSync(path.join(app.dataDir, "logs", "launcher.log"), "utf8");
    expect(log).toContain("Community: angemeldet als Alex");
    for (const secret of secrets) {
      expect(log.includes(secret), "das Log hält ein Token").toBe(false);
      expect(seen.includes(secret), "ein Ereignis hält ein Token").toBe(false);
    }
    for (const file of fs.readdirSync(app.dataDir, { recursive: true, encoding: "utf8" })) {
      const full = path.join(app.dataDir, file);
      if (file.startsWith(`browser${path.sep}`) || !fs.statSync(full).isFile()) continue;
      const text = fs.readFileSync(full).toString("latin1");
      for (const secret of secrets) expect(text.includes(secret), `${file} hält ein Token`).toBe(false);
    }
  }, 120_000);
});
