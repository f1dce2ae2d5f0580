/**
 * Stand-in of the launcher's update server: the stable channel on a host of its own, serving
 * signed manifests ("tindlewood-update.json") and installers.
 *
 *   const world = await startFakeWorld();
 *   const updates = new FakeUpdateServer(world);      // a fresh Ed25519 pair per stand-in
 *   new FakeUpdateServer(world, keys);                // or the pair a release was built with
 *   const release = updates.release("2.3.0");         // signed with node:crypto
 *   updates.release("2.3.0", { signer: "openssl" });  // or with the openssl command
 *   updates.fault("installer", { extraByte: true });  // one byte more than announced, then hold
 *   updates.fault("manifest", { status: 500 });
 *
 * The installer defaults to the installer stand-in script (test/fixtures/update-installer).
 * `signedRelease` builds the same files for another host (the community's pre-release channels).
 */
import { execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import { type Fault, FileHost } from "./file-host.ts";
import type { FakeWorld } from "./world.ts";

export const UPDATE_HOST = "updates.tindlewood.net";
export const UPDATE_URL = `https://${UPDATE_HOST}/stable/`;
export const MANIFEST_FILE = "tindlewood-update.json";
export const INSTALLER_FIXTURE = path.resolve(
  import.meta.dirname,
  "../fixtures/update-installer/Setup-2.3.0.exe",
);

export type UpdateFault =
  | Fault
  /** Send one byte more than the manifest announces, then hold the connection. */
  | { extraByte: true };

export interface ReleaseOptions {
  /** The installer's bytes: the installer stand-in when not given. */
  bytes?: Uint8Array;
  file?: string;
  /** Who signs: node:crypto (default) or the openssl command. */
  signer?: "node" | "openssl";
  /** A signature cut to 63 bytes. */
  shortSignature?: boolean;
  /** The signed text changed by one character after signing. */
  tamper?: boolean;
  /** Fields of the inner manifest that replace the computed ones. */
  inner?: Record<string, unknown>;
}

export interface SignedRelease {
  version: string;
  file: string;
  bytes: Buffer;
  sha512: string;
  /** The manifest file's text as served. */
  text: string;
}

export interface UpdateKeys {
  privateKey: KeyObject;
  /** base64 of the DER SubjectPublicKeyInfo, as the build carries it. */
  publicKey: string;
}

export function updateKeys(): UpdateKeys {
  const pair = generateKeyPairSync("ed25519");
  const der = pair.publicKey.export({ format: "der", type: "spki" });
  return { privateKey: pair.privateKey, publicKey: Buffer.from(der).toString("base64") };
}

function opensslSign(text: string, key: KeyObject): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "update-sign-"));
  try {
    const keyFile = path.join(dir, "key.pem");
    const input = path.join(dir, "manifest.txt");
    fs.writeFileSync(keyFile, key.export({ format: "pem", type: "pkcs8" }));
    fs.writeFileSync(input, text);
    return execFileSync("openssl", ["pkeyutl", "-sign", "-inkey", keyFile, "-rawin", "-in", input]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The manifest text and installer of one release, signed with `key`. */
export function signedRelease(version: string, key: KeyObject, options: ReleaseOptions = {}): SignedRelease {
  const bytes = Buffer.from(options.bytes ?? fs.readFileSync(INSTALLER_FIXTURE));
  const file = options.file ?? `Setup-${version}.exe`;
  const sha512 = createHash("sha512").update(bytes).digest("hex");
  const inner = JSON.stringify({
    version,
    file,
    size: bytes.length,
    sha512,
    releasedAt: "2026-05-01T12:00:00Z",
    ...options.inner,
  });
  let signature =
    options.signer === "openssl" ? opensslSign(inner, key) : sign(null, Buffer.from(inner), key);
  if (options.shortSignature) signature = signature.subarray(0, 63);
  const signed = options.tamper ? inner.replace(`"${version}"`, `"${version} "`) : inner;
  const text = JSON.stringify({ manifest: signed, signature: signature.toString("base64") });
  return { version, file, bytes, sha512, text };
}

export class FakeUpdateServer {
  readonly files: FileHost;
  readonly publicKey: string;
  readonly url = UPDATE_URL;
  private current: SignedRelease | undefined;
  private held: { target: "manifest" | "installer"; left: number } | undefined;

  /** `keys`: the pair a build was made with; a fresh pair when not given. */
  constructor(
    world: FakeWorld,
    readonly keys: UpdateKeys = updateKeys(),
  ) {
    this.publicKey = keys.publicKey;
    this.files = new FileHost(UPDATE_HOST);
    world.route(UPDATE_HOST, (req, res) => this.serve(req, res));
  }

  /** Publishes a release on the stable channel; without one the manifest answers 404. */
  release(version: string, options: ReleaseOptions = {}): SignedRelease {
    if (this.current) this.files.delete(`/stable/${this.current.file}`);
    const release = signedRelease(version, this.keys.privateKey, options);
    this.files.put(`/stable/${MANIFEST_FILE}`, release.text, "application/json");
    this.files.put(`/stable/${release.file}`, release.bytes);
    this.current = release;
    return release;
  }

  /** Takes the release down: the manifest answers 404 again. */
  withdraw(): void {
    this.files.delete(`/stable/${MANIFEST_FILE}`);
    if (this.current) this.files.delete(`/stable/${this.current.file}`);
    this.current = undefined;
  }

  /** Makes the next `times` requests of the manifest or the installer misbehave. */
  fault(target: "manifest" | "installer", fault: UpdateFault, times = Number.POSITIVE_INFINITY): void {
    if ("extraByte" in fault) {
      this.held = { target, left: times };
      return;
    }
    this.files.fault(this.pathOf(target), fault, times);
  }

  clearFaults(): void {
    this.held = undefined;
    this.files.clearFaults();
  }

  hits(target: "manifest" | "installer"): number {
    return this.files.hits(this.pathOf(target));
  }

  private pathOf(target: "manifest" | "installer"): string {
    if (target === "manifest") return `/stable/${MANIFEST_FILE}`;
    if (!this.current) throw new Error("no release published");
    return `/stable/${this.current.file}`;
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const held = this.held;
    const url = new URL(req.url ?? "/", "https://x");
    if (held && held.left > 0 && this.current && url.pathname === this.pathOf(held.target)) {
      held.left--;
      const body = Buffer.concat([this.current.bytes, Buffer.from("!")]);
      res.writeHead(200, { "content-type": "application/octet-stream" });
      // the extra byte goes out and the connection stays open: only the byte count can end it
      res.write(body);
      return;
    }
    this.files.handler(req, res);
  }
}
