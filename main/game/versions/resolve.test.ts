// biome-ignore-all lint/suspicious/noTemplateCurlyInString: version files carry "${name}" placeholders
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { gameDirs } from "./layout.ts";
import {
  CorruptFileError,
  classpathOf,
  libraryKey,
  mavenPath,
  mergeVersions,
  resolveLibraries,
  resolveVersion,
} from "./resolve.ts";
import type { RuleEnvironment } from "./rules.ts";

/**
 * Base environment for the cases. `windows` copies it and overrides only OS name and CPU, so its
 * environments still carry osVersion "6.1"; that does no harm here because no library rule in
 * these cases tests a version.
 */
const linux: RuleEnvironment = { osName: "linux", arch: "x64", osVersion: "6.1", features: {} };
const windows = (arch: RuleEnvironment["arch"]): RuleEnvironment => ({ ...linux, osName: "windows", arch });

// The key leaves out version and extension, so two versions of one library collide on it, while a
// natives classifier keeps its own entry. Text after "@" replaces "jar" as the extension, and
// parts after the fourth are dropped, as ":ignored" shows.
it.each([
  ["org.lwjgl:lwjgl:3.3.3", "org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar", "org.lwjgl:lwjgl"],
  [
    "org.lwjgl:lwjgl:3.3.3:natives-linux",
    "org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-linux.jar",
    "org.lwjgl:lwjgl:natives-linux",
  ],
  [
    "de.oceanlabs.mcp:mcp_config:1.20.4-2023@zip",
    "de/oceanlabs/mcp/mcp_config/1.20.4-2023/mcp_config-1.20.4-2023.zip",
    "de.oceanlabs.mcp:mcp_config",
  ],
  ["a.b:c:1:d:ignored", "a/b/c/1/c-1-d.jar", "a.b:c:d"],
])("mavenPath and libraryKey of %s", (name, expectedPath, key) => {
  expect(mavenPath(name)).toBe(expectedPath);
  expect(libraryKey(name)).toBe(key);
});

describe("mergeVersions", () => {
  it("lays the child over the parent as a loader needs it", () => {
    const parent = {
      id: "1.20.4",
      type: "release",
      mainClass: "net.minecraft.client.main.Main",
      assetIndex: { id: "12" },
      downloads: { client: { url: "c" }, server: { url: "s" } },
      libraries: [{ name: "p:p:1" }],
      arguments: { game: ["--pg"], jvm: ["-pj"] },
      javaVersion: { majorVersion: 17 },
    };
    // `javaVersion: null` counts as absent: the spread in mergeVersions copies the null first,
    // then the loop over the inherited keys puts the parent's value back.
    const child = {
      id: "fabric",
      inheritsFrom: "1.20.4",
      mainClass: "Knot",
      javaVersion: null,
      downloads: { server: { url: "s2" } },
      libraries: [{ name: "c:c:1" }],
      arguments: { jvm: ["-cj"] },
      custom: 1,
    };
    // Libraries and arguments merge in opposite orders. Child libraries come first because
    // resolveLibraries keeps the first of each key, so the child's version wins; child arguments
    // follow the parent's. Downloads merge by key, so "client" survives while "server" is
    // replaced, and an unknown key such as `custom` passes through the spread.
    expect(mergeVersions(parent, child)).toEqual({
      id: "fabric",
      inheritsFrom: "1.20.4",
      type: "release",
      mainClass: "Knot",
      assetIndex: { id: "12" },
      javaVersion: { majorVersion: 17 },
      downloads: { client: { url: "c" }, server: { url: "s2" } },
      libraries: [{ name: "c:c:1" }, { name: "p:p:1" }],
      arguments: { game: ["--pg"], jvm: ["-pj", "-cj"] },
      custom: 1,
    });
    // With no arguments on either side the key is deleted instead of becoming an object with empty
    // lists.
    expect(mergeVersions({ id: "a" }, { id: "b" })).not.toHaveProperty("arguments");
  });
});

