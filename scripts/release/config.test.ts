/*
 * Checks releaseConfig with configuration files in temp folders and plain objects as the
 * environment, so variables of the real process play no part. Most cases start from GOOD, whose
 * values pass the checks, and change only what they are about.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { updateKeys } from "../../test/fakes/update-server.ts";
import { envName, releaseConfig } from "./config.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function configFile(content: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tw-release-config-"));
  dirs.push(dir);
  const file = path.join(dir, "app.config.json");
  fs.writeFileSync(file, content);
  return file;
}

/**
 * The key must get through loadPublicKey, so it is generated; a text such as "AAAA" is refused
 * further down.
 */
const KEY = updateKeys().publicKey;
const GOOD = {
  msClientId: "0a1b2c3d-4e5f-6789-abcd-ef0123456789",
  updateUrl: "https://updates.example/stable/",
  updatePublicKey: KEY,
  website: "https://example.org",
  discordClientId: "123456789012345678",
  shareRelay: "relay.example:25570",
  communityApi: "https://community.example",
};

describe("the release configuration", () => {
  it("takes each key from its variable when set, else from the file", () => {
    const file = configFile(JSON.stringify({ ...GOOD, website: "https://file.example", shareRelay: "" }));
    // The blanks around the website are trimmed, the empty Discord variable counts as not set and
    // leaves the file's value, and a relay without a port is valid.
    const config = releaseConfig(file, {
      TINDLEWOOD_WEBSITE: " https://env.example ",
      TINDLEWOOD_SHARE_RELAY: "relay.example",
      TINDLEWOOD_DISCORD_CLIENT_ID: "",
    });
    expect(config).toEqual({ ...GOOD, website: "https://env.example", shareRelay: "relay.example" });
    // Empty values skip the checks, so a file without keys gives a full set of empty strings and
    // no error.
    expect(releaseConfig(configFile("{}"), {})).toEqual(
      Object.fromEntries(Object.keys(GOOD).map((key) => [key, ""])),
    );
  });

  it("refuses a file that is no JSON", () => {
    expect(() => releaseConfig(configFile("{ msClientId: 1"), {})).toThrow(
      /^app\.config\.json ist kein gültiges JSON/,
    );
  });

  it.each([
    ["msClientId", "not-a-guid", "„not-a-guid“ ist keine GUID."],
    ["updateUrl", "http://updates.example/", "„http://updates.example/“ ist keine HTTPS-Adresse."],
    ["updatePublicKey", "AAAA", "Update-Schlüssel"],
    ["website", "example.org", "„example.org“ ist keine HTTPS-Adresse."],
    ["discordClientId", "12345", "„12345“ sind nicht 17 bis 20 Ziffern."],
    ["shareRelay", "relay.example:99999", "kein Rechnername mit optionalem Port"],
    ["communityApi", "https://community.example/", "Die Adresse darf nicht mit „/“ enden."],
  ] as const)("names a wrong %s with its variable", (key, value, fault) => {
    // The computed key comes after the spread and so replaces the good value. Port 99999 has an
    // allowed five digits but lies above 65535, so it fails on the range.
    const file = configFile(JSON.stringify({ ...GOOD, [key]: value }));
    expect(() => releaseConfig(file, {})).toThrow(`${key} (${envName(key)}): `);
    expect(() => releaseConfig(file, {})).toThrow(fault);
  });

  it("refuses an update address without its key, and lists every fault at once", () => {
    // The absent updatePublicKey is not a fault of its own; the check of updateUrl looks at it.
    // The faults follow the key order of the loaded configuration, not that of this object.
    const file = configFile(JSON.stringify({ updateUrl: GOOD.updateUrl, website: "x" }));
    expect(() => releaseConfig(file, {})).toThrow(
      "Die Release-Konfiguration ist ungültig:\n" +
        "updateUrl (TINDLEWOOD_UPDATE_URL): Ohne updatePublicKey bliebe das Auto-Update aus.\n" +
        "website (TINDLEWOOD_WEBSITE): „x“ ist keine HTTPS-Adresse.",
    );
  });
});
