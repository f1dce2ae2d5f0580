/*
 * Checks that the content rule in the page document, the one built in bridge and the build step
 * that writes it into the HTML agree with each other. The page is read from disk once and shared.
 * Most cases pull the rule out of its HTML, before or after rewriting, and compare it directive by
 * directive, split at "; ". The last case instead reads build configuration from a temporary
 * folder.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LOOK_SCRIPT, LOOK_SCRIPT_HASH } from "../bridge/first-look.ts";
import { contentSecurityPolicy } from "../bridge/security-policy.ts";
import { buildCommunityApi, withSecurityPolicy } from "./page-security-policy.ts";

const page = fs.readFileSync(path.join(import.meta.dirname, "../renderer/index.html"), "utf8");
/**
 * Takes the first content attribute after the policy's name, up to the next double quote. Without
 * that name indexOf gives -1, the slice keeps one character and the result is undefined.
 */
const policyOf = (html: string) =>
  /content="([^"]*)"/.exec(html.slice(html.indexOf("Content-Security-Policy")))?.[1];

describe("page security policy", () => {
  it("the page document carries the rule of a build without community server", () => {
    // Exact equality: a change to the built rule must also be made in renderer/index.html.
    expect(policyOf(page)).toBe(contentSecurityPolicy(""));
    expect(contentSecurityPolicy("")).toContain("img-src 'self' data: https://cdn.modrinth.com;");
    expect(contentSecurityPolicy("")).toContain("connect-src 'none'");
  });

  it("admits the inline look script by the hash of its very text, and no other inline script", () => {
    const hash = createHash("sha256").update(LOOK_SCRIPT).digest("base64");
    expect(LOOK_SCRIPT_HASH).toBe(`'sha256-${hash}'`);
    const scripts = contentSecurityPolicy("", true)
      .split("; ")
      .find((d) => d.startsWith("script-src"));
    // Compares the whole directive, so an added source such as 'unsafe-inline' fails too.
    expect(scripts).toBe(`script-src 'self' 'sha256-${hash}'`);
  });

  it("the page's meta element carries all of the header that a meta element can: all but frame-ancestors", () => {
    const api = "https://community.tindlewood.example";
    const meta = (policyOf(withSecurityPolicy(page, api)) ?? "").split("; ");
    const header = contentSecurityPolicy(api, true).split("; ");
    // Browsers ignore frame-ancestors in a meta element, so only the header can carry it.
    expect(header.filter((d) => !meta.includes(d))).toEqual(["frame-ancestors 'none'"]);
    expect(meta).toEqual(
      expect.arrayContaining(["form-action 'none'", "base-uri 'none'", "object-src 'none'"]),
    );
  });

  it.each([
    ["https://community.tindlewood.example/api", "https://community.tindlewood.example"],
    ["https://c.example:8443", "https://c.example:8443"],
    ["not an address", ""],
    ["javascript:alert(1)", ""],
    ["", ""],
  ])("admits the origin of %s for images only", (api, origin) => {
    const policy = policyOf(withSecurityPolicy(page, api)) ?? "";
    const img = policy.split("; ").find((d) => d.startsWith("img-src"));
    expect(img).toBe(["img-src 'self' data: https://cdn.modrinth.com", origin].filter(Boolean).join(" "));
    // Every string includes "", so without the origin guard an empty origin would match all
    // directives instead of 0.
    expect(policy.split("; ").filter((d) => origin && d.includes(origin))).toHaveLength(origin ? 1 : 0);
  });

  it("reads the community address from the build configuration", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tw-csp-"));
    try {
      expect(buildCommunityApi(dir)).toBe("");
      fs.writeFileSync(
        path.join(dir, "app.config.json"),
        JSON.stringify({ communityApi: "https://c.example" }),
      );
      expect(buildCommunityApi(dir)).toBe("https://c.example");
      // the release build names its own file, made from the file and the environment
      const other = path.join(dir, "release.config.json");
      fs.writeFileSync(other, JSON.stringify({ communityApi: "https://release.example" }));
      // app.config.json is still in the folder here, so this also shows that the named file wins.
      expect(buildCommunityApi(dir, { TINDLE_BUILD_CONFIG: other })).toBe("https://release.example");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