describe("resolveLibraries", () => {
  // Old-style natives: a map from OS name to classifier, with the CPU width filled in for
  // "${arch}". Only the 64-bit classifier has a download entry, so a 32-bit machine has to take
  // the fallback.
  const legacy = {
    name: "org.lwjgl.lwjgl:lwjgl-platform:2.9.4",
    natives: { windows: "natives-windows-${arch}", linux: "natives-linux" },
    extract: { exclude: ["META-INF/"] },
    url: "https://maven.example.org/",
    downloads: {
      classifiers: {
        "natives-windows-64": {
          path: "w64.jar",
          url: "https://libraries.minecraft.net/w64.jar",
          sha1: "ab",
          size: 3,
        },
      },
    },
  };

  // Only x86 yields "32"; arm64 and x64 both yield "64" and find w64.jar. For x86 the classifier
  // "natives-windows-32" has no download entry, so the path is built from the library name plus
  // classifier, and the URL is the library's own `url` followed by that path.
  it.each([
    [windows("x64"), "natives-windows-64", "w64.jar", "https://libraries.minecraft.net/w64.jar"],
    [windows("arm64"), "natives-windows-64", "w64.jar", "https://libraries.minecraft.net/w64.jar"],
    [
      windows("x86"),
      "natives-windows-32",
      "org/lwjgl/lwjgl/lwjgl-platform/2.9.4/lwjgl-platform-2.9.4-natives-windows-32.jar",
      "https://maven.example.org/org/lwjgl/lwjgl/lwjgl-platform/2.9.4/lwjgl-platform-2.9.4-natives-windows-32.jar",
    ],
  ])("a natives classifier with ${arch} on %j", (environment, classifier, libPath, url) => {
    const [entry] = resolveLibraries([legacy], environment);
    // Such a jar is unpacked but stays off the class path, and its exclude list comes from the
    // library's `extract` instead of a default. toMatchObject leaves sha1 and size unchecked,
    // since only the 64-bit entry has them.
    expect(entry).toMatchObject({
      key: `org.lwjgl.lwjgl:lwjgl-platform:${classifier}`,
      path: libPath,
      url,
      extractNatives: true,
      extractExclude: ["META-INF/"],
      onClasspath: false,
    });
  });

  it("skips unusable and disallowed libraries and keeps the first of each key", () => {
    // Each dropped entry fails a different test: not an object, fewer than three coordinates, a
    // rule for another OS, a key already taken by asm 9.6, and `downloads` without an artifact or
    // a library URL. "bare:lib:1" has no `downloads` at all, so it is kept and gets the default
    // repository.
    const entries = resolveLibraries(
      [
        { name: "net.fabricmc:asm:9.6", url: "https://maven.fabricmc.net/", sha1: "x" },
        "not an object",
        { name: "two:parts" },
        { name: "mac:only:1", rules: [{ action: "allow", os: { name: "osx" } }] },
        { name: "net.fabricmc:asm:9.3", downloads: { artifact: { path: "old.jar", url: "u" } } },
        { name: "no:artifact:1", downloads: { classifiers: {} } },
        { name: "bare:lib:1" },
        {
          name: "org.lwjgl:lwjgl:3.3.3:natives-linux",
          downloads: { artifact: { path: "n.jar", url: "", size: 5, sha1: "cd" } },
        },
      ],
      linux,
    );
    // The first entry has no sha1 although the library carries one: checksum and size are read
    // only from the download artifact, and toEqual would reject an extra field. The natives jar
    // named by its classifier is both extracted and on the class path, unlike the old style above.
    expect(entries).toEqual([
      {
        key: "net.fabricmc:asm",
        path: "net/fabricmc/asm/9.6/asm-9.6.jar",
        url: "https://maven.fabricmc.net/net/fabricmc/asm/9.6/asm-9.6.jar",
        extractNatives: false,
        extractExclude: ["META-INF/"],
        onClasspath: true,
      },
      {
        key: "bare:lib",
        path: "bare/lib/1/lib-1.jar",
        url: "https://libraries.minecraft.net/bare/lib/1/lib-1.jar",
        extractNatives: false,
        extractExclude: ["META-INF/"],
        onClasspath: true,
      },
      {
        key: "org.lwjgl:lwjgl:natives-linux",
        path: "n.jar",
        url: "",
        sha1: "cd",
        size: 5,
        extractNatives: true,
        extractExclude: ["META-INF/"],
        onClasspath: true,
      },
    ]);
  });
});

