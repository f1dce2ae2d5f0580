/*
 * Checks how the whole set of operations treats bad input. A table of wrong arguments is first
 * compared with the contract and with the registered operations, so a new operation fails the test
 * until it has a row. Each row is then sent through the router, and the refusal must arrive in the
 * form that operation answers in, without a game call or a stored skin. Two smaller tests cover
 * the error kept for the log and the records that the stores check themselves.
 */
import { describe, expect, it } from "vitest";
import { type GroupName, messageName, OPERATIONS } from "../../../bridge/contract.ts";
import { ipcSetup } from "../../../test/fixtures/ipc.ts";
import { skinPng } from "../../../test/fixtures/skins.ts";
import { InvalidInputError } from "./args.ts";

const setup = ipcSetup();

// Arguments of a wrong type or shape, per operation; an operation without arguments has none.
// Patches and drafts that the stores check themselves are refused in the stores' own words.
const ID = "a-valid_id";
/**
 * This and the constants below are mostly valid values. They fill the other positions of a call,
 * so that the one wrong argument is what gets it refused.
 */
const SKIN = skinPng();
const PLAYER = "0f1e2d3c4b5a69788796a5b4c3d2e1f0";
const LOOK = { icon: "heart", color: "pink" };
/**
 * The third value has the right length but g is no hex digit. The last is a valid id with five
 * dashes behind it, which a check that merely strips dashes would let through.
 */
const NOT_A_PLAYER = [["abc"], [5], ["g".repeat(32)], [`${PLAYER}-----`]];
const U = "0f1e2d3c4b5a69788796a5b4c3d2e1f0";
const MSG = "Ab3dEf7hIj1lMn0pQr5t";
/**
 * The id is 20 lowercase hex digits; the table uses its uppercase form and a 21-digit form as
 * wrong ones.
 */
const SHOT = "0123456789abcdef0123";
const CLIENT = "page-0001";
/**
 * Each row is a list of calls and each call is a list of arguments, so [[null]] is one call with
 * null, and [[[U]]] is one call whose argument is an array. An empty row sends nothing but still
 * has to be there for the comparison with the contract. Many values sit just past a limit: the
 * server address of 257 letters plus ".com" has 261 characters where 260 are allowed, and the
 * search term has 33 where 32 are allowed.
 */
