/*
 * Exercises the account store on real files in a fresh temporary folder, with a fake encryptor in
 * place of the OS key store. A test changes accounts through one store and then often opens a
 * second one on the same path, which plays the part of an app restart. Warnings go into a shared
 * list and the encryptor counts its calls, so a test can also show that nothing was reported or
 * that no encryption ran.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountStore, type Encryptor, type StoredAccount } from "./store.ts";

// Reversible, but refuses anything it did not make, like the real store.
const MAGIC = Buffer.from("FAKE1");
/**
 * The counter covers both directions, so an unchanged value shows that nothing was saved or loaded
 * in between. The methods reach it through `this` and must therefore be called on the object.
 */
function fakeEncryptor(available = true): Encryptor & { calls: number } {
  return {
    available,
    calls: 0,
    encrypt(text) {
      this.calls++;
      // XOR with a fixed byte undoes itself: "a" (0x61) is stored as 0x3b, and the same step in
      // decrypt gives 0x61 again.
      return Buffer.concat([MAGIC, Buffer.from(text, "utf8").map((b) => b ^ 0x5a)]);
    },
    decrypt(bytes) {
      this.calls++;
      const buf = Buffer.from(bytes);
      // Input shorter than the prefix fails here too, because equals also compares the length.
      if (!buf.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error("not ours");
      return Buffer.from(buf.subarray(MAGIC.length).map((b) => b ^ 0x5a)).toString("utf8");
    },
  };
}

/**
 * Fields derive from the id alone, so two calls with the same id are deeply equal. `extra` is
 * spread last and wins.
 */
function account(id: string, extra: Partial<StoredAccount> = {}): StoredAccount {
  return {
    id,
    username: `Name${id}`,
    uuid: `uuid-${id}`,
    msRefreshToken: `M.R3_refresh-${id}`,
    mcAccessToken: `mc-access-${id}`,
    mcExpiresAt: 1_700_000_000_000,
    ...extra,
  };
}

let dir: string;
let file: string;
let warnings: string[];
const warn = (m: string) => warnings.push(m);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "accounts-"));
  file = path.join(dir, "accounts.bin");
  warnings = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Goes past the store to plant content that upsert would not write. A new encryptor will do, since
 * instances share the same prefix and XOR byte.
 */
function writeRaw(value: unknown): void {
  fs.writeFileSync(file, fakeEncryptor().encrypt(JSON.stringify(value)));
}

