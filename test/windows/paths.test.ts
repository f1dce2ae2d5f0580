/*
 * Checks where the path code puts its folders under Windows, against the APPDATA value of the
 * running process. The first test takes the defaults from resolvePaths and then looks at the disk;
 * the second hands dataDirFor a copied environment, so process.env stays unchanged.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { dataDirFor, resolvePaths } from "../../main/core/paths.ts";
import { platform, userDataDir } from "../../main/core/platform.ts";

describe("paths and defaults on Windows", () => {
  test("the data folder and the game folder live under %APPDATA%", () => {
    const appData = process.env.APPDATA!;
    assert.match(appData, /^C:\\users\\[^\\]+\\AppData\\Roaming$/i);
    assert.equal(platform.os, "windows");
    const paths = resolvePaths();
    assert.equal(paths.dataDir, `${appData}\\Tindlewood Launcher`);
    assert.equal(paths.defaultGameDir, `${appData}\\.minecraft`);
    assert.equal(paths.settingsFile, `${appData}\\Tindlewood Launcher\\settings.json`);
    // statSync throws on a missing path, so a folder that does not exist fails here too.
    for (const dir of [paths.dataDir, paths.logsDir, paths.cacheDir, paths.runtimeDir]) {
      assert.ok(fs.statSync(dir).isDirectory(), dir);
    }
    assert.equal(fs.existsSync(paths.defaultGameDir), false, "the game folder is not made here");
  });

  test("a development data folder is made absolute the Windows way; a release ignores it", () => {
    const env = { ...process.env, TINDLE_USER_DATA: "dev-data" };
    // A relative value resolves against the current folder: run in C:\work, the expected result is
    // C:\work\dev-data.
    assert.equal(dataDirFor(true, env), path.win32.resolve("dev-data"));
    assert.match(dataDirFor(true, env), /^[A-Z]:\\/);
    assert.equal(dataDirFor(false, env), userDataDir(process.env));
  });
});
