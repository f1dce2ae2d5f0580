// The signed-in Microsoft accounts with their tokens, kept encrypted in "accounts.bin".
import fs from "node:fs";
import { errorMessage } from "../../core/errors.ts";
import { atomicWriteFile, quarantine, removeStaleTemps, rmSafe } from "../../core/storage.ts";

/** Access to the OS secure string store; shared with the community token store. */
export interface Encryptor {
  /** Whether the secure store can encrypt on this machine (false also when asking failed). */
  readonly available: boolean;
  encrypt(text: string): Uint8Array;
  /** Fails on data that it did not make or that is damaged. */
  decrypt(bytes: Uint8Array): string;
}

export interface StoredAccount {
  id: string;
  username: string;
  uuid: string;
  msRefreshToken: string;
  mcAccessToken: string;
  mcExpiresAt: number;
}

export function isAccount(value: unknown): value is StoredAccount {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === "string" &&
    typeof v.username === "string" &&
    typeof v.uuid === "string" &&
    typeof v.msRefreshToken === "string" &&
    typeof v.mcAccessToken === "string" &&
    typeof v.mcExpiresAt === "number"
  );
}

function pick(a: StoredAccount): StoredAccount {
  return {
    id: a.id,
    username: a.username,
    uuid: a.uuid,
    msRefreshToken: a.msRefreshToken,
    mcAccessToken: a.mcAccessToken,
    mcExpiresAt: a.mcExpiresAt,
  };
}

export class AccountStore {
  readonly persistent: boolean;
  private accounts: StoredAccount[] = [];
  private active: string | null = null;

  constructor(
    private readonly file: string,
    private readonly crypto: Encryptor,
    private readonly warn: (message: string) => void,
  ) {
    this.persistent = crypto.available;
    // also without the secure store: a leftover copy holds tokens in a form another start can read
    removeStaleTemps(file);
    if (this.persistent) this.load();
  }

  get activeId(): string | null {
    return this.active;
  }

  all(): StoredAccount[] {
    return this.accounts.map(pick);
  }

  get(id: string): StoredAccount | undefined {
    const found = this.accounts.find((a) => a.id === id);
    return found ? pick(found) : undefined;
  }

  upsert(account: StoredAccount, makeActive = true): void {
    const copy = pick(account);
    const at = this.accounts.findIndex((a) => a.id === copy.id);
    if (at >= 0) this.accounts[at] = copy;
    else this.accounts.push(copy);
    if (makeActive || !this.isActiveValid()) this.active = copy.id;
    this.save();
  }

  remove(id: string): void {
    const at = this.accounts.findIndex((a) => a.id === id);
    if (at < 0) return;
    this.accounts.splice(at, 1);
    if (this.active === id) this.active = this.accounts[0]?.id ?? null;
    this.save();
    // a signed-out account must not live on in a copy that an interrupted write left
    removeStaleTemps(this.file);
  }

  setActive(id: string): boolean {
    if (!this.accounts.some((a) => a.id === id)) return false;
    this.active = id;
    this.save();
    return true;
  }

  private isActiveValid(): boolean {
    return this.active !== null && this.accounts.some((a) => a.id === this.active);
  }

  private load(): void {
    if (!fs.existsSync(this.file)) return;
    try {
      const data = JSON.parse(this.crypto.decrypt(fs.readFileSync(this.file))) as unknown;
      const record = (typeof data === "object" && data !== null ? data : {}) as Record<string, unknown>;
      const list = Array.isArray(record.accounts) ? record.accounts : [];
      this.accounts = list.filter(isAccount).map(pick);
      const wanted = record.activeId;
      this.active =
        typeof wanted === "string" && this.accounts.some((a) => a.id === wanted)
          ? wanted
          : (this.accounts[0]?.id ?? null);
    } catch {
      this.accounts = [];
      this.active = null;
      quarantine(this.file, "unreadable");
      this.warn("Gespeicherte Konten konnten nicht gelesen werden – bitte erneut anmelden.");
    }
  }

  private save(): void {
    if (!this.persistent) return;
    try {
      if (this.accounts.length === 0) {
        if (!rmSafe(this.file)) throw new Error(`${this.file} konnte nicht gelöscht werden`);
        return;
      }
      const text = JSON.stringify({ accounts: this.accounts, activeId: this.active });
      atomicWriteFile(this.file, this.crypto.encrypt(text));
    } catch (err) {
      this.warn(`Konten konnten nicht gespeichert werden: ${errorMessage(err)}`);
    }
  }
}
