import { describe, expect, it } from "vitest";
import { type KeyVault, keyFromVault, openSecureStore } from "./secure-store.ts";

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
    const secret = "M.R3_refresh-token-äöü";
    const bytes = first.encrypt(secret);
    expect(Buffer.from(bytes).includes(secret)).toBe(false);
    expect(Buffer.from(vault.value!, "base64")).toHaveLength(32);

    const second = openSecureStore({ platform: "linux", vault: () => vault });
    expect(second.decrypt(bytes)).toBe(secret);
    expect(vault.writes).toBe(1);
    // a fresh IV each time
    expect(Buffer.from(first.encrypt(secret)).equals(Buffer.from(bytes))).toBe(false);
  });

  it("refuses data of another key, damaged data and foreign bytes", () => {
    const mine = openSecureStore({ platform: "linux", vault: () => memoryVault() });
    const other = openSecureStore({ platform: "linux", vault: () => memoryVault() });
    const bytes = Buffer.from(mine.encrypt('{"accounts":[]}'));
    expect(() => other.decrypt(bytes)).toThrow();
    const flipped = Buffer.from(bytes);
    flipped[flipped.length - 1] ^= 1;
    expect(() => mine.decrypt(flipped)).toThrow();
    expect(() => mine.decrypt(bytes.subarray(0, 20))).toThrow();
    expect(() => mine.decrypt(Buffer.from("plain text, never encrypted"))).toThrow();
  });

  it("replaces a malformed key but never one it could not read", () => {
    const bad = memoryVault("c2hvcnQ=");
    expect(openSecureStore({ platform: "linux", vault: () => bad }).available).toBe(true);
    expect(Buffer.from(bad.value!, "base64")).toHaveLength(32);

    const locked: KeyVault = {
      read: () => {
        throw new Error("locked");
      },
      write: () => {
        throw new Error("must not overwrite");
      },
    };
    expect(openSecureStore({ platform: "linux", vault: () => locked }).available).toBe(false);
    // a vault that forgets what it was given is no home for the key
    const forgetful: KeyVault = { read: () => null, write: () => {} };
    expect(() => keyFromVault(forgetful)).toThrow();
  });

  it.runIf(process.platform === "linux")(
    "is unavailable, without throwing, when the Secret Service cannot be reached",
    () => {
      const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
      process.env.DBUS_SESSION_BUS_ADDRESS = "unix:path=/nonexistent/tindlewood-bus";
      try {
        const store = openSecureStore({ platform: "linux" });
        expect(store.available).toBe(false);
        expect(() => store.encrypt("x")).toThrow();
      } finally {
        if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
        else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
      }
    },
  );
});

describe("secure string store on other systems", () => {
  it("uses the first way to DPAPI on Windows that passes a round trip, else none", () => {
    const flip = (d: Uint8Array) => Uint8Array.from(d, (b) => b ^ 0xff);
    const missing = () => {
      throw new Error("Cannot find module '@primno/dpapi'");
    };
    const broken = () => ({ protect: flip, unprotect: (d: Uint8Array) => d });
    const working = () => ({ protect: flip, unprotect: flip });
    const win = openSecureStore({ platform: "win32", dpapi: [missing, broken, working] });
    expect(win.available).toBe(true);
    expect(win.decrypt(win.encrypt("token"))).toBe("token");
    expect(openSecureStore({ platform: "win32", dpapi: [missing, broken] }).available).toBe(false);
  });

  it("has no store, and so no key, on an unsupported system", () => {
    const store = openSecureStore({ platform: "darwin", vault: () => memoryVault() });
    expect(store.available).toBe(false);
    expect(() => store.encrypt("x")).toThrow();
  });
});