const BAD_ARGS: Record<string, unknown[][]> = {
  "settings:get": [],
  "settings:set": [],
  "settings:reset": [],
  "system:info": [],
  "system:open": [[5], ["home"], [null]],
  "system:pickFolder": [],
  "system:pickFile": [],
  "java:detect": [],
  "java:inspect": [[5], [`${"/x/".repeat(200)}java`]],
  "system:openExternal": [["no address"], [42], [`https://x.de/${"a".repeat(2048)}`]],
  "auth:status": [],
  "auth:login": [],
  "auth:cancel": [],
  "auth:logout": [[7], ["x".repeat(65)]],
  "auth:select": [[null], [{}]],
  "auth:avatar": [],
  "mc:manifest": [],
  "mc:installed": [],
  "mc:install": [[1], [""], ["../evil"], ["a".repeat(121)]],
  "mc:repair": [[null], ["1.21/.."]],
  "mc:cancel": [],
  "mc:stats": [],
  "instances:list": [],
  "instances:create": [],
  "instances:update": [
    ["bad id!", {}],
    [3, {}],
  ],
  "instances:changeVersion": [["../x", {}]],
  "instances:remove": [[ID, "yes"], [ID], ["", true]],
  "instances:select": [[{}], ["a".repeat(65)]],
  "instances:openFolder": [
    [ID, "logs"],
    [ID, null],
    [ID, "../.."],
  ],
  "instances:repair": [[42]],
  "instances:applyPreset": [
    [ID, "turbo"],
    [ID, null],
    ["bad id!", "low"],
  ],
  "game:launch": [[undefined], ["a b"]],
  "game:stop": [[[]]],
  "game:states": [],
  "game:log": [[true]],
  "mods:loaderVersions": [
    ["quilt", "1.21"],
    ["fabric", "1.21/x"],
    ["fabric", 1.21],
  ],
  "mods:list": [[null]],
  "mods:toggle": [
    [ID, ""],
    [ID, 5],
    [ID, "a".repeat(261)],
  ],
  "mods:remove": [
    [ID, null],
    [ID, ["a.jar"]],
  ],
  "mods:check": [[""], [{}]],
  "modrinth:search": [
    [ID, 5, 0, "mod"],
    [ID, "x".repeat(101), 0, "mod"],
    [ID, "", -1, "mod"],
    [ID, "", 1.5, "mod"],
    [ID, "", 10_001, "mod"],
    [ID, "", 0, "modpack"],
  ],
  "modrinth:install": [
    [ID, "short", "mod"],
    [ID, "AANobbMI!", "mod"],
    [ID, "AANobbMI", "plugin"],
  ],
  "modrinth:searchModpacks": [
    [null, 0],
    ["", "0"],
  ],
  "modrinth:modpackVersions": [["x"], [undefined]],
  "modrinth:installModpack": [
    ["AANobbMI", "bad", { icon: "heart", color: "pink" }],
    ["AANobbMI", null, { icon: "dragon", color: "pink" }],
    ["AANobbMI", null, null],
  ],
  "content:list": [
    [ID, "mod"],
    [ID, null],
  ],
  "content:remove": [
    [ID, "shader", 5],
    [ID, "texture", "a.zip"],
  ],
  "content:shaderSupport": [[{}]],
  "content:installShaderMod": [[0]],
  "skins:list": [],
  "skins:add": [
    [SKIN, 5, "classic"],
    [SKIN, "Ritter", "wide"],
    [SKIN, "Ritter", null],
  ],
  "skins:update": [
    ["bad id!", {}],
    [ID, { name: 5 }],
    [ID, { colour: "red" }],
    [ID, null],
  ],
  "skins:remove": [[null], ["a".repeat(65)]],
  "skins:current": [],
  "skins:apply": [["../x"], [7], [""]],
  "skins:importCurrent": [],
  "skins:reset": [],
  "skins:setCape": [[5], ["a b"], [undefined], ["c".repeat(65)]],
  "community:state": [],
  "community:join": [],
  "community:leave": [["yes"], [undefined]],
  "community:sync": [],
  "community:search": [[5], ["x".repeat(33)]],
  "community:request": NOT_A_PLAYER,
  "community:accept": NOT_A_PLAYER,
  "community:decline": NOT_A_PLAYER,
  "community:cancel": NOT_A_PLAYER,
  "community:remove": NOT_A_PLAYER,
  "community:joinFriend": [...NOT_A_PLAYER, [PLAYER, "a b"], [PLAYER, 5]],
  "community:serverStatus": [
    [""],
    ["a b.example.com"],
    [`${"a".repeat(257)}.com`],
    [7],
    ["play.example.com/x"],
  ],
  "community:packs": [],
  "community:sharePack": [
    ["a b", "Pack"],
    [ID, "x".repeat(41)],
    [ID, 5],
  ],
  "community:deletePack": [["x".repeat(301)], [null]],
  "community:previewPack": [[5], ["x".repeat(301)]],
  "community:importPack": [
    ["abcdefgh", { icon: "dragon", color: "pink" }],
    [5, LOOK],
    ["abcdefgh", null],
    ["x".repeat(301), LOOK],
  ],
  "share:status": [],
  "share:start": [[5], ["a b"], [null]],
  "share:stop": [],
  "update:status": [],
  "update:install": [],
  "update:check": [],
  "cache:size": [],
  "cache:clear": [],
  "platform:state": [],
  "platform:news": [
    [5],
    [{ page: 0 }],
    [{ limit: 51 }],
    [{ page: 1.5 }],
    [{ category: "Updates" }],
    [{ q: "x".repeat(101) }],
  ],
  "platform:newsItem": [["Hello-World"], [""], ["a".repeat(121)], [7]],
  "community:profile": [],
  "community:updateProfile": [
    [null],
    [{ bio: "x", extra: 1 }],
    [{ banner: "#12345" }],
    [{ banner: "#1234567" }],
    [{ banner: "abcdef" }],
    [{ bio: "x".repeat(301) }],
    [{ visibility: { bio: "everyone" } }],
    [{ visibility: "public" }],
  ],
  "community:setImage": [
    ["cover", null],
    [null, null],
  ],
  "community:userProfile": [["x".repeat(31)], [`${U}!`], [null]],
  "community:favorite": [
    [U, "yes"],
    ["nope", true],
  ],
  "community:blocks": [],
  "community:block": [[42]],
  "community:unblock": [["g".repeat(32)]],
  "community:report": [
    [U, "rude", "", null],
    [U, "spam", "x".repeat(1001), null],
    [U, "spam", "", "short"],
    [U, "spam", null, null],
  ],
  "community:redeem": [["ab_cde1"], ["  ab12  "], ["x".repeat(41)], [123456]],
  "community:channels": [],
  "community:achievements": [],
  "chat:list": [],
  "chat:messages": [
    [U, { before: 0 }],
    [U, { after: 1.5 }],
    [U, 5],
    ["nope", {}],
  ],
  "chat:send": [
    [U, "x".repeat(2001), CLIENT],
    [U, 5, CLIENT],
    [U, "hi", "short"],
    [U, "hi", "bad id!"],
  ],
  "chat:sendImage": [
    [U, { screenshotId: SHOT, data: new Uint8Array(1) }, CLIENT],
    [U, {}, CLIENT],
    [U, { screenshotId: "ABC" }, CLIENT],
    [U, { data: "bytes" }, CLIENT],
    ["nope", { screenshotId: SHOT }, CLIENT],
  ],
  "chat:read": [[null]],
  "chat:delete": [
    [U, "short", false],
    [U, MSG, "yes"],
  ],
  "chat:hide": [[{}]],
  "chat:gallery": [[[U]]],
  "chat:image": [["x".repeat(21)], ["../../../x"]],
  "chat:saveImage": [["a-b-c"], [null]],
  "chat:typing": [["nope"], [5]],
  "notifications:list": [[0], ["5"], [1.5]],
  "notifications:read": [[Array.from({ length: 201 }, (_, i) => i + 1)], ["some"], [[0]]],
  "notifications:delete": [[-1], ["7"]],
  "feedback:list": [[{ sort: "old" }], [{ type: "wish" }], [{ page: 501 }], [{ page: 0 }], ["top"]],
  "feedback:create": [
    [{ type: "idea", title: " abc ", body: "" }],
    [{ type: "idea", title: "Titel", body: "", extra: 1 }],
    [{ type: "idea", title: "Titel" }],
    [{ type: "idea", title: "x".repeat(121), body: "" }],
    [{ type: "idea", title: "Titel", body: "x".repeat(4001) }],
  ],
  "feedback:vote": [
    [0, true],
    [1, "up"],
  ],
  "crash:last": [],
  "crash:send": [
    ["0123456789ABCDEF", ""],
    ["0123456789abcde", ""],
    ["0123456789abcdef", "x".repeat(1001)],
    ["0123456789abcdef", null],
  ],
  "crash:dismiss": [["short"], [5], ["0123456789abcde"]],
  "screenshots:list": [],
  "screenshots:thumb": [[SHOT.toUpperCase()]],
  "screenshots:full": [["x"]],
  "screenshots:favorite": [
    [SHOT, "on"],
    ["nope", true],
  ],
  "screenshots:remove": [[null]],
  "screenshots:reveal": [[`${SHOT}0`]],
  "screenshots:copy": [[42]],
};