describe("resolveVersion", () => {
  let root: string;
  // Strings are written as they are, so a case can store broken JSON; other values are serialised.
  // Folder and file name both repeat the id because that is where readVersionFile looks.
  const write = (id: string, json: unknown) => {
    fs.mkdirSync(path.join(root, "versions", id), { recursive: true });
    fs.writeFileSync(
      path.join(root, "versions", id, `${id}.json`),
      typeof json === "string" ? json : JSON.stringify(json),
    );
  };
  // A fresh root for each test keeps version files of one case from being found by the next, which
  // matters for the "missing" case below.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-resolve-"));
  });

  it("puts the loader's copy of a library first and the client jar of the parent last", () => {
    write("1.20.4", {
      id: "1.20.4",
      downloads: { client: { url: "https://piston-data.mojang.com/c.jar" } },
      libraries: [{ name: "org.ow2.asm:asm:9.3" }, { name: "com.mojang:logging:1.1.1" }],
    });
    write("fabric", { id: "fabric", inheritsFrom: "1.20.4", libraries: [{ name: "org.ow2.asm:asm:9.6" }] });
    const dirs = gameDirs(root);
    const resolved = resolveVersion(dirs, "fabric", linux);
    // "fabric" declares no client download, so the id stays at the root of the chain, where
    // resolveChain starts.
    expect(resolved.jarVersionId).toBe("1.20.4");
    const classpath = classpathOf(resolved.libraries, dirs.libraries, "/client.jar");
    // The merged list is asm 9.6, asm 9.3, logging. Both asm entries share a key, so 9.3 is
    // dropped and the loader's version is the one loaded.
    expect(classpath).toEqual([
      path.join(dirs.libraries, "org/ow2/asm/asm/9.6/asm-9.6.jar"),
      path.join(dirs.libraries, "com/mojang/logging/1.1.1/logging-1.1.1.jar"),
      "/client.jar",
    ]);
    // resolveChain walks from the root towards the requested version, so the declaration nearest
    // to that version wins: "1.20.4" is set first, then replaced by "patched".
    write("patched", { id: "patched", inheritsFrom: "fabric", downloads: { client: { url: "x" } } });
    expect(resolveVersion(dirs, "patched", linux).jarVersionId).toBe("patched");
  });

  it("resolves six files in a chain and refuses a seventh or a cycle", () => {
    // v0 to v5 are six files, the version and five ancestors. The limit is checked before each
    // read, when the chain holds 0 to 5 links, so the sixth read still passes.
    for (let i = 0; i < 6; i++)
      write(`v${i}`, i < 5 ? { id: `v${i}`, inheritsFrom: `v${i + 1}` } : { id: "v5" });
    const dirs = gameDirs(root);
    expect(resolveVersion(dirs, "v0", linux).json.id).toBe("v0");
    // Now v5 has a parent, and the seventh round finds six links, more than MAX_ANCESTORS. v6
    // exists, so the error cannot be mistaken for a missing file.
    write("v5", { id: "v5", inheritsFrom: "v6" });
    write("v6", { id: "v6" });
    expect(() => resolveVersion(dirs, "v0", linux)).toThrow("Versionsvererbung zu tief (Zyklus?).");
    // Cycles are not tracked as such: the same file is read six times before the depth limit ends
    // the loop.
    write("self", { id: "self", inheritsFrom: "self" });
    expect(() => resolveVersion(dirs, "self", linux)).toThrow("Versionsvererbung zu tief (Zyklus?).");
  });

  // A file holding `null` counts as not installed, the same as no file. Content that cannot be
  // parsed or has the wrong shape counts as damaged, which is an error the user can repair.
  it.each([
    ["missing", undefined, "Version „x“ ist nicht installiert."],
    ["null", "null", "Version „x“ ist nicht installiert."],
    [
      "not JSON",
      "{",
      "Die Versionsdatei von „x“ ist beschädigt. Bitte die Version unter „Installationen“ reparieren.",
    ],
    ["an array", "[]", "Die Versionsdatei von „x“ ist beschädigt."],
    ["libraries not a list", '{"libraries":{}}', "Die Versionsdatei von „x“ ist beschädigt."],
  ])("a version file that is %s", (_name, content, message) => {
    // Without content nothing is written, so the read fails with ENOENT.
    if (content !== undefined) write("x", content);
    let caught: unknown;
    // Caught by hand because message, class and file path are all checked on the same error. If
    // nothing is thrown, `caught` stays undefined and the message check fails.
    try {
      resolveVersion(gameDirs(root), "x", linux);
    } catch (err) {
      caught = err;
    }
    expect((caught as Error).message).toContain(message);
    if (message.includes("beschädigt")) {
      expect(caught).toBeInstanceOf(CorruptFileError);
      expect((caught as CorruptFileError).file).toBe(path.join(root, "versions", "x", "x.json"));
    }
  });

  it("refuses a parent id that would leave the versions folder", () => {
    // The parent id comes from file content, yet it goes through the same path building as the
    // requested id, so the chain stops at its second step.
    write("evil", { id: "evil", inheritsFrom: "../../outside" });
    expect(() => resolveVersion(gameDirs(root), "evil", linux)).toThrow(
      "Ungültiger Pfad (Version): ../../outside",
    );
  });
});
