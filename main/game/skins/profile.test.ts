/*
 * Exercises the profile client end to end against fakes of the Microsoft, Xbox and Minecraft
 * services. One world serves all tests, while the fakes, the player and a bearer token from a real
 * run of the sign-in code are made anew before each. The tests then read the profile, change skin
 * and cape, and inject faults, checking both the requests the fake recorded and the values or
 * `SkinApiError`s that come back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeMicrosoft, type FakePlayer } from "../../../test/fakes/microsoft.ts";
import { FakeMinecraftServices } from "../../../test/fakes/minecraft-services.ts";
import { type FakeWorld, startFakeWorld } from "../../../test/fakes/world.ts";
import { FakeXbox } from "../../../test/fakes/xbox.ts";
import { skinPng } from "../../../test/fixtures/skins.ts";
import { minecraftSessionFromMicrosoft } from "../accounts/signin.ts";
import {
  activeSkin,
  capesOf,
  getProfile,
  resetSkin,
  SkinApiError,
  sanitizeProfile,
  setCape,
  textureBuffer,
  textureDataUrl,
  uploadSkin,
} from "./profile.ts";

const PROFILE_ID = "9b15dea6606e47a4a241420251703c59";

let world: FakeWorld;
let mc: FakeMinecraftServices;
let token: string;
let player: FakePlayer;

beforeAll(async () => {
  world = await startFakeWorld();
});
afterAll(async () => {
  await world.close();
});
beforeEach(async () => {
  const ms = new FakeMicrosoft(world);
  mc = new FakeMinecraftServices(world, new FakeXbox(world, ms));
  player = { profile: { id: PROFILE_ID, name: "Alex" } };
  token = (await minecraftSessionFromMicrosoft(ms.accessTokenFor(player))).accessToken;
  // Empties the record after sign-in, so `mc.requests[0]` in a test is the first request that test
  // caused.
  mc.requests.length = 0;
});

/**
 * Undoes `textureDataUrl`: strips the prefix and decodes the rest, so images can be compared byte
 * for byte.
 */
const dataOf = (url: string) => Buffer.from(url.replace(/^data:image\/png;base64,/, ""), "base64");

