// The community token of each account, kept under its normalised player id in "community.bin",
// encrypted by the OS secure string store. Without the store the tokens live in memory only.
import fs from "node:fs";
import { atomicWriteFile, quarantine, removeStaleTemps } from "../core/storage.ts";
import { UUID32 } from "../game/accounts/player-id.ts";
import type { Encryptor } from "../game/accounts/store.ts";

export class TokenStore {
  private tokens = new Map<string, string>();

  constructor(
    private readonly file: string,
    private readonly crypto: Encryptor,
  ) {
    // a copy left by an interrupted write still holds decryptable tokens
    removeStaleTemps(file);
    if (crypto.available && fs.existsSync(file)) this.load();
  }

  get(key: string): string | undefined {
    return this.tokens.get(key);
  }

  /** The keys that hold a token. */
  keys(): string[] {
    return [...this.tokens.keys()];
  }

  /** Stores a token, or removes the entry for an empty one; a failed write is thrown. */
  set(key: string, token: string | undefined): void {
    if (token) this.tokens.set(key, token);
    else this.tokens.delete(key);
    if (!this.crypto.available) return;
    const text = JSON.stringify(Object.fromEntries(this.tokens));
    atomicWriteFile(this.file, this.crypto.encrypt(text));
  }

  private load(): void {
    try {
      const data = JSON.parse(this.crypto.decrypt(fs.readFileSync(this.file))) as unknown;
      if (typeof data !== "object" || data === null || Array.isArray(data)) throw new Error("no record");
      for (const [key, value] of Object.entries(data)) {
        if (UUID32.test(key) && typeof value === "string") this.tokens.set(key, value);
      }
    } catch {
      this.tokens.clear();
      quarantine(this.file, "unreadable");
    }
  }
}
