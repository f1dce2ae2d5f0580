// The game's side of the demo's world: the tiny game's versions on the Mojang stand-in with a
// Java runtime, Fabric whose profile starts the tiny game, and a few Modrinth projects of real
// sizes with icons drawn by ./art.ts.
import fs from "node:fs";
import path from "node:path";
import { FABRIC_MAVEN_HOST, FakeFabric } from "../../test/fakes/fabric.ts";
import { FakeModrinth } from "../../test/fakes/modrinth.ts";
import { FakeMojang } from "../../test/fakes/mojang.ts";
import type { FakeWorld } from "../../test/fakes/world.ts";
import { noisePixels } from "../../test/fixtures/images.ts";
import { fabricModJson } from "../../test/fixtures/mods/build.ts";
import { buildTinyGameJar, TINY_GAME_MAIN_CLASS } from "../../test/fixtures/tiny-game.ts";
import { publishJavaRuntime } from "../../test/fixtures/versions/runtime.ts";
import { publishTinyGameVersion } from "../../test/fixtures/versions/synthetic.ts";
import { buildZip } from "../../test/fixtures/zip/builder.ts";
import { type IconShape, iconPng } from "./art.ts";

/** The tiny game's versions, newest first, with the day each came out. */
const GAME_VERSIONS = [
  ["1.21.4", "2024-12-03T10:12:57+00:00"],
  ["1.20.4", "2023-12-07T12:56:20+00:00"],
  ["1.20.1", "2023-06-12T13:25:51+00:00"],
] as const;
const FABRIC_LOADERS = ["0.16.10", "0.16.9"];

/** Sodium Extra without Sodium makes the Fabric loader give up, as the real one does. */
const SODIUM_FILE = "sodium-fabric-0.5.8.jar";
const SODIUM_EXTRA_FILE = "sodium-extra-0.5.4.jar";

/** Bytes that no compression shrinks, from a seed: the bulk of a file of a real size. */
const bulk = (size: number, seed: number): Buffer =>
  noisePixels(Math.ceil(size / 3), 1, seed).subarray(0, size);

/** A mod jar of about `size` bytes whose fabric.mod.json is as real mods write it. */
function modJar(fields: Record<string, unknown>, size: number): Buffer {
  const id = String(fields.id);
  return buildZip([
    { name: "META-INF/MANIFEST.MF", data: "Manifest-Version: 1.0\r\n\r\n", method: 8 },
    { name: "fabric.mod.json", data: fabricModJson(fields), method: 8 },
    { name: `${id.replace(/\W/g, "_")}/Mod.class`, data: bulk(size, id.length * 7919) },
  ]);
}

/** A resource or shader pack of about `size` bytes; `folder` is "assets" or "shaders". */
function packZip(description: string, folder: string, size: number): Buffer {
  return buildZip([
    { name: "pack.mcmeta", data: JSON.stringify({ pack: { pack_format: 34, description } }), method: 8 },
    { name: `${folder}/textures.bin`, data: bulk(size, description.length * 104_729) },
  ]);
}

/** The one version of each demo project: its id from the project's. */
export const versionIdOf = (projectId: string) => `${projectId.slice(0, 4)}v${projectId.slice(4)}`;

export async function seedGame(world: FakeWorld, dir: string): Promise<void> {
  const mojang = new FakeMojang(world);
  for (const [id, releaseTime] of GAME_VERSIONS) {
    const { json } = await publishTinyGameVersion(mojang, { id });
    mojang.addVersion({ ...json, releaseTime, time: releaseTime });
  }
  publishJavaRuntime(mojang);

  // Fabric: its profile starts the tiny game, whose loader jar is the tiny game too; the game
  // stops like the loader when Sodium Extra lies in the mods folder without Sodium
  const fabric = new FakeFabric(world);
  const jar = fs.readFileSync(await buildTinyGameJar(path.join(dir, "tiny-game")));
  for (const [game] of GAME_VERSIONS) {
    for (const loader of FABRIC_LOADERS) {
      const profile = fabric.publish(game, loader, true);
      profile.mainClass = TINY_GAME_MAIN_CLASS;
      const script = [
        `say:Loading Minecraft ${game} with Fabric Loader ${loader}`,
        `when:mods/${SODIUM_EXTRA_FILE}`,
        `unless:mods/${SODIUM_FILE}`,
        "crash:loader",
      ];
      profile.arguments = {
        game: [],
        jvm: ["-DFabricMcEmu= net.minecraft.client.main.Main ", `-Dtinygame.script=${script.join(",")}`],
      };
      world
        .files(FABRIC_MAVEN_HOST)
        .put(`/net/fabricmc/fabric-loader/${loader}/fabric-loader-${loader}.jar`, jar);
    }
  }
}

export interface DemoProject {
  id: string;
  slug: string;
  title: string;
  type: "mod" | "resourcepack" | "shader";
  author: string;
  description: string;
  downloads: number;
  categories: string[];
  icon: [string, string, IconShape];
  file: string;
  bytes: () => Buffer;
  loaders: string[];
}

