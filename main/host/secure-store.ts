// The OS secure string store: Windows DPAPI bound to the user; on Linux one random AES-256-GCM
// key kept in the Secret Service. Anything else is unavailable, and then nothing is stored:
// there is no built-in key to fall back to.
import { execFileSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import { log } from "../core/log.ts";
import { isFile, keptAside, withRetrySync } from "../core/storage.ts";

export const SECURE_STORE_MISSING = "Sichere Verschlüsselung ist nicht verfügbar.";

export interface SecureStringStore {
  /** Whether texts can be encrypted on this machine; decided once when the store is opened. */
  readonly available: boolean;
  encrypt(text: string): Uint8Array;
  /** Fails on data that this store did not make or that is damaged. */
  decrypt(bytes: Uint8Array): string;
}

/** Where the Linux key lives: read gives null only when it plainly holds no entry. */
export interface KeyVault {
  read(): string | null;
  write(value: string): void;
}

/** The two calls of the Windows data protection API that the store needs. */
export interface Dpapi {
  protect(data: Uint8Array): Uint8Array;
  unprotect(data: Uint8Array): Uint8Array;
}

export interface SecureStoreOptions {
  platform?: NodeJS.Platform;
  /** Linux: the key's home; by default the Secret Service. */
  vault?: () => KeyVault;
  /** Windows: the ways to reach DPAPI, tried in order; by default the native module, then PowerShell. */
  dpapi?: Array<() => Dpapi>;
  /**
   * Linux: the files encrypted under the key. While one exists, or a copy of one kept aside, no
   * new key is made; when the key cannot be read they are moved aside, never overwritten.
   */
  guarded?: readonly string[];
  /** Where the line about a key that could not be read goes; the launcher log by default. */
  warn?: (message: string) => void;
  now?: () => number;
}

/** The vault gave no usable key although it may hold one (empty, damaged or failed answer). */
export class KeyUnreadableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "KeyUnreadableError";
  }
}

const SERVICE = "com.tindlewood.launcher";
/** The tag of the copies kept aside here; the stores quarantine a file they cannot read under it too. */
const ASIDE_TAG = "unreadable";
const KEY_ACCOUNT = "secure-store-key";
const MAGIC = Buffer.from("TWS1");
const IV_BYTES = 12;
const TAG_BYTES = 16;

const require = createRequire(import.meta.url);

const UNAVAILABLE: SecureStringStore = {
  available: false,
  encrypt() {
    throw new Error(SECURE_STORE_MISSING);
  },
  decrypt() {
    throw new Error(SECURE_STORE_MISSING);
  },
};

/** AES-256-GCM under one key: magic, IV, tag, cipher text. */
export function aesStore(key: Uint8Array): SecureStringStore {
  if (key.length !== 32) throw new Error("Der Schlüssel muss 32 Bytes lang sein.");
  return {
    available: true,
    encrypt(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      cipher.setAAD(MAGIC);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decrypt(bytes) {
      const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const head = MAGIC.length + IV_BYTES + TAG_BYTES;
      if (buf.length < head || !buf.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error("Unbekanntes Format der verschlüsselten Daten.");
      }
      const decipher = createDecipheriv(
        "aes-256-gcm",
        key,
        buf.subarray(MAGIC.length, MAGIC.length + IV_BYTES),
      );
      decipher.setAAD(MAGIC);
      decipher.setAuthTag(buf.subarray(MAGIC.length + IV_BYTES, head));
      return Buffer.concat([decipher.update(buf.subarray(head)), decipher.final()]).toString("utf8");
    },
  };
}

/**
 * The key of the vault. A new one is made only when the vault says it holds none and nothing
 * was encrypted under an earlier key (`hasEncrypted`): one empty or failed answer must not
 * replace the key that the stored accounts need.
 */
export function keyFromVault(vault: KeyVault, hasEncrypted: () => boolean = () => false): Buffer {
  let stored: string | null;
  try {
    stored = vault.read();
  } catch (err) {
    throw new KeyUnreadableError(
      `Der Schlüsselbund antwortet nicht: ${err instanceof Error ? err.message : err}`,
    );
  }
  if (stored !== null) {
    const key = Buffer.from(stored, "base64");
    if (key.length === 32) return key;
    throw new KeyUnreadableError("Der Schlüssel im Schlüsselbund ist leer oder beschädigt.");
  }
  if (hasEncrypted()) {
    throw new KeyUnreadableError("Der Schlüsselbund hat keinen Schlüssel für die gespeicherten Daten.");
  }
  const fresh = randomBytes(32);
  vault.write(fresh.toString("base64"));
  // Only a key that reads back is trusted, else everything written with it would be lost.
  if (vault.read() !== fresh.toString("base64")) throw new Error("Schlüssel wurde nicht gespeichert.");
  return fresh;
}

interface KeyringEntry {
  getPassword(): string | null;
  setPassword(value: string): void;
}

/** The Secret Service entry, pinned there: the kernel keyring would lose the key at logout. */
export function secretServiceVault(): KeyVault {
  const { Entry } = require("@napi-rs/keyring") as {
    Entry: new (service: string, user: string, options?: object) => KeyringEntry;
  };
  const entry = new Entry(SERVICE, KEY_ACCOUNT, { linux: { store: "secret-service" } });
  return { read: () => entry.getPassword(), write: (value) => entry.setPassword(value) };
}

/** DPAPI through the optional native module; throws when it is not installed. */
export function nativeDpapi(): Dpapi {
  const { Dpapi } = require("@primno/dpapi") as {
    Dpapi: {
      protectData(data: Uint8Array, entropy: null, scope: string): Uint8Array;
      unprotectData(data: Uint8Array, entropy: null, scope: string): Uint8Array;
    };
  };
  return {
    protect: (data) => Dpapi.protectData(data, null, "CurrentUser"),
    unprotect: (data) => Dpapi.unprotectData(data, null, "CurrentUser"),
  };
}

/** DPAPI through PowerShell's ProtectedData, for machines without the native module. */
export function powershellDpapi(): Dpapi {
  return { protect: (d) => powershellCall("Protect", d), unprotect: (d) => powershellCall("Unprotect", d) };
}

// The data travel on stdin, never on the command line, which other processes can read.
function powershellCall(op: "Protect" | "Unprotect", data: Uint8Array): Uint8Array {
  const script =
    "Add-Type -AssemblyName System.Security;" +
    "$d=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());" +
    `$r=[System.Security.Cryptography.ProtectedData]::${op}($d,$null,'CurrentUser');` +
    "[Console]::Out.Write([Convert]::ToBase64String($r))";
  const out = execFileSync("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script], {
    input: Buffer.from(data).toString("base64"),
    encoding: "utf8",
    windowsHide: true,
    timeout: 20_000,
  });
  // DPAPI never turns the store's texts into nothing: an empty answer is a PowerShell that did
  // not run the script (blocked, or a stand-in), and taking it would store an empty file.
  if (out.trim() === "") throw new Error("DPAPI über PowerShell hat keine Daten geliefert.");
  return Buffer.from(out.trim(), "base64");
}

