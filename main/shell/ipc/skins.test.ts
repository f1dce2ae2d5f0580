/*
 * Runs the skin operations against local fakes of the sign-in and Minecraft services. One fake
 * world is started for the whole file, and each test puts new service fakes on it and makes its
 * own set-up. The stored account and the fake player share one profile id, and the account's token
 * is issued by the current fake, so a request made with it reaches that player's skins and capes.
 * Assertions look at the answers, at the library and at the requests the service received.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeMicrosoft, type FakePlayer } from "../../../test/fakes/microsoft.ts";
import { FakeMinecraftServices } from "../../../test/fakes/minecraft-services.ts";
import { type FakeWorld, startFakeWorld } from "../../../test/fakes/world.ts";
import { FakeXbox } from "../../../test/fakes/xbox.ts";
import { ipcSetup, type Setup } from "../../../test/fixtures/ipc.ts";
import { skinPng } from "../../../test/fixtures/skins.ts";
import type { StoredAccount } from "../../game/accounts/store.ts";

const setup = ipcSetup();
const PROFILE_ID = "9b15dea6606e47a4a241420251703c59";
const UPLOAD = "/minecraft/profile/skins";
const NO_ACCOUNT = "Kein Konto angemeldet. Bitte melde dich unter „Accounts“ an.";
const DEFAULT_SKIN = "Du trägst gerade den Standard-Skin – da gibt es nichts zu übernehmen.";

let world: FakeWorld;
let mc: FakeMinecraftServices;

beforeAll(async () => {
  world = await startFakeWorld();
});
afterAll(() => world.close());
// The request counts below, such as one upload or none at all, rely on each test starting with new
// fakes.
beforeEach(() => {
  mc = new FakeMinecraftServices(world, new FakeXbox(world, new FakeMicrosoft(world)));
});

const dataUrl = (png: Uint8Array) => `data:image/png;base64,${Buffer.from(png).toString("base64")}`;

/** A set-up whose active account is signed in as a player with a Minecraft profile (null: unnamed). */
function signedIn(profileName: string | null = "Alex") {
  const s: Setup = setup();
  // Null becomes undefined, a profile without a name. Callers must pass null outright, because
  // leaving the argument out gives the default "Alex".
  const player: FakePlayer = { profile: { id: PROFILE_ID, name: profileName ?? undefined } };
  // The username differs from the profile's "Alex" on purpose: an answer showing "Steve" must have
  // taken the session's name. The token runs for 3,600,000 ms, one hour, so it stays current
  // throughout a test.
  const account: StoredAccount = {
    id: "acc-1",
    username: "Steve",
    uuid: PROFILE_ID,
    msRefreshToken: "refresh",
    mcAccessToken: mc.issue(player),
    mcExpiresAt: Date.now() + 3_600_000,
  };
  s.accounts.upsert(account);
  return { s, player, account };
}

describe("the worn skin and capes", () => {
  it("answers the profile with the skin's and every cape's image, the address in its https form", async () => {
    const { s } = signedIn();
    const skin = skinPng(64, 64, 3);
    const capes = [skinPng(64, 32, 4), skinPng(64, 32, 5)];
    mc.wearSkin(PROFILE_ID, skin, "SLIM");
    const shown = mc.giveCape(PROFILE_ID, { alias: "Migrator", png: capes[0], active: true });
    // This cape has neither alias nor active flag, and the answer below fills them in as "Umhang"
    // and false.
    mc.giveCape(PROFILE_ID, { png: capes[1] });

    const answer = (await s.router.call("skins:current")) as { ok: true; current: Record<string, unknown> };
    expect(answer.current).toEqual({
      uuid: PROFILE_ID,
      username: "Alex",
      skin: {
        url: expect.stringMatching(/^https:\/\/textures\.minecraft\.net\/texture\/[0-9a-f]+$/),
        variant: "slim",
        dataUrl: dataUrl(skin),
      },
      capes: [
        { id: shown.id, alias: "Migrator", active: true, dataUrl: dataUrl(capes[0]) },
        { id: expect.any(String), alias: "Umhang", active: false, dataUrl: dataUrl(capes[1]) },
      ],
    });
  });

  it("a profile without a name or a skin shows the session's name and no skin", async () => {
    const { s } = signedIn(null);
    expect(await s.router.call("skins:current")).toEqual({
      ok: true,
      current: { uuid: PROFILE_ID, username: "Steve", skin: null, capes: [] },
    });
  });

  it("shows and hides a cape, and a reset leaves the library skin no longer worn", async () => {
    const { s } = signedIn();
    const cape = mc.giveCape(PROFILE_ID, { alias: "Vanilla", png: skinPng(64, 32, 6) });
    const shown = (await s.router.call("skins:setCape", cape.id)) as {
      current: { capes: { active: boolean }[] };
    };
    expect(shown.current.capes.map((c) => c.active)).toEqual([true]);
    // Null takes the cape off without losing it: the list still holds one cape, now inactive.
    const hidden = (await s.router.call("skins:setCape", null)) as {
      current: { capes: { active: boolean }[] };
    };
    expect(hidden.current.capes.map((c) => c.active)).toEqual([false]);

    const { entry } = s.skins.add(skinPng(64, 64, 7), "Ritter", "classic");
    await s.router.call("skins:apply", entry.id);
    // The mark has to be seen as true first; otherwise the false after the reset could simply mean
    // that it was never set.
    expect((await s.router.call("skins:list")) as { applied: boolean }[]).toMatchObject([{ applied: true }]);
    expect(await s.router.call("skins:reset")).toMatchObject({ ok: true, current: { skin: null } });
    expect((await s.router.call("skins:list")) as { applied: boolean }[]).toMatchObject([{ applied: false }]);
  });
});

