// An installer jar is code that the launcher runs: it must match the checksum that its Maven
// repository publishes beside it, or it is not run at all.
import { fetchMeta, fetchText } from "../../../core/download/index.ts";
import { CancelledError, HttpStatusError } from "../../../core/errors.ts";
import { hashFile } from "../../../core/hash.ts";
import { rmSafe } from "../../../core/storage.ts";

export interface PublishedChecksum {
  algorithm: "sha1" | "sha256";
  /** Lower-case hex digits. */
  digest: string;
}

const KINDS: readonly { suffix: string; algorithm: PublishedChecksum["algorithm"]; pattern: RegExp }[] = [
  { suffix: ".sha1", algorithm: "sha1", pattern: /^[0-9a-f]{40}$/i },
  { suffix: ".sha256", algorithm: "sha256", pattern: /^[0-9a-f]{64}$/i },
];

export function unverifiableMessage(fileName: string): string {
  return `Der Installer „${fileName}“ wird nicht ausgeführt: Das Maven-Repository veröffentlicht keine gültige Prüfsumme dafür.`;
}

/** The first word of a checksum file, when it is a digest of the expected length. */
export function checksumWord(text: string, pattern: RegExp): string | undefined {
  const word = text.trim().split(/\s/)[0];
  return pattern.test(word) ? word.toLowerCase() : undefined;
}

/**
 * The SHA-1 published as "<address>.sha1", or else the SHA-256 of "<address>.sha256". A missing
 * (404) or malformed file moves on to the next kind; any other failure ends the install.
 */
export async function publishedChecksum(
  url: string,
  signal: AbortSignal,
): Promise<PublishedChecksum | undefined> {
  for (const kind of KINDS) {
    let text: string;
    try {
      text = await fetchText(`${url}${kind.suffix}`, signal);
    } catch (err) {
      if (signal.aborted || err instanceof CancelledError) throw new CancelledError();
      if (err instanceof HttpStatusError && err.status === 404) continue;
      throw err;
    }
    const digest = checksumWord(text, kind.pattern);
    if (digest) return { algorithm: kind.algorithm, digest };
  }
  return undefined;
}

/**
 * Whether the repository answers 404 for the installer itself: without checksum files a
 * version that does not exist must not read as one that cannot be verified.
 */
export async function installerMissing(url: string, signal: AbortSignal): Promise<boolean> {
  try {
    const response = await fetchMeta(url, signal);
    await response.body?.cancel().catch(() => {});
    return false;
  } catch (err) {
    if (signal.aborted || err instanceof CancelledError) throw new CancelledError();
    if (err instanceof HttpStatusError && err.status === 404) return true;
    throw err;
  }
}

/** Checks a downloaded jar against a SHA-256 (SHA-1 is checked by the download itself). */
export async function verifySha256(file: string, fileName: string, digest: string): Promise<void> {
  if ((await hashFile(file, "sha256")) === digest) return;
  rmSafe(file);
  throw new Error(
    `Der Installer „${fileName}“ wird nicht ausgeführt: SHA-256-Prüfsumme stimmt nicht überein.`,
  );
}