function dpapiStore(dpapi: Dpapi): SecureStringStore {
  const store: SecureStringStore = {
    available: true,
    encrypt: (text) => dpapi.protect(Buffer.from(text, "utf8")),
    decrypt: (bytes) => Buffer.from(dpapi.unprotect(bytes)).toString("utf8"),
  };
  // One round trip decides: a store that cannot take back what it made is no store.
  if (store.decrypt(store.encrypt("probe")) !== "probe") throw new Error("DPAPI-Probe fehlgeschlagen.");
  return store;
}

/** Opens the store of this machine; never throws (unavailable instead). */
export function openSecureStore(options: SecureStoreOptions = {}): SecureStringStore {
  const os = options.platform ?? process.platform;
  // a store that cannot be asked counts as unavailable
  if (os === "win32") {
    for (const reach of options.dpapi ?? [nativeDpapi, powershellDpapi]) {
      try {
        return dpapiStore(reach());
      } catch {
        // try the next way
      }
    }
  } else if (os === "linux") {
    const guarded = options.guarded ?? [];
    // a copy kept aside at an earlier start still needs the old key, should it come back
    const sealed = () => guarded.some((file) => isFile(file) || keptAside(file, ASIDE_TAG).length > 0);
    try {
      return aesStore(keyFromVault((options.vault ?? secretServiceVault)(), sealed));
    } catch (err) {
      if (err instanceof KeyUnreadableError) keepAside(guarded, err, options);
      // unavailable
    }
  }
  return UNAVAILABLE;
}

// The files stay recoverable under a name of their own should the old key come back; this start
// keeps everything in memory only.
function keepAside(guarded: readonly string[], err: KeyUnreadableError, options: SecureStoreOptions): void {
  const warn = options.warn ?? ((message: string) => log.warn(message));
  const stamp = (options.now ?? Date.now)();
  const kept: string[] = [];
  for (const file of guarded) {
    if (!isFile(file)) continue;
    let target = `${file}.${ASIDE_TAG}-${stamp}`;
    for (let n = 1; fs.existsSync(target); n++) target = `${file}.${ASIDE_TAG}-${stamp}-${n}`;
    try {
      withRetrySync(() => fs.renameSync(file, target));
      kept.push(target);
    } catch {
      // left in place: without the key nothing reads or replaces it this start
    }
  }
  const earlier = guarded.flatMap((file) => keptAside(file, ASIDE_TAG));
  const aside =
    kept.length > 0
      ? ` Die gespeicherten Daten liegen jetzt in ${kept.join(", ")}.`
      : earlier.length > 0
        ? ` Die gespeicherten Daten liegen in ${earlier.join(", ")}. Kommt der alte Schlüssel nicht ` +
          "zurück, lösche diese Dateien; dann legt der Launcher einen neuen an."
        : "";
  warn(`${err.message} Anmeldungen gelten bis zum Beenden nur im Speicher.${aside}`);
}