// Answers that a refused argument gets instead of the form's usual one.
const REFUSED_AS: Record<string, unknown> = {
  "community:joinFriend": { ok: false, code: "error", message: "Ungültige Eingabe." },
};

describe("argument checks", () => {
  it("every registered operation refuses wrong arguments with „Ungültige Eingabe.“ in its form", async () => {
    const s = setup();
    // The names are built from the contract's groups and operations, so the expected list follows
    // the contract by itself.
    const contract = (Object.keys(OPERATIONS) as GroupName[]).flatMap((group) =>
      Object.keys(OPERATIONS[group]).map((op) => messageName(group, op as never)),
    );
    // sort() also reorders contract in place, and the next comparison relies on that.
    expect(Object.keys(BAD_ARGS).sort()).toEqual(contract.sort());
    expect([...s.router.ops.keys()].sort()).toEqual(contract);
    const stray: unknown[] = [];
    const onStray = (err: unknown) => stray.push(err);
    // A rejection that nobody awaits would not show up in any answer. An operation that starts
    // work and then refuses could leave one behind, so they are collected for the whole loop.
    process.on("unhandledRejection", onStray);
    try {
      for (const [name, cases] of Object.entries(BAD_ARGS)) {
        // The fallback only satisfies the type, since the comparison above has shown that every
        // name in the table is registered.
        const { enveloped } = s.router.ops.get(name) ?? { enveloped: true };
        for (const args of cases) {
          // The call is not awaited here because the expected outcome, resolved or rejected,
          // depends on the branch below.
          const answer = s.router.call(name, ...args);
          // This has to come before the envelope check: joining a friend answers with a code as
          // well, which the usual form lacks.
          if (name in REFUSED_AS) {
            await expect(answer, `${name} ${JSON.stringify(args)}`).resolves.toEqual(REFUSED_AS[name]);
          } else if (enveloped) {
            await expect(answer, `${name} ${JSON.stringify(args)}`).resolves.toEqual({
              ok: false,
              message: "Ungültige Eingabe.",
            });
          } else {
            // An operation without the envelope answers bare values, so a refusal can only reach
            // the page as a rejection. The anchored pattern demands the exact message with nothing
            // added to it.
            await expect(answer, `${name} ${JSON.stringify(args)}`).rejects.toThrow(/^Ungültige Eingabe\.$/);
          }
        }
      }
    } finally {
      // The listener sits on the whole process, so it is removed even when an assertion fails.
      process.off("unhandledRejection", onStray);
    }
    expect(stray).toEqual([]);
    // Rows whose first arguments are valid matter here: a skin with a good picture and name but
    // the model "wide" must be refused before anything is saved.
    expect(s.gameState.calls).toEqual([]);
    expect(s.skins.list()).toEqual([]);
  });

  it("keeps the validator's own wording for the log", async () => {
    const s = setup();
    const op = s.router.ops.get("mc:install");
    // Calling inside then() turns a synchronous throw into a rejection, so catch() receives the
    // error either way. If the operation accepted the 5, err would be its result and the class
    // check would fail.
    const err = await Promise.resolve()
      .then(() => op?.fn(5))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InvalidInputError);
    // The page sees the fixed message, while the validator's reason stays on the error in details.
    expect((err as InvalidInputError).details).not.toBe("");
  });

  it("store-checked records are refused in the store's words", async () => {
    const s = setup();
    const id = s.add("fabric");
    // The 5 gets past the request layer, and the settings' own message shows who refused it.
    expect(await s.router.call("settings:set", 5)).toEqual({
      ok: false,
      message: "Ungültige Einstellungen.",
    });
    expect(await s.router.call("instances:update", id, { name: "" })).toEqual({
      ok: false,
      message: "Bitte gib einen Namen ein.",
    });
    // "unknown-id" is well formed, unlike "bad id!" in the table, so it passes the argument check
    // and fails at the lookup.
    expect(await s.router.call("instances:update", "unknown-id", {})).toEqual({
      ok: false,
      message: "Diese Instanz gibt es nicht mehr.",
    });
  });
});
