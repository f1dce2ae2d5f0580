/*
 * Checks the version order, the signed-manifest checks and the key loading against one key pair
 * made when the module loads. Most refusal cases for the inner fields build their text with one
 * helper and sign it with the other, so the signature holds and the check of the field itself is
 * reached. Whole releases, including tampered ones, come from the fake update server instead.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import { signedRelease, updateKeys } from "../../test/fakes/update-server.ts";
import {
  compareSemver,
  loadPublicKey,
  MAX_INSTALLER_BYTES,
  UpdateSecurityError,
  verifySignedManifest,
} from "./updater-manifest.ts";

const keys = updateKeys();
/**
 * Runs at module level, so a key that `loadPublicKey` refuses stops the whole file before a test
 * starts.
 */
const key = loadPublicKey(keys.publicKey);
/**
 * Only the form matters here: 128 lower-case hex digits, not the digest of a real file.
 */
const SHA = "a".repeat(128);

/** A manifest file whose inner text is signed as given. */
function signedText(inner: string, over: Record<string, unknown> = {}): string {
  // Ed25519 takes no separate digest, hence the `null`. The signature covers the exact bytes of
  // `inner`, which is why the text travels as a string inside the outer JSON.
  const signature = sign(null, Buffer.from(inner), keys.privateKey).toString("base64");
  return JSON.stringify({ manifest: inner, signature, ...over });
}

function innerOf(fields: Record<string, unknown>): string {
  // `fields` is spread last, so a case replaces just the values it names and the rest stay valid.
  return JSON.stringify({ version: "2.3.0", file: "Setup-2.3.0.exe", size: 10, sha512: SHA, ...fields });
}

describe("compareSemver", () => {
  it.each([
    ["2.10.0", "2.9.9", 1],
    ["2.2.0", "2.2.0-beta.3", 1],
    ["2.2.0-beta.10", "2.2.0-beta.2", 1],
    ["2.2.0-rc.1", "2.2.0-beta.9", 1],
    ["2.2.0-Beta.1", "2.2.0-beta.1", 1],
    ["2.2.0-beta.01", "2.2.0-beta.1", 0],
    ["2.2.0-beta", "2.2.0-beta.1", -1],
    ["2.2.0-beta.1", "2.2.0-beta1", -1],
    ["1.0.0", "1.0.0", 0],
  ])("%s against %s gives %i, and the reverse the opposite", (a, b, sign) => {
    expect(Math.sign(compareSemver(a, b))).toBe(sign);
    // Negating 0 gives -0, which `toBe` tells apart from 0; `|| 0` turns it back for the equal
    // pairs.
    expect(Math.sign(compareSemver(b, a))).toBe(-sign || 0);
  });

  it.each(["2.2", "v2.2.0", "2.2.0+build", "123456.0.0", `1.0.0-${"a".repeat(41)}`, "1.0.0-be_ta"])(
    "refuses %s",
    (text) => {
      expect(() => compareSemver(text, "1.0.0")).toThrow(`Ungültige Versionsnummer: ${text}`);
      // The bad text is tried on both sides because each argument is parsed separately, before any
      // numbers are compared.
      expect(() => compareSemver("1.0.0", text)).toThrow(`Ungültige Versionsnummer: ${text}`);
    },
  );
});

