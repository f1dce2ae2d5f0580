import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeWorld, startFakeWorld } from "./world.ts";

const root = path.resolve(import.meta.dirname, "../..");

describe("offline world", () => {
  let world: FakeWorld;
  beforeAll(async () => {
    world = await startFakeWorld();
    world.route("piston-meta.mojang.com", (req, res) => res.end(`meta ${req.url}`));
    world.files("Libraries.Minecraft.net").put("/a/b.jar", "jar-bytes");
  });
  afterAll(() => world.close());

  it("routes Node's own fetch to the stand-ins over trusted https", async () => {
    const meta = await fetch("https://piston-meta.mojang.com/mc/x.json");
    expect(await meta.text()).toBe("meta /mc/x.json");
    const lib = await fetch("https://LIBRARIES.minecraft.net/a/b.jar");
    expect(await lib.text()).toBe("jar-bytes");
    expect(world.requests.slice(-2)).toEqual([
      { method: "GET", host: "piston-meta.mojang.com", path: "/mc/x.json" },
      { method: "GET", host: "libraries.minecraft.net", path: "/a/b.jar" },
    ]);
  });

  it("fails a host without a stand-in like an unreachable one", async () => {
    await expect(fetch("https://api.modrinth.com/v2/search")).rejects.toThrow("fetch failed");
  });

  it("reaches a child process started with the register import", async () => {
    const script = `fetch("https://piston-meta.mojang.com/child").then(r => r.text()).then(t => console.log(t))`;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "--import", "./test/fakes/register.ts", "-e", script],
      { cwd: root, env: { ...process.env, ...world.childEnv() } },
    );
    expect(stdout.trim()).toBe("meta /child");
  });

  it("puts the previous dispatcher back on close", async () => {
    const inner = await startFakeWorld();
    inner.route("piston-meta.mojang.com", (_req, res) => res.end("inner"));
    expect(await (await fetch("https://piston-meta.mojang.com/")).text()).toBe("inner");
    await inner.close();
    expect(await (await fetch("https://piston-meta.mojang.com/")).text()).toBe("meta /");
  });
});