describe("AccountStore", () => {
  it("keeps accounts encrypted across a restart, in the order added, with the active one", () => {
    const enc = fakeEncryptor();
    const store = new AccountStore(file, enc, warn);
    store.upsert(account("a"));
    store.upsert(account("b"), false);
    store.upsert(account("c"), false);
    // The known id is replaced at its old index, so the order stays a, b, c, and passing false
    // leaves the active account alone.
    store.upsert(account("a", { username: "Renamed" }), false);
    expect(store.persistent).toBe(true);
    expect(fs.readFileSync(file).includes("mc-access-a")).toBe(false);

    const again = new AccountStore(file, enc, warn);
    expect(again.all().map((a) => a.id)).toEqual(["a", "b", "c"]);
    expect(again.get("a")?.username).toBe("Renamed");
    expect(again.activeId).toBe("a");
    expect(warnings).toEqual([]);
  });

  it("hands out copies, so callers cannot change the stored accounts", () => {
    const store = new AccountStore(file, fakeEncryptor(), warn);
    store.upsert(account("a"));
    const got = store.get("a")!;
    got.mcAccessToken = "changed";
    store.all()[0].username = "changed";
    expect(store.get("a")).toEqual(account("a"));
  });

  it("makes the first remaining account active on removal and deletes the file with the last one", () => {
    const store = new AccountStore(file, fakeEncryptor(), warn);
    // Passing false still makes "a" active here, because a store without a valid active account
    // takes the one being added.
    store.upsert(account("a"), false);
    store.upsert(account("b"), false);
    store.upsert(account("c"));
    expect(store.activeId).toBe("c");
    store.remove("c");
    expect(store.activeId).toBe("a");
    // An unknown id returns early, and removing the inactive "b" leaves "a" active.
    store.remove("nobody");
    store.remove("b");
    expect(store.activeId).toBe("a");
    store.remove("a");
    expect(store.activeId).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
  });

  it("removes leftover copies of interrupted writes at start and again at sign-out", () => {
    const leftovers = () => fs.readdirSync(dir).filter((n) => n.endsWith(".tmp"));
    const plant = () => {
      // One copy carries a foreign process id and one our own; the cleanup has to catch both.
      for (const pid of [12, process.pid])
        fs.writeFileSync(`${file}.${pid}.tmp`, fakeEncryptor().encrypt("{}"));
    };
    plant();
    const store = new AccountStore(file, fakeEncryptor(), warn);
    expect(leftovers()).toEqual([]);
    store.upsert(account("a"));
    store.upsert(account("b"));
    plant();
    store.remove("a");
    expect(leftovers()).toEqual([]);
    plant();
    // The cleanup runs in the constructor before it looks at whether encryption is available, so
    // this store clears the copies as well.
    new AccountStore(file, fakeEncryptor(false), warn);
    expect(leftovers()).toEqual([]);
  });

  it("refuses an unknown id in setActive without saving", () => {
    const enc = fakeEncryptor();
    const store = new AccountStore(file, enc, warn);
    store.upsert(account("a"));
    store.upsert(account("b"), false);
    // Stands at 2 here, one encryption per upsert; the refused setActive must not raise it.
    const calls = enc.calls;
    expect(store.setActive("zzz")).toBe(false);
    expect(enc.calls).toBe(calls);
    expect(store.setActive("b")).toBe(true);
    expect(new AccountStore(file, enc, warn).activeId).toBe("b");
  });

  it("drops malformed entries and falls back to the first account for an unknown activeId", () => {
    // "x" has a text expiry, "b" lacks its uuid and tokens, and null is no object. Since "x" is
    // dropped, the stored activeId points nowhere and "a" takes over.
    writeRaw({
      accounts: [
        { ...account("x"), mcExpiresAt: "soon" },
        account("a"),
        { id: "b", username: "B" },
        null,
        account("c"),
      ],
      activeId: "x",
    });
    const store = new AccountStore(file, fakeEncryptor(), warn);
    expect(store.all().map((a) => a.id)).toEqual(["a", "c"]);
    expect(store.activeId).toBe("a");
    expect(warnings).toEqual([]);
  });

  // The two rows reach the same catch block by different ways: decrypt throws on the missing
  // prefix, or JSON.parse throws on the decrypted text.
  it.each([
    ["made by someone else", () => fs.writeFileSync(file, "garbage that no key made")],
    ["not JSON inside", () => fs.writeFileSync(file, fakeEncryptor().encrypt("{broken"))],
  ])("moves an unreadable file aside and starts empty (%s)", (_name, write) => {
    write();
    const store = new AccountStore(file, fakeEncryptor(), warn);
    expect(store.all()).toEqual([]);
    expect(store.activeId).toBeNull();
    expect(warnings).toEqual(["Gespeicherte Konten konnten nicht gelesen werden – bitte erneut anmelden."]);
    const left = fs.readdirSync(dir);
    // A single entry means that the file was renamed, not copied, so the next start finds no
    // accounts.bin.
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(/^accounts\.bin\.unreadable-\d+$/);
  });

  it("without the secure store keeps accounts in memory only and never touches the file", () => {
    // This file is valid and readable, so the empty list below proves that loading was skipped.
    writeRaw({ accounts: [account("old")], activeId: "old" });
    const before = fs.readFileSync(file);
    const enc = fakeEncryptor(false);
    const store = new AccountStore(file, enc, warn);
    expect(store.persistent).toBe(false);
    expect(store.all()).toEqual([]);
    store.upsert(account("a"));
    store.remove("a");
    expect(enc.calls).toBe(0);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it("warns when saving fails and keeps memory current", () => {
    const enc = fakeEncryptor();
    // Replaced before the store exists. upsert changes memory first and save catches the error, so
    // the caller sees a warning and no exception.
    enc.encrypt = () => {
      throw new Error("Schlüssel gesperrt");
    };
    const store = new AccountStore(file, enc, warn);
    store.upsert(account("a"));
    expect(store.get("a")).toBeDefined();
    expect(warnings).toEqual(["Konten konnten nicht gespeichert werden: Schlüssel gesperrt"]);
  });
});