const depends = { minecraft: ">=1.20", fabricloader: ">=0.15" };

export const PROJECTS: DemoProject[] = [
  {
    id: "Dm7sOd1u",
    slug: "sodium",
    title: "Sodium",
    type: "mod",
    author: "CaffeineMC",
    description: "Ein neuer Renderer: deutlich mehr Bilder pro Sekunde, ohne das Aussehen zu ändern.",
    downloads: 48_200_000,
    categories: ["optimization"],
    icon: ["#7ee0c3", "#2f9e8f", "bolt"],
    file: SODIUM_FILE,
    bytes: () => modJar({ id: "sodium", name: "Sodium", version: "0.5.8", depends }, 1_120_000),
    loaders: ["fabric"],
  },
  {
    id: "Dm7sOdX2",
    slug: "sodium-extra",
    title: "Sodium Extra",
    type: "mod",
    author: "FlashyReese",
    description: "Mehr Einstellungen für Sodium: Partikel, Nebel, Animationen und mehr.",
    downloads: 21_400_000,
    categories: ["optimization", "utility"],
    icon: ["#ffb3c7", "#e0557a", "plus"],
    file: SODIUM_EXTRA_FILE,
    // the jar needs Sodium; the Modrinth record forgot to say so, as it happens
    bytes: () =>
      modJar(
        { id: "sodium-extra", name: "Sodium Extra", version: "0.5.4", depends: { ...depends, sodium: "*" } },
        412_000,
      ),
    loaders: ["fabric"],
  },
  {
    id: "Dm7LaNt3",
    slug: "glowing-lanterns",
    title: "Glowing Lanterns",
    type: "mod",
    author: "Lumi",
    description: "Laternen, die sanft flackern, an Ketten hängen und Glühwürmchen anlocken.",
    downloads: 1_380_000,
    categories: ["decoration"],
    icon: ["#ffd98a", "#f08a3c", "lantern"],
    file: "glowing-lanterns-2.1.0.jar",
    bytes: () =>
      modJar({ id: "glowing_lanterns", name: "Glowing Lanterns", version: "2.1.0", depends }, 186_000),
    loaders: ["fabric"],
  },
  {
    id: "Dm7FeRn4",
    slug: "fern-and-moss",
    title: "Fern & Moss",
    type: "mod",
    author: "Wildwuchs",
    description: "Farne, Moosteppiche und Pilze für jeden Wald.",
    downloads: 642_000,
    categories: ["worldgen", "decoration"],
    icon: ["#b8e986", "#4c9a52", "leaf"],
    file: "fern-and-moss-1.4.2.jar",
    bytes: () => modJar({ id: "fern_and_moss", name: "Fern & Moss", version: "1.4.2", depends }, 254_000),
    loaders: ["fabric"],
  },
  {
    id: "Dm7CloU5",
    slug: "cozy-clouds",
    title: "Cozy Clouds",
    type: "resourcepack",
    author: "Wolkenwerk",
    description: "Weiche, flauschige Wolken und ein pastellfarbener Himmel.",
    downloads: 905_000,
    categories: ["themed"],
    icon: ["#bfe3ff", "#7a9cff", "cloud"],
    file: "cozy-clouds-1.2.zip",
    bytes: () => packZip("Cozy Clouds", "assets", 2_300_000),
    loaders: ["minecraft"],
  },
  {
    id: "Dm7SunS6",
    slug: "golden-hour",
    title: "Golden Hour Shaders",
    type: "shader",
    author: "Abendrot",
    description: "Warmes Abendlicht, lange Schatten und glitzerndes Wasser.",
    downloads: 2_750_000,
    categories: ["atmosphere"],
    icon: ["#ffe08a", "#ff8a5b", "sun"],
    file: "golden-hour-3.0.zip",
    bytes: () => packZip("Golden Hour Shaders", "shaders", 640_000),
    loaders: ["iris", "optifine"],
  },
];

export async function seedModrinth(world: FakeWorld): Promise<void> {
  const mr = new FakeModrinth(world);
  const games = GAME_VERSIONS.map(([id]) => id);
  for (const p of PROJECTS) {
    mr.project({
      id: p.id,
      slug: p.slug,
      title: p.title,
      type: p.type,
      description: p.description,
      author: p.author,
      downloads: p.downloads,
      categories: p.categories,
    });
    mr.cdn.put(`/data/${p.id}/icon.png`, await iconPng(...p.icon), "image/png");
    mr.version({
      id: versionIdOf(p.id),
      projectId: p.id,
      mcVersions: games,
      loaders: p.loaders,
      files: [{ filename: p.file, content: p.bytes() }],
      versionNumber: /-([\d.]+)\.(jar|zip)$/.exec(p.file)?.[1] ?? "1.0.0",
      date: "2025-01-15T09:00:00.000000Z",
    });
  }
}