describe("the skin queue", () => {
  it("runs two uploads in order, each with the session of its turn, the second after a failed first", async () => {
    const { s, player, account } = signedIn();
    const first = s.skins.add(skinPng(64, 64, 1), "Erster", "classic").entry;
    const second = s.skins.add(skinPng(64, 64, 2), "Zweiter", "slim").entry;
    // The promise's executor runs at once, so this empty function is replaced before the gate is
    // handed over; calling release later opens the gate.
    let release = () => {};
    mc.fault(UPLOAD, { gate: new Promise<void>((resolve) => (release = resolve)) }, 1);

    // Neither call is awaited, so the second is already queued while the first hangs at the gate.
    const answers = [s.router.call("skins:apply", first.id), s.router.call("skins:apply", second.id)];
    // Waits until the first upload has arrived with its old token; expiring the token sooner could
    // hit an earlier step instead.
    await vi.waitFor(() => expect(mc.requestsTo(UPLOAD)).toHaveLength(1));
    // while the first upload is under way its token runs out and the account gets a new one
    mc.expire(account.mcAccessToken);
    const renewed = mc.issue(player);
    // The new token is stored before the gate opens, so the second operation finds it when its
    // turn comes. A session taken at call time would send the old token twice and fail both
    // uploads.
    s.accounts.upsert({ ...account, mcAccessToken: renewed });
    release();

    expect(await answers[0]).toEqual({
      ok: false,
      message: "Deine Anmeldung ist abgelaufen. Bitte melde dich unter „Accounts“ neu an.",
    });
    expect(await answers[1]).toMatchObject({
      ok: true,
      current: { skin: { variant: "slim", dataUrl: second.dataUrl } },
    });
    // The headers prove both the order and the session of each turn: the old token first, then the
    // renewed one.
    expect(mc.requestsTo(UPLOAD).map((r) => r.headers.authorization)).toEqual([
      `Bearer ${account.mcAccessToken}`,
      `Bearer ${renewed}`,
    ]);
    const list = (await s.router.call("skins:list")) as { id: string; applied: boolean }[];
    // The failed first upload must leave no mark, so the second skin is the only one shown as
    // worn.
    expect(list.filter((e) => e.applied).map((e) => e.id)).toEqual([second.id]);
  });

  it("without an account every queued operation fails with the sign-in error and its code", async () => {
    const s = setup();
    const { entry } = s.skins.add(skinPng(), "Ritter", "classic");
    // The skin to apply does exist in the library, which leaves the missing account as the only
    // reason to fail.
    const calls: [string, ...unknown[]][] = [
      ["skins:current"],
      ["skins:reset"],
      ["skins:apply", entry.id],
      ["skins:importCurrent"],
      ["skins:setCape", null],
    ];
    const answers = await Promise.all(calls.map(([name, ...args]) => s.router.call(name, ...args)));
    for (const answer of answers) {
      expect(answer).toEqual({ ok: false, code: "session_expired", message: NO_ACCOUNT });
    }
    // The refusal comes before any network access, so the service has seen no request.
    expect(mc.requests).toEqual([]);
  });
});

