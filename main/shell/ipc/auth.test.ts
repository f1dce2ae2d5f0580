/*
 * Calls the account operations through the router, as registered by the auth registrar, and checks
 * both the answers and what is left in the stores. For player heads a local fake world answers in
 * place of the profile and texture hosts, so a lookup runs through both requests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeWorld, startFakeWorld } from "../../../test/fakes/world.ts";
import { ipcSetup } from "../../../test/fixtures/ipc.ts";

const setup = ipcSetup();

describe("accounts", () => {
  it("a sign-in that fails answers its result instead of rejecting", async () => {
    const s = setup();
    expect(await s.router.call("auth:login")).toMatchObject({ ok: false, code: "not_configured" });
  });

  it("signing an account out takes its community token with it, and no other", async () => {
    const s = setup();
    const account = (id: string, uuid: string) => ({
      id,
      username: id,
      uuid,
      msRefreshToken: "r",
      mcAccessToken: "a",
      mcExpiresAt: 0,
    });
    // The account's id has dashes while its token is stored without them, so the sign-out has to
    // match the two forms.
    s.accounts.upsert(account("alex", "0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0"));
    s.accounts.upsert(account("steve", "a1b2c3d4e5f60718293a4b5c6d7e8f90"), false);
    s.communityTokens.set("0f1e2d3c4b5a69788796a5b4c3d2e1f0", "alex_token_0123456789");
    s.communityTokens.set("a1b2c3d4e5f60718293a4b5c6d7e8f90", "steve_token_0123456789");
    expect(await s.router.call("auth:logout", "alex")).toMatchObject({ activeId: "steve" });
    expect(s.communityTokens.keys()).toEqual(["a1b2c3d4e5f60718293a4b5c6d7e8f90"]);
    // An unknown id matches no account, so no token is dropped.
    await s.router.call("auth:logout", "nobody");
    expect(s.communityTokens.keys()).toEqual(["a1b2c3d4e5f60718293a4b5c6d7e8f90"]);
  });
});

describe("player heads", () => {
  let world: FakeWorld;
  // Just the PNG signature: the expected data URL carries the bytes unchanged, so no real picture
  // is needed.
  const skin = Buffer.from("89504e470d0a1a0a", "hex");
  const profiles: Record<string, unknown> = {
    "0123456789abcdef0123456789abcdef": {
      properties: [
        {
          name: "textures",
          value: Buffer.from(
            JSON.stringify({ textures: { SKIN: { url: "http://textures.minecraft.net/texture/abc" } } }),
          ).toString("base64"),
        },
      ],
    },
    "11111111111111111111111111111111": { properties: [] },
  };
  beforeAll(async () => {
    world = await startFakeWorld();
    world.route("sessionserver.mojang.com", (req, res) => {
      // The key is the last part of the path in lower case, but dashes are not removed here. The
      // dashed id of the known player is thus found only if the lookup strips them before asking.
      const profile = profiles[(req.url ?? "").split("/").pop()?.toLowerCase() ?? ""];
      if (!profile) return res.writeHead(204).end();
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify(profile));
    });
    world.route("textures.minecraft.net", (_req, res) => res.end(skin));
  });
  afterAll(() => world.close());

  it.each([
    [
      "a known player",
      "01234567-89ab-cdef-0123-456789ABCDEF",
      `data:image/png;base64,${skin.toString("base64")}`,
    ],
    ["a profile without textures", "11111111111111111111111111111111", null],
    ["an unknown player", "22222222222222222222222222222222", null],
    ["an invalid id", "not-a-uuid", null],
  ])("%s", async (_what, id, expected) => {
    const s = setup();
    expect(await s.router.call("auth:avatar", id)).toBe(expected);
  });

  it("answers null without a network", async () => {
    const s = setup();
    await world.close();
    expect(await s.router.call("auth:avatar", "0123456789abcdef0123456789abcdef")).toBeNull();
    // The closed world is replaced so that `afterAll` has one to close. The new one has no routes,
    // so tests that need them have to come before this one.
    world = await startFakeWorld();
  });
});
