// The offline world of the demo: every outside party of the launcher answered by the stand-ins of
// test/fakes on loopback, seeded so that a first minute looks lived in: the tiny game's versions
// with Fabric and a few Modrinth projects with icons (./game.ts), a player who signs in at once
// with a skin and a cape, friends with pictures and presence (one of them answers in chat), a
// friend request, a friend's shared pack, news with pictures and notifications. Every picture is
// drawn by ./art.ts.
import { createHash, createPublicKey } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ChatMessage, Playing } from "../../bridge/records/community.ts";
import type { AppConfig } from "../../main/shell/app-config.ts";
import { leafFor } from "../../test/fakes/certs.ts";
import { FakeCommunity } from "../../test/fakes/community/index.ts";
import { type FakeDiscord, startFakeDiscord } from "../../test/fakes/discord.ts";
import { FakeMicrosoft } from "../../test/fakes/microsoft.ts";
import { FakeMinecraftServices } from "../../test/fakes/minecraft-services.ts";
import { FakeSessionServer } from "../../test/fakes/session-server.ts";
import { type FakeShareRelay, startShareRelay } from "../../test/fakes/share-relay.ts";
import { FakeUpdateServer, UPDATE_URL } from "../../test/fakes/update-server.ts";
import { type FakeWorld, startFakeWorld } from "../../test/fakes/world.ts";
import { FakeXbox } from "../../test/fakes/xbox.ts";
import { avatarPng, capePng, landscapePng, type SkinColours, skinPng } from "./art.ts";
import { PROJECTS, seedGame, seedModrinth, versionIdOf } from "./game.ts";

export const DEMO_COMMUNITY = "https://community.tindlewood.test";
export const DEMO_PLAYER = { id: "7a9f3c2e5b8d4e1f9a6c3b2d1e0f4a5b", name: "Alex" };

/** The friend who answers in chat. */
export const MIKA = { uuid: "3c1f0a9b8d7e4f6a5b4c3d2e1f0a9b8c", name: "Mika" };
const REPLIES = [
  "Oh, schön von dir zu hören! ♡",
  "Ich baue gerade an meinem Kirschblütengarten, komm doch vorbei!",
  "Hast du schon die neuen Laternen ausprobiert?",
  "Haha, genau! Bis gleich in der Welt ♡",
];
const REPLY_DELAY_MS = { typing: 900, message: 2400 };

export interface DemoWorld {
  world: FakeWorld;
  /** The launcher's build-time configuration in the demo. */
  config: AppConfig;
  /** The folder of the Discord stand-in's socket (the launcher's runtime folder). */
  discordDir: string;
  /** Browser switches that route the window's page to the world and trust its certificates. */
  browserSwitches: string[];
  close(): Promise<void>;
}

const minute = 60_000;

interface DemoFriend {
  uuid: string;
  name: string;
  avatar: [string, string, string];
  skin: SkinColours;
  status: "online" | "away" | "offline";
  playing: Playing | null;
}

const FRIENDS: DemoFriend[] = [
  {
    ...MIKA,
    avatar: ["#ffc2d4", "#ff8fb1", "#6b3b2a"],
    skin: {
      skin: [255, 220, 196],
      hair: [107, 59, 42],
      eyes: [70, 130, 90],
      shirt: [255, 143, 177],
      trousers: [90, 80, 140],
    },
    status: "online",
    playing: {
      mcVersion: "1.21.4",
      loader: "vanilla",
      instance: "Kirschblütengarten",
      mode: "singleplayer",
      server: null,
    },
  },
  {
    uuid: "5e2d1c0b9a8f4e7d6c5b4a3f2e1d0c9b",
    name: "Ole",
    avatar: ["#c2e7ff", "#7ab8ff", "#e8c15a"],
    skin: {
      skin: [240, 200, 170],
      hair: [232, 193, 90],
      eyes: [60, 100, 180],
      shirt: [122, 184, 255],
      trousers: [60, 70, 90],
    },
    status: "away",
    playing: { mcVersion: "1.20.4", loader: "fabric", instance: "Mooswald", mode: "menu", server: null },
  },
  {
    uuid: "8b7a6f5e4d3c4b2a9f8e7d6c5b4a3f2e",
    name: "Pia",
    avatar: ["#d9c8ff", "#a58bff", "#2e2a3f"],
    skin: {
      skin: [200, 150, 120],
      hair: [46, 42, 63],
      eyes: [90, 60, 40],
      shirt: [165, 139, 255],
      trousers: [40, 40, 60],
    },
    status: "offline",
    playing: null,
  },
];
const JUNA: DemoFriend = {
  uuid: "1d0c9b8a7f6e4d5c8b3a2f1e0d9c8b7a",
  name: "Juna",
  avatar: ["#c8f5d2", "#6fd19a", "#a8502f"],
  skin: {
    skin: [250, 214, 186],
    hair: [168, 80, 47],
    eyes: [50, 120, 60],
    shirt: [111, 209, 154],
    trousers: [70, 60, 50],
  },
  status: "online",
  playing: null,
};
const PLAYER_SKIN: SkinColours = {
  skin: [245, 208, 180],
  hair: [92, 64, 51],
  eyes: [64, 96, 200],
  shirt: [255, 170, 120],
  trousers: [70, 90, 150],
};