describe("verifySignedManifest", () => {
  it("returns the checked fields of a manifest signed with node:crypto or openssl", () => {
    for (const signer of ["node", "openssl"] as const) {
      const release = signedRelease("2.3.0", keys.privateKey, {
        signer,
        bytes: Buffer.from("x"),
        inner: { notes: "n".repeat(2100), extra: 1 },
      });
      // The leading byte order mark must be dropped before parsing. The 2100 characters of notes
      // come back cut to 2000, and the unknown `extra` field is left out.
      expect(verifySignedManifest(`\uFEFF${release.text}`, key)).toEqual({
        version: "2.3.0",
        file: "Setup-2.3.0.exe",
        size: 1,
        sha512: release.sha512,
        releasedAt: "2026-05-01T12:00:00Z",
        notes: "n".repeat(2000),
      });
    }
  });

  // Built while the suite is collected, since the `it.each` table below needs the values before
  // any test runs.
  const good = innerOf({});
  const other = updateKeys();
  // each case fails exactly one test, and the ones before it pass
  it.each([
    ["too long", `${signedText(good)}${" ".repeat(65_536)}`, "Update-Beschreibung ist zu groß."],
    ["not JSON", "{manifest:", "Update-Beschreibung ist kein gültiges JSON."],
    ["no signature", JSON.stringify({ manifest: good }), "Update-Beschreibung ist unvollständig."],
    ["an array", "[]", "Update-Beschreibung ist unvollständig."],
    [
      "a 63-byte signature",
      signedRelease("2.3.0", keys.privateKey, { shortSignature: true }).text,
      "Signatur der Update-Beschreibung ist ungültig – Update wird verworfen.",
    ],
    [
      "a text changed after signing",
      signedRelease("2.3.0", keys.privateKey, { tamper: true }).text,
      "Signatur der Update-Beschreibung ist ungültig – Update wird verworfen.",
    ],
    [
      "another key",
      signedRelease("2.3.0", other.privateKey).text,
      "Signatur der Update-Beschreibung ist ungültig – Update wird verworfen.",
    ],
    ["signed non-JSON", signedText("not json"), "Signiertes Manifest ist kein gültiges JSON."],
    ["a bad version", signedText(innerOf({ version: "v2.3.0" })), "Manifest: ungültige Version."],
    ["a bad file", signedText(innerOf({ file: "setup.msi", version: 1 })), "Manifest: ungültige Version."],
    [
      "a bad size after a bad file",
      signedText(innerOf({ file: 5, size: 0 })),
      "Manifest: ungültiger Dateiname.",
    ],
    [
      "an upper-case digest",
      signedText(innerOf({ sha512: "A".repeat(128) })),
      "Manifest: ungültige Prüfsumme.",
    ],
    ["a short digest", signedText(innerOf({ sha512: "a".repeat(127) })), "Manifest: ungültige Prüfsumme."],
  ])("refuses %s", (_, text, message) => {
    const run = () => verifySignedManifest(text, key);
    // `run` verifies afresh for each expectation: first the error class, then the message. Where
    // two fields are bad, the message shows the order of the checks: version before file name,
    // file name before size.
    expect(run).toThrow(UpdateSecurityError);
    expect(run).toThrow(message);
  });

  it.each([
    "../launcher.exe",
    "setup.EXE",
    "setup.msi",
    "a.b..exe",
    `${"a".repeat(121)}.exe`,
    ".exe",
    "a b.exe",
  ])("refuses the file name %s", (file) => {
    // `a.b..exe` fits the name pattern and is refused only for its two adjacent dots; `.exe` lacks
    // the one character needed before the extension.
    expect(() => verifySignedManifest(signedText(innerOf({ file })), key)).toThrow(
      "Manifest: ungültiger Dateiname.",
    );
  });

  it("takes a file name of 120 characters before .exe", () => {
    const file = `${"a".repeat(120)}.exe`;
    expect(verifySignedManifest(signedText(innerOf({ file })), key).file).toBe(file);
  });

  it.each([0, 1.5, MAX_INSTALLER_BYTES + 1, "10", -1])("refuses the size %s", (size) => {
    expect(() => verifySignedManifest(signedText(innerOf({ size })), key)).toThrow(
      "Manifest: ungültige Dateigröße.",
    );
  });

  it("takes the largest size", () => {
    // The limit is inclusive: this size passes, while one byte more is refused above.
    expect(verifySignedManifest(signedText(innerOf({ size: MAX_INSTALLER_BYTES })), key).size).toBe(
      MAX_INSTALLER_BYTES,
    );
  });
});

describe("loadPublicKey", () => {
  it("refuses an RSA key and a text that is no key", () => {
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({
      format: "der",
      type: "spki",
    });
    // An RSA key parses as valid SPKI and is refused by its type; the text below already fails in
    // parsing. Both end in the same message.
    expect(() => loadPublicKey(Buffer.from(rsa).toString("base64"))).toThrow(
      "Update-Schlüssel ist kein Ed25519-Schlüssel.",
    );
    expect(() => loadPublicKey("bm90IGEga2V5")).toThrow("Update-Schlüssel ist kein Ed25519-Schlüssel.");
  });
});