describe("reading the profile", () => {
  it("gives skins and capes; capes come with their images, in order, named and marked", async () => {
    const skinImage = skinPng(64, 64, 4);
    mc.wearSkin(PROFILE_ID, skinImage, "SLIM");
    const capeImages = [skinPng(64, 32, 5), skinPng(64, 32, 6), skinPng(64, 32, 7)];
    mc.giveCape(PROFILE_ID, { alias: "Migrator", png: capeImages[0] });
    mc.giveCape(PROFILE_ID, { alias: "Vanilla", png: capeImages[1], active: true });
    const lost = mc.giveCape(PROFILE_ID, { png: capeImages[2] });
    // Takes the third cape's image off the texture host while the profile still lists its address,
    // so that one download fails and the other two succeed.
    mc.textures.delete(new URL(lost.url).pathname);

    const profile = await getProfile(token);
    expect(profile).toMatchObject({ id: PROFILE_ID, name: "Alex" });
    expect(mc.requests[0].headers.authorization).toBe(`Bearer ${token}`);
    const skin = activeSkin(profile)!;
    expect(skin).toMatchObject({ state: "ACTIVE", variant: "SLIM" });
    // The profile keeps the plain http address as received; the switch to https happens when the
    // texture is fetched.
    expect(skin.url.startsWith("http://")).toBe(true);
    expect(dataOf(await textureDataUrl(skin.url))).toEqual(skinImage);

    const capes = await capesOf(profile);
    // The third cape was given no alias and so gets the fallback name. The order is that of the
    // profile, whichever image arrives first.
    expect(capes.map(({ alias, active }) => [alias, active])).toEqual([
      ["Migrator", false],
      ["Vanilla", true],
      ["Umhang", false],
    ]);
    expect(dataOf(capes[1].dataUrl)).toEqual(capeImages[1]);
    // The lost image costs the cape its picture but not its place in the list.
    expect(capes[2].dataUrl).toBe("");
  });

  it("drops textures of other hosts, odd addresses and unknown states", () => {
    const ok = {
      id: "a",
      state: "ACTIVE",
      url: "https://textures.minecraft.net/texture/AbC123",
      variant: "CLASSIC",
    };
    // Each entry after `ok` breaks one rule: another host, a path with characters that are not hex
    // digits, a longer host name that merely begins like the right one, "xyz" as a non-hex name,
    // an unknown state, a numeric id, and null. A bad entry is dropped alone and does not spoil
    // its neighbours.
    const profile = sanitizeProfile({
      skins: [
        ok,
        { ...ok, url: "https://evil.example/texture/abc" },
        { ...ok, url: "http://textures.minecraft.net/texture/abc/../x" },
        { ...ok, url: "http://textures.minecraft.net.evil.example/texture/abc" },
        { ...ok, url: "http://textures.minecraft.net/texture/xyz" },
        { ...ok, state: "HIDDEN" },
        { ...ok, id: 5 },
        null,
      ],
      capes: "none",
    });
    // The missing id and name become empty strings, and a `capes` value that is not an array
    // becomes an empty list.
    expect(profile).toEqual({ id: "", name: "", skins: [ok], capes: [] });
  });

  it("refuses a texture larger than 256 KiB", async () => {
    // One byte over the limit of 256 × 1024 = 262,144. The second texture has exactly that size
    // and must pass, which pins the limit as inclusive.
    const big = mc.putTexture(Buffer.alloc(262_145, 1));
    await expect(textureBuffer(big.url)).rejects.toThrow("Antwort zu groß.");
    const fits = mc.putTexture(Buffer.alloc(262_144, 2));
    expect((await textureBuffer(fits.url)).length).toBe(262_144);
  });
});

