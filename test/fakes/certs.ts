// Certificates of the offline world: one authority per test process, one leaf per host name,
// made with the real openssl and kept in memory.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface KeyPair {
  key: string;
  cert: string;
}

let workDir: string | undefined;
/**
 * Holds the promise and not the finished pair, so callers that arrive while openssl is still
 * running wait for the same authority instead of making a second one.
 */
let authority: Promise<KeyPair & { keyFile: string; certFile: string; leafKeyFile: string }> | undefined;
const leaves = new Map<string, Promise<KeyPair>>();

/**
 * Makes the temporary folder on the first call and hands out the same path afterwards. The removal
 * uses rmSync because an "exit" listener can do synchronous work only.
 */
function dir(): string {
  if (!workDir) {
    const made = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-world-ca-"));
    workDir = made;
    process.once("exit", () => fs.rmSync(made, { recursive: true, force: true }));
  }
  return workDir;
}

async function openssl(args: string[]): Promise<void> {
  await run("openssl", args, { cwd: dir() });
}

const EC = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

async function makeAuthority() {
  const d = dir();
  const config = path.join(d, "min.cnf");
  // A minimal config with an empty name section is enough for `openssl req`, since the subject
  // comes from -subj and the extensions from -addext. leafFor reads the same file again.
  fs.writeFileSync(config, "[req]\ndistinguished_name=dn\n[dn]\n");
  const keyFile = path.join(d, "ca.key");
  const certFile = path.join(d, "ca.pem");
  await openssl([
    "req",
    "-x509",
    "-config",
    config,
    ...EC,
    "-keyout",
    keyFile,
    "-out",
    certFile,
    "-days",
    "2",
    "-subj",
    "/CN=Tindlewood Offline World CA",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  // one key serves every leaf: only the certificates differ per host
  const leafKeyFile = path.join(d, "leaf.key");
  await openssl([
    "genpkey",
    "-algorithm",
    "EC",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-out",
    leafKeyFile,
  ]);
  return {
    keyFile,
    certFile,
    leafKeyFile,
    key: fs.readFileSync(keyFile, "utf8"),
    cert: fs.readFileSync(certFile, "utf8"),
  };
}

/** The authority that every stand-in's certificate chains to (made on first use). */
export function testAuthority(): Promise<KeyPair> {
  return ownAuthority();
}

function ownAuthority() {
  authority ??= makeAuthority();
  return authority;
}

/** A certificate for one host name, signed by the test authority. */
export function leafFor(host: string): Promise<KeyPair> {
  let leaf = leaves.get(host);
  if (!leaf) {
    // The promise goes into the map before it settles, so two parallel calls for one host share
    // one openssl run. A rejected promise stays there too, and later calls for that host get the
    // same error.
    leaf = (async () => {
      // The host becomes a file name, a subject and a DNS entry, so a name with a slash, a space
      // or a colon is refused before openssl runs.
      if (!/^[a-z0-9.-]+$/i.test(host)) throw new Error(`unusable host name: ${host}`);
      // Must come before the openssl call: makeAuthority writes min.cnf, leaf.key and the
      // authority's own files, which the arguments below name.
      const ca = await ownAuthority();
      const out = path.join(dir(), `${host}.pem`);
      await openssl([
        "req",
        "-x509",
        "-config",
        path.join(dir(), "min.cnf"),
        "-key",
        ca.leafKeyFile,
        "-subj",
        `/CN=${host}`,
        "-addext",
        `subjectAltName=DNS:${host}`,
        "-addext",
        "basicConstraints=critical,CA:FALSE",
        "-addext",
        "extendedKeyUsage=serverAuth",
        "-CA",
        ca.certFile,
        "-CAkey",
        ca.keyFile,
        "-days",
        "2",
        "-out",
        out,
      ]);
      return { key: fs.readFileSync(ca.leafKeyFile, "utf8"), cert: fs.readFileSync(out, "utf8") };
    })();
    leaves.set(host, leaf);
  }
  return leaf;
}