async function seedCommunity(world: FakeWorld, session: FakeSessionServer, services: FakeMinecraftServices) {
  const community = new FakeCommunity(world, session, { base: DEMO_COMMUNITY });
  const live = community.socket();
  const me = community.addUser(DEMO_PLAYER.name, DEMO_PLAYER.id).uuid;
  for (const friend of [...FRIENDS, JUNA]) {
    community.addUser(friend.name, friend.uuid);
    community.setAvatar(friend.uuid, await avatarPng(...friend.avatar));
    services.wearSkin(friend.uuid, await skinPng(friend.skin));
    session.publishProfile(friend.uuid, friend.name);
  }
  for (const friend of FRIENDS) {
    community.befriend(me, friend.uuid);
    community.presence(friend.uuid, { status: friend.status, playing: friend.playing });
  }
  const pia = community.users.get(FRIENDS[2].uuid);
  if (pia) pia.lastSeen = Date.now() - 3 * 60 * minute;
  community.sendRequest(JUNA.uuid, me, Date.now() - 20 * minute);
  community.presence(JUNA.uuid, { status: "online", playing: null });
  community.addUser("Finn");

  community.say(MIKA.uuid, me, "Hey Alex! Kommst du nachher in meinen Kirschblütengarten? ♡");

  // Mika's pack, ready to import from the friends' packs
  const items = PROJECTS.filter((p) =>
    ["sodium", "glowing-lanterns", "fern-and-moss", "cozy-clouds"].includes(p.slug),
  );
  const data = {
    name: "Kirschblütengarten",
    description: "Gemütlich bauen mit Laternen und Moos.",
    mcVersion: "1.21.4",
    loader: "fabric" as const,
    loaderVersion: "",
    items: items.map((p) => ({
      kind: p.type,
      projectId: p.id,
      versionId: versionIdOf(p.id),
      title: p.title,
    })),
  };
  community.packs.set("KbGarten", {
    owner: MIKA.uuid,
    pack: {
      id: "KbGarten",
      name: data.name,
      link: `${DEMO_COMMUNITY}/p/KbGarten`,
      mcVersion: data.mcVersion,
      loader: data.loader,
      count: data.items.length,
      createdAt: Date.now() - 26 * 60 * minute,
      owner: { uuid: MIKA.uuid, name: MIKA.name },
      data,
    },
  });

  const fest = community.putMedia(
    "fruehlingsfest.png",
    await landscapePng(["#ffd6e8", "#fff3d6"], ["#b9e4c9", "#8fd19e", "#5fb57a"], "#ffe08a"),
  );
  const nights = community.putMedia(
    "sternennacht.png",
    await landscapePng(["#2b2f6b", "#7a6bc4"], ["#4a4f8f", "#38406f", "#252a4f"], "#fff6c2"),
  );
  community.articles.push(
    {
      id: 2,
      slug: "fruehlingsfest",
      title: "Frühlingsfest im Launcher",
      summary: "Neue Welten zum Teilen, Kirschblüten überall und doppelte Spielzeit am Wochenende.",
      image: { url: fest },
      category: { id: "events", name: "Events" },
      publishedAt: Date.now() - 2 * 24 * 60 * minute,
      important: true,
      author: "Das Tindlewood-Team",
      body: "## Was ist neu?\n\nDas **Frühlingsfest** beginnt am Samstag: teile deine Welt mit einem Klick und lade Freunde ein.\n\n- Welt-Teilen über das Relay\n- Neue Profilbanner\n- Kirschblüten im Startbildschirm",
      changelog: [
        { type: "added", text: "Welt-Teilen mit Freunden" },
        { type: "fixed", text: "Der Mod-Check erkennt fehlende Abhängigkeiten" },
      ],
      url: "https://tindlewood.test/news/fruehlingsfest",
    },
    {
      id: 1,
      slug: "sternennacht",
      title: "Sternennacht-Update",
      summary: "Ruhigere Nächte, hellere Sterne und ein neuer Konsolenfilter.",
      image: { url: nights },
      category: { id: "patch", name: "Patchnotes" },
      publishedAt: Date.now() - 9 * 24 * 60 * minute,
      author: "Ada",
      body: "Die Spielkonsole filtert jetzt nach Stufen, und abgestürzte Spiele zeigen ihre Ursache.",
    },
  );
  community.notify(me, {
    type: "system",
    title: "Willkommen in der Offline-Demo ♡",
    body: "Alles hier spielen Stand-ins auf deinem Rechner: nichts verlässt ihn.",
  });
  community.notify(me, {
    type: "news",
    title: "Neu: Frühlingsfest im Launcher",
    body: "Teile deine Welt mit Freunden.",
    data: { slug: "fruehlingsfest" },
  });

  // Mika answers each message with typing first, then the next of her replies
  const timers = new Set<NodeJS.Timeout>();
  let replies = 0;
  const later = (ms: number, act: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      act();
    }, ms);
    timers.add(timer);
  };
  community.onMessage = (message: ChatMessage) => {
    if (message.from !== me || message.to !== MIKA.uuid) return;
    later(REPLY_DELAY_MS.typing, () => community.typing(MIKA.uuid, me));
    const text = REPLIES[replies++ % REPLIES.length];
    later(REPLY_DELAY_MS.message, () => community.say(MIKA.uuid, me, text));
  };
  return {
    community,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      await live.close();
    },
  };
}