describe("copying the worn skin into the library", () => {
  it.each([
    ["the profile's name", "Alex", "Alex (aktuell)"],
    ["the session's name when the profile has none", null, "Steve (aktuell)"],
  ])("is named after %s, and the same skin again is a duplicate", async (_what, profileName, name) => {
    const { s } = signedIn(profileName);
    const png = skinPng(64, 64, 9);
    mc.wearSkin(PROFILE_ID, png, "SLIM");
    const added = (await s.router.call("skins:importCurrent")) as {
      entry: { id: string };
      duplicate: boolean;
    };
    expect(added).toMatchObject({
      ok: true,
      duplicate: false,
      entry: { name, variant: "slim", dataUrl: dataUrl(png) },
    });
    // The second import answers the first entry's id, and the library still holds one skin
    // afterwards.
    expect(await s.router.call("skins:importCurrent")).toMatchObject({
      ok: true,
      duplicate: true,
      entry: { id: added.entry.id },
    });
    expect(s.skins.list()).toHaveLength(1);
  });

  it("refuses a default skin, without a code", async () => {
    // No skin was given to this profile, and that is what counts as wearing the default.
    const { s } = signedIn();
    expect(await s.router.call("skins:importCurrent")).toEqual({ ok: false, message: DEFAULT_SKIN });
  });
});

describe("the library", () => {
  // The limit is 64 × 1024 = 65,536 bytes, inclusive: one byte more is too large, while exactly
  // 65,536 zero bytes pass the size check and fail only as a PNG. A string gets the size message
  // too.
  it.each([
    ["65,537 bytes", skinPng(64, 64, 1, 65_537), "Die Datei ist zu groß für einen Skin (max. 64 KB)."],
    ["something that is no byte array", "iVBORw0KGgo=", "Die Datei ist zu groß für einen Skin (max. 64 KB)."],
    [
      "65,536 bytes that are no PNG",
      new Uint8Array(65_536),
      "Das ist keine PNG-Datei. Skins müssen als PNG gespeichert sein.",
    ],
  ])("add refuses %s", async (_what, png, message) => {
    const s = setup();
    expect(await s.router.call("skins:add", png, "Ritter", "classic")).toEqual({ ok: false, message });
    expect(s.skins.list()).toEqual([]);
  });

  it("add takes a skin of exactly 65,536 bytes, and the list marks what the active account wears", async () => {
    const { s } = signedIn();
    // The largest size allowed goes through, and the spaces around the name are trimmed.
    const added = (await s.router.call("skins:add", skinPng(64, 64, 1, 65_536), " Ritter ", "slim")) as {
      entry: { id: string };
    };
    expect(added).toMatchObject({ ok: true, duplicate: false, entry: { name: "Ritter", variant: "slim" } });
    expect(await s.router.call("skins:list")).toMatchObject([{ id: added.entry.id, applied: false }]);
    // Sets the mark directly in the library, without an upload; the list shows it because the id
    // is that of the active account's profile.
    s.skins.markApplied(PROFILE_ID, added.entry.id);
    expect(await s.router.call("skins:list")).toMatchObject([{ id: added.entry.id, applied: true }]);
  });

  it("passes the library's own refusals on in its words", async () => {
    const { s } = signedIn();
    const { entry } = s.skins.add(skinPng(), "Ritter", "classic");
    // A name of two spaces counts as empty.
    expect(await s.router.call("skins:update", entry.id, { name: "  " })).toEqual({
      ok: false,
      message: "Bitte gib einen Namen ein.",
    });
    expect(await s.router.call("skins:update", entry.id, { name: "Wache", variant: "slim" })).toMatchObject({
      ok: true,
      entry: { name: "Wache", variant: "slim" },
    });
    expect(await s.router.call("skins:remove", entry.id)).toEqual({ ok: true });
    // The skin was removed just above, so removing it again and applying it both meet an unknown
    // id.
    for (const name of ["skins:remove", "skins:apply"]) {
      expect(await s.router.call(name, entry.id)).toEqual({
        ok: false,
        message: "Diesen Skin gibt es nicht mehr.",
      });
    }
    // Applying the removed skin must fail before anything is uploaded.
    expect(mc.requestsTo(UPLOAD)).toEqual([]);
  });
});