describe("changing skin and cape", () => {
  it("uploads a skin as a form with variant, then the PNG, and answers the new profile", async () => {
    const png = skinPng(64, 32, 8);
    const profile = await uploadSkin(token, png, "slim");
    const req = mc.requestsTo("/minecraft/profile/skins")[0];
    expect(req.method).toBe("POST");
    expect(req.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const body = req.body.toString("latin1");
    // `FormData` keeps the order of its `append` calls, so this holds as long as `uploadSkin`
    // appends the variant before the file.
    expect(body.indexOf('name="variant"')).toBeLessThan(body.indexOf('name="file"'));
    expect(body).toMatch(/name="file"; filename="skin.png"\r\nContent-Type: image\/png/);
    // The variant is sent as "slim" and comes back in the profile as "SLIM", so code that compares
    // the two has to map between the spellings.
    expect(activeSkin(profile)?.variant).toBe("SLIM");
    expect(await textureBuffer(activeSkin(profile)!.url)).toEqual(png);

    const reset = await resetSkin(token);
    expect(mc.requests.at(-1)).toMatchObject({ method: "DELETE", path: "/minecraft/profile/skins/active" });
    // After a reset no skin is marked ACTIVE, which `activeSkin` reports as undefined.
    expect(activeSkin(reset)).toBeUndefined();
  });

  it("shows a cape by id and hides it with nothing", async () => {
    const cape = mc.giveCape(PROFILE_ID, { alias: "Pan", png: skinPng(64, 32, 9) });
    const shown = await setCape(token, cape.id);
    const put = mc.requestsTo("/minecraft/profile/capes/active")[0];
    // The request must carry exactly the cape id as JSON, with a plain content type and no
    // additions.
    expect([put.method, put.headers["content-type"], put.body.toString()]).toEqual([
      "PUT",
      "application/json",
      JSON.stringify({ capeId: cape.id }),
    ]);
    expect(shown.capes[0].state).toBe("ACTIVE");
    const hidden = await setCape(token, null);
    // A null id switches the method to DELETE on the same path, with the cape staying in the
    // profile as INACTIVE.
    expect(mc.requests.at(-1)?.method).toBe("DELETE");
    expect(hidden.capes[0].state).toBe("INACTIVE");
  });

  it("words the refusal of an image with the service's reason, cut to 200 characters", async () => {
    // `uploadSkin` does not check the image's size itself, so the 128 × 128 picture is sent and
    // the refusal with its reason comes from the service.
    await expect(uploadSkin(token, skinPng(128, 128), "classic")).rejects.toMatchObject({
      name: "SkinApiError",
      status: 400,
      message: "Mojang hat das Skin-Bild abgelehnt (Could not validate image data.).",
    });
    // Of the 300 characters, 200 remain inside the brackets; the closing bracket and full stop are
    // added after the cut.
    mc.fault("/minecraft/profile/skins", { status: 400, body: { errorMessage: "y".repeat(300) } }, 1);
    await expect(uploadSkin(token, skinPng(), "classic")).rejects.toThrow(
      `Mojang hat das Skin-Bild abgelehnt (${"y".repeat(200)}).`,
    );
    // This body is no JSON object, so there is no `errorMessage` to quote and the brackets are
    // left out altogether.
    mc.fault("/minecraft/profile/skins", { status: 400, body: "Bad Request" }, 1);
    await expect(uploadSkin(token, skinPng(), "classic")).rejects.toThrow(
      new SkinApiError(400, "Mojang hat das Skin-Bild abgelehnt."),
    );
  });
});

describe("failures of the profile service", () => {
  // 401 and 403 share one wording. 502 has no case of its own and stands for the default branch,
  // which puts the number into the text.
  it.each([
    [401, "Deine Anmeldung ist abgelaufen. Bitte melde dich unter „Accounts“ neu an."],
    [403, "Deine Anmeldung ist abgelaufen. Bitte melde dich unter „Accounts“ neu an."],
    [
      429,
      "Du hast deinen Skin gerade sehr oft gewechselt. Mojang erlaubt das erst in ein paar Minuten wieder.",
    ],
    [502, "Die Minecraft-Skin-Dienste antworten gerade nicht (HTTP 502). Bitte später erneut versuchen."],
  ])("status %i", async (status, message) => {
    mc.fault("/minecraft/profile/skins/active", { status, body: { error: "x" } });
    await expect(resetSkin(token)).rejects.toMatchObject({ name: "SkinApiError", status, message });
  });

  it("refuses an account without a game and a token that is no longer accepted", async () => {
    // The same object was handed to the fake at sign-in, so clearing its profile changes the
    // account behind a token that has already been issued.
    player.profile = undefined;
    await expect(getProfile(token)).rejects.toMatchObject({
      status: 404,
      message: "Zu diesem Konto gibt es kein Minecraft-Profil.",
    });
    // The profile is still missing here, yet the answer turns from 404 to 401: the token is judged
    // before the account.
    mc.expire(token);
    await expect(getProfile(token)).rejects.toMatchObject({
      status: 401,
      message: "Deine Anmeldung ist abgelaufen. Bitte melde dich unter „Accounts“ neu an.",
    });
  });

  it.each([
    ["a dropped connection", { drop: true as const }, {}],
    ["a service that does not answer in time", { stall: true as const }, { timeoutMs: 150 }],
  ])("%s gives status 0", async (_name, fault, timing) => {
    // Both faults make the request throw before a complete answer is there, so no HTTP status
    // exists and 0 takes its place. The stalled case shortens the time-out to 150 ms, as the
    // default would wait 30 seconds.
    mc.fault("/minecraft/profile", fault);
    await expect(getProfile(token, timing)).rejects.toMatchObject({
      status: 0,
      message: "Die Minecraft-Skin-Dienste sind nicht erreichbar. Prüfe deine Internetverbindung.",
    });
  });
});