/** The SHA-256 of the public key that every certificate of the world carries, as Chromium pins it. */
async function worldKeyPin(): Promise<string> {
  const { cert } = await leafFor(new URL(DEMO_COMMUNITY).hostname);
  const spki = createPublicKey(cert).export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

/** Starts the seeded world; `dir` holds the tiny game's build and the Discord stand-in's socket. */
export async function startDemoWorld(dir: string): Promise<DemoWorld> {
  const world = await startFakeWorld({ install: false });
  const closers: Array<() => unknown> = [];
  const closeAll = async () => {
    for (const close of closers.reverse()) await close();
    await world.close();
  };
  try {
    await seedGame(world, dir);
    await seedModrinth(world);

    const ms = new FakeMicrosoft(world);
    ms.player = { profile: DEMO_PLAYER };
    const services = new FakeMinecraftServices(world, new FakeXbox(world, ms));
    services.wearSkin(DEMO_PLAYER.id, await skinPng(PLAYER_SKIN));
    const cape = await capePng([255, 143, 177], [255, 214, 230]);
    services.giveCape(DEMO_PLAYER.id, { alias: "Kirschblüte", png: cape, active: true });
    const session = new FakeSessionServer(world, services);
    session.publishProfile(DEMO_PLAYER.id, DEMO_PLAYER.name);

    const { close: closeCommunity } = await seedCommunity(world, session, services);
    closers.push(closeCommunity);
    const relay: FakeShareRelay = await startShareRelay({
      hasJoined: (name, serverId) => !!session.joined(name, serverId),
    });
    closers.push(() => relay.close());
    const updates = new FakeUpdateServer(world);
    // Discord listens on a socket in the runtime folder, which the launcher takes from its
    // environment; on Windows its pipe has a fixed name, so the demo leaves the presence off there
    const discordDir = path.join(dir, "discord");
    fs.mkdirSync(discordDir, { recursive: true });
    const withDiscord = process.platform !== "win32";
    if (withDiscord) {
      const discord: FakeDiscord = await startFakeDiscord({ dir: discordDir });
      closers.push(() => discord.stop());
    }

    return {
      world,
      config: {
        msClientId: ms.clientId,
        updateUrl: UPDATE_URL,
        updatePublicKey: updates.publicKey,
        website: "https://tindlewood.test",
        discordClientId: withDiscord ? "1187411939373699112" : "",
        shareRelay: `${relay.host}:${relay.port}`,
        communityApi: DEMO_COMMUNITY,
      },
      discordDir,
      browserSwitches: [
        // every host name reaches the world's HTTPS server, which answers only for its stand-ins
        `--host-resolver-rules=MAP * 127.0.0.1:${world.port}, EXCLUDE localhost`,
        `--ignore-certificate-errors-spki-list=${await worldKeyPin()}`,
      ],
      close: closeAll,
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}
