/*
 * Checks that a store opens with a usable key or reports itself unavailable, and that no failure
 * costs the user the key or the files sealed under it. In-memory vaults stand for the keyring and
 * count writes, so an unwanted new key shows up as an extra write. The tests with guarded files
 * work in a temporary folder, which they remove at the end, and act out several starts by opening
 * the store repeatedly over the same vault and files. The Windows path gets substitute DPAPI
 * objects instead.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { type KeyVault, keyFromVault, openSecureStore } from "./secure-store.ts";

/**
 * A null value means the vault holds no entry, which alone lets a new key be made; any string
 * counts as an existing entry. The methods use `this`, so they must be called on the object.
 */
function memoryVault(initial: string | null = null): KeyVault & { value: string | null; writes: number } {
  return {
    value: initial,
    writes: 0,
    read() {
      return this.value;
    },
    write(v) {
      this.writes++;
      this.value = v;
    },
  };
}

describe("secure string store on Linux (AES-256-GCM with the key in the vault)", () => {
  it("makes one key, keeps it in the vault, and a later start decrypts with it", () => {
    const vault = memoryVault();
    const first = openSecureStore({ platform: "linux", vault: () => vault });
    expect(first.available).toBe(true);
    // The umlauts take two bytes each in UTF-8, so the round trip also covers text outside ASCII.
    const secret = "M.R3_refresh-token-äöü";
    const bytes = first.encrypt(secret);
    expect(Buffer.from(bytes).includes(secret)).toBe(false);
    expect(Buffer.from(vault.value!, "base64")).toHaveLength(32);

    const second = openSecureStore({ platform: "linux", vault: () => vault });
    expect(second.decrypt(bytes)).toBe(secret);
    // The single write came from the first opening; the second found 32 bytes in the vault and
    // returned before the branch that makes a key.
    expect(vault.writes).toBe(1);
    // a fresh IV each time
    expect(Buffer.from(first.encrypt(secret)).equals(Buffer.from(bytes))).toBe(false);
  });

  it("refuses data of another key, damaged data and foreign bytes", () => {
    // Each opening calls the factory anew and gets an empty vault, so the two stores hold
    // different random keys.
    const mine = openSecureStore({ platform: "linux", vault: () => memoryVault() });
    const other = openSecureStore({ platform: "linux", vault: () => memoryVault() });
    const bytes = Buffer.from(mine.encrypt('{"accounts":[]}'));
    expect(() => other.decrypt(bytes)).toThrow();
    const flipped = Buffer.from(bytes);
    // The cipher text sits at the end, after magic, IV and tag, so this changes one bit of it. The
    // authentication tag no longer matches and decryption throws instead of returning altered
    // text.
    flipped[flipped.length - 1] ^= 1;
    expect(() => mine.decrypt(flipped)).toThrow();
    // The header takes 4 + 12 + 16 = 32 bytes, so 20 bytes are refused before any decryption
    // starts.
    expect(() => mine.decrypt(bytes.subarray(0, 20))).toThrow();
    expect(() => mine.decrypt(Buffer.from("plain text, never encrypted"))).toThrow();
  });

  it("replaces no key that it could not read, empty or malformed, and trusts only one that reads back", () => {
    // Neither answer is null, so each counts as an entry, and neither decodes to the 32 bytes a
    // key needs.
    for (const answer of ["", "c2hvcnQ="]) {
      const bad = memoryVault(answer);
      expect(openSecureStore({ platform: "linux", vault: () => bad, warn: () => {} }).available).toBe(false);
      expect(bad).toMatchObject({ value: answer, writes: 0 });
    }
    const locked: KeyVault = {
      read: () => {
        throw new Error("locked");
      },
      write: () => {
        throw new Error("must not overwrite");
      },
    };
    expect(openSecureStore({ platform: "linux", vault: () => locked, warn: () => {} }).available).toBe(false);
    // a vault that forgets what it was given is no home for the key
    const forgetful: KeyVault = { read: () => null, write: () => {} };
    // The read after the write gives null instead of the key just written, so the fresh key is
    // thrown away before anything can be encrypted under it.
    expect(() => keyFromVault(forgetful)).toThrow();
  });

  it("keeps the accounts of the old key aside after one empty answer and runs in memory", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-keyring-"));
    try {
      const accounts = path.join(dir, "accounts.bin");
      const vault = memoryVault();
      const first = openSecureStore({ platform: "linux", vault: () => vault, guarded: [accounts] });
      const sealed = first.encrypt('{"accounts":[1]}');
      fs.writeFileSync(accounts, sealed);
      // Takes the name that the fixed clock of 1000 would produce, so the move has to add the
      // suffix "-1" rather than overwrite this copy.
      fs.writeFileSync(`${accounts}.unreadable-1000`, "an earlier one");
      const key = vault.value;

      // the keyring answers empty once
      let empty = true;
      // Only the first read is empty; later ones pass through to the real vault, as after a short
      // keyring fault.
      const flaky: KeyVault = {
        read: () => {
          if (!empty) return vault.read();
          empty = false;
          return "";
        },
        write: (value) => vault.write(value),
      };
      const warnings: string[] = [];
      const options = { platform: "linux" as const, guarded: [accounts], now: () => 1000 };
      const hiccup = openSecureStore({ ...options, vault: () => flaky, warn: (m) => warnings.push(m) });
      expect(hiccup.available).toBe(false);
      expect(vault.value).toBe(key);
      expect(fs.existsSync(accounts)).toBe(false);
      expect(fs.readFileSync(`${accounts}.unreadable-1000`, "utf8")).toBe("an earlier one");
      expect(Buffer.from(fs.readFileSync(`${accounts}.unreadable-1000-1`)).equals(Buffer.from(sealed))).toBe(
        true,
      );
      expect(warnings).toEqual([
        `Der Schlüssel im Schlüsselbund ist leer oder beschädigt. Anmeldungen gelten bis zum Beenden nur im Speicher. Die gespeicherten Daten liegen jetzt in ${accounts}.unreadable-1000-1.`,
      ]);

      // the next start reads the old key again, and the data kept aside still opens with it
      const later = openSecureStore({ ...options, vault: () => flaky });
      expect(later.decrypt(fs.readFileSync(`${accounts}.unreadable-1000-1`))).toBe('{"accounts":[1]}');
      expect(vault.writes).toBe(1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("makes no key while a file encrypted under an old one exists", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-keyring-"));
    try {
      const accounts = path.join(dir, "accounts.bin");
      // The content is never decrypted here; that the file exists is enough to forbid a new key.
      fs.writeFileSync(accounts, "sealed under a key the keyring lost");
      const vault = memoryVault();
      const options = { platform: "linux" as const, vault: () => vault, guarded: [accounts], warn: () => {} };
      expect(openSecureStore({ ...options, now: () => 5 }).available).toBe(false);
      expect(vault.writes).toBe(0);
      expect(fs.readdirSync(dir)).toEqual(["accounts.bin.unreadable-5"]);
      // the copy kept aside still needs the old key: no key while it exists, one once it is gone
      expect(openSecureStore(options).available).toBe(false);
      expect(vault.writes).toBe(0);
      fs.rmSync(path.join(dir, "accounts.bin.unreadable-5"));
      expect(openSecureStore(options).available).toBe(true);
      expect(vault.writes).toBe(1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("replaces no key after two answers without an entry in a row: the copy kept aside opens once the key is back", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-keyring-"));
    try {
      const accounts = path.join(dir, "accounts.bin");
      const community = path.join(dir, "community.bin");
      const vault = memoryVault();
      const guarded = [accounts, community];
      // No guarded file exists yet at this point, so the empty vault receives its first key, the
      // one write counted below.
      const sealed = openSecureStore({ platform: "linux", vault: () => vault, guarded }).encrypt("konten");
      fs.writeFileSync(accounts, sealed);
      // a locked or switched keyring plainly answers that it holds no entry, twice
      const absent: KeyVault = { read: () => null, write: (value) => vault.write(value) };
      const warnings: string[] = [];
      const options = { platform: "linux" as const, guarded, warn: (m: string) => warnings.push(m) };
      // The first start moves the file aside; the second finds only the copy, so it creates no
      // name with 2000 and its warning tells how to get a new key.
      for (const now of [1000, 2000]) {
        expect(openSecureStore({ ...options, vault: () => absent, now: () => now }).available).toBe(false);
      }
      expect(vault.writes).toBe(1);
      expect(fs.readdirSync(dir)).toEqual(["accounts.bin.unreadable-1000"]);
      const missing = "Der Schlüsselbund hat keinen Schlüssel für die gespeicherten Daten.";
      expect(warnings).toEqual([
        `${missing} Anmeldungen gelten bis zum Beenden nur im Speicher. Die gespeicherten Daten liegen jetzt in ${accounts}.unreadable-1000.`,
        `${missing} Anmeldungen gelten bis zum Beenden nur im Speicher. Die gespeicherten Daten liegen in ${accounts}.unreadable-1000. Kommt der alte Schlüssel nicht zurück, lösche diese Dateien; dann legt der Launcher einen neuen an.`,
      ]);
      // a copy of the other guarded file, such as one its store quarantined, counts as well
      fs.renameSync(`${accounts}.unreadable-1000`, `${community}.unreadable-3000`);
      expect(openSecureStore({ ...options, vault: () => absent }).available).toBe(false);
      expect(vault.writes).toBe(1);

      const back = openSecureStore({ ...options, vault: () => vault });
      expect(back.decrypt(fs.readFileSync(`${community}.unreadable-3000`))).toBe("konten");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.runIf(process.platform === "linux")(
    "is unavailable, without throwing, when the Secret Service cannot be reached",
    () => {
      const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
      // No vault is passed below, so the default one is used, and this address leaves it no
      // session bus to reach.
      process.env.DBUS_SESSION_BUS_ADDRESS = "unix:path=/nonexistent/tindlewood-bus";
      try {
        const store = openSecureStore({ platform: "linux" });
        expect(store.available).toBe(false);
        expect(() => store.encrypt("x")).toThrow();
      } finally {
        // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
        // variable that was unset has to be deleted.
        if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
        else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
      }
    },
  );
});

describe("secure string store on other systems", () => {
  it("uses the first way to DPAPI on Windows that passes a round trip, else none", () => {
    // Flipping all bits twice gives the original back, for example 0x74 to 0x8b to 0x74, so one
    // function serves as both directions.
    const flip = (d: Uint8Array) => Uint8Array.from(d, (b) => b ^ 0xff);
    const missing = () => {
      throw new Error("Cannot find module '@primno/dpapi'");
    };
    // `unprotect` hands back the flipped bytes unchanged, so the probe text does not survive the
    // round trip and this way is skipped although no call throws.
    const broken = () => ({ protect: flip, unprotect: (d: Uint8Array) => d });
    const working = () => ({ protect: flip, unprotect: flip });
    const win = openSecureStore({ platform: "win32", dpapi: [missing, broken, working] });
    expect(win.available).toBe(true);
    expect(win.decrypt(win.encrypt("token"))).toBe("token");
    expect(openSecureStore({ platform: "win32", dpapi: [missing, broken] }).available).toBe(false);
  });

  it("has no store, and so no key, on an unsupported system", () => {
    // The vault is offered but not asked, because the vault is used on Linux only.
    const store = openSecureStore({ platform: "darwin", vault: () => memoryVault() });
    expect(store.available).toBe(false);
    expect(() => store.encrypt("x")).toThrow();
  });
});
