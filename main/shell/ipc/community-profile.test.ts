import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { communityStandIn } from "../../../test/fixtures/community-client.ts";
import { smoothPng } from "../../../test/fixtures/images.ts";
import { ipcSetup } from "../../../test/fixtures/ipc.ts";

const setup = ipcSetup();
const standIn = communityStandIn();
const INVALID = { ok: false, message: "Ungültige Eingabe." };
const TOO_LARGE = { ok: false, message: "Das Bild ist zu groß (max. 12 MB vor dem Verkleinern)." };

function signedIn() {
  const s = setup(undefined, { community: standIn.client() });
  // Counts requests of any method to this path, so 0 means that nothing at all was sent there.
  const profilePuts = () => standIn.server.requestsTo("/v1/me/profile").length;
  return { ...s, profilePuts };
}

type Me = { ok: true; profile: { me: Record<string, unknown> } };

describe("community profile", () => {
  it("saves a checked patch and answers the reloaded profile", async () => {
    const s = signedIn();
    const answer = (await s.router.call("community:updateProfile", {
      bio: "Baut Burgen",
      banner: "#A0b1C2",
      // an unknown visibility key is dropped, the rest is saved
      visibility: { bio: "friends", shoeSize: "public" },
    })) as Me;
    expect(answer.ok).toBe(true);
    // `shoeSize` is gone from the request: the visibility object drops unknown keys, whereas the
    // patch around it is strict.
    expect(JSON.parse(standIn.server.requestsTo("/v1/me/profile")[0].body.toString())).toEqual({
      bio: "Baut Burgen",
      banner: "#A0b1C2",
      visibility: { bio: "friends" },
    });
    expect(answer.profile.me).toMatchObject({ bio: "Baut Burgen", banner: { color: "#A0b1C2" } });

    // Null is a value of its own here: it passes the schema and removes the banner, while an
    // absent key is simply not part of the patch.
    const cleared = (await s.router.call("community:updateProfile", { banner: null })) as Me;
    expect(cleared.profile.me.banner).toBeNull();
  });

  // Each row breaks one rule and is otherwise acceptable. The colour pattern is anchored at both
  // ends and wants exactly six digits, so five and seven both fail.
  it.each([
    ["a key beside the three", { bio: "x", theme: "dark" }],
    ["five hex digits", { banner: "#12345" }],
    ["seven hex digits", { banner: "#1234567" }],
    ["no hash", { banner: "123456" }],
    ["a bio of 301 characters", { bio: "x".repeat(301) }],
    ["an unknown level", { visibility: { bio: "everyone" } }],
  ])("refuses a patch with %s before sending", async (_name, patch) => {
    const s = signedIn();
    expect(await s.router.call("community:updateProfile", patch)).toEqual(INVALID);
    expect(s.profilePuts()).toBe(0);
  });

  it("removes a picture with null unchecked and refuses bytes outside 1 byte to 12 MiB", async () => {
    const s = signedIn();
    // Null is handled before the size check and becomes a DELETE instead of an upload.
    expect(await s.router.call("community:setImage", "banner", null)).toMatchObject({ ok: true });
    expect(standIn.server.requestsTo("/v1/me/banner").map((r) => r.method)).toEqual(["DELETE"]);
    // An empty array, 12 MiB plus one byte, a string and a plain array: the last two are no
    // `Uint8Array`, yet get the size message too, because one condition covers type and length.
    for (const data of [new Uint8Array(0), new Uint8Array(12 * 1024 * 1024 + 1), "AAAA", [1, 2]]) {
      expect(await s.router.call("community:setImage", "avatar", data)).toEqual(TOO_LARGE);
    }
    // The kind is checked first, so even a removal is refused for an unknown one.
    expect(await s.router.call("community:setImage", "cover", null)).toEqual(INVALID);
    expect(standIn.server.requestsTo("/v1/me/avatar")).toEqual([]);
  });

  it.each([
    ["avatar", 512],
    ["banner", 1600],
  ] as const)("uploads the %s prepared to a longest edge of %i", async (kind, edge) => {
    const s = signedIn();
    const answer = await s.router.call("community:setImage", kind, await smoothPng(2400, 2000));
    expect(answer).toMatchObject({ ok: true, profile: { me: expect.any(Object) } });
    const [upload] = [...standIn.server.uploads.values()];
    expect(upload.type).toBe("image/png");
    const meta = await sharp(upload.bytes).metadata();
    // The width is the longest edge. For the avatar, 512 * 2000 / 2400 is 426.67, so the height is
    // 427; for the banner, 1600 gives 1333.33 and so 1333.
    expect([meta.width, meta.height]).toEqual([edge, Math.round((edge * 2000) / 2400)]);
  });

  it("refuses an undecodable picture in the image preparation's words", async () => {
    const s = signedIn();
    // Three bytes satisfy the size check, so this refusal comes from `prepareImage` when it tries
    // to read them.
    expect(await s.router.call("community:setImage", "avatar", new Uint8Array([1, 2, 3]))).toEqual({
      ok: false,
      message: "Dieses Bildformat wird nicht unterstützt (PNG oder JPEG verwenden).",
    });
  });

  it("redeems a trimmed code, and passes the server's refusal on with its code", async () => {
    const s = signedIn();
    standIn.server.inviteCodes.set("BETA-2024", "beta");
    const answer = (await s.router.call("community:redeem", "  BETA-2024 \n")) as {
      profile: { channels: string[] };
    };
    expect(answer.profile.channels).toContain("beta");
    // The schema trims before its pattern is tested, and the trimmed value is what is sent.
    expect(JSON.parse(standIn.server.requestsTo("/v1/redeem")[0].body.toString())).toEqual({
      code: "BETA-2024",
    });
    // Eight allowed characters, so the code passes the local check and only the server can turn it
    // down.
    expect(await s.router.call("community:redeem", "UNKNOWN1")).toEqual({
      ok: false,
      message: "Dieser Code ist ungültig.",
      code: "invalid_code",
    });
    // The underscore is not an allowed character, `ab12` has only 4 characters once trimmed where
    // 6 are needed, and 41 is one over the maximum.
    for (const code of ["BETA_2024", "  ab12  ", "x".repeat(41)]) {
      expect(await s.router.call("community:redeem", code)).toEqual(INVALID);
    }
    // The two are `BETA-2024` and `UNKNOWN1`; the three malformed codes added none.
    expect(standIn.server.requestsTo("/v1/redeem")).toHaveLength(2);
  });

  it("reports with or without a message id", async () => {
    const s = signedIn();
    const bob = standIn.server.addUser("Bob");
    expect(await s.router.call("community:report", bob.uuid, "spam", "", null)).toEqual({ ok: true });
    expect(await s.router.call("community:report", bob.uuid, "other", "x", "Ab3dEf7hIj1lMn0pQr5t")).toEqual({
      ok: true,
    });
    // The null from the page ends up as no message id at all in the first report.
    expect(standIn.server.reports.map((r) => r.messageId)).toEqual([undefined, "Ab3dEf7hIj1lMn0pQr5t"]);
  });
});
