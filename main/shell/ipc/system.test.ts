/*
 * Drives the system operations by channel name through a router, with a shell object that records
 * the links and paths it was asked to open. Each test calls setup for itself, then compares both
 * the answer and what the shell recorded.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ipcSetup } from "../../../test/fixtures/ipc.ts";

const setup = ipcSetup();

describe("system", () => {
  it("opens only https links, in their normalised form", async () => {
    const s = setup();
    await expect(s.router.call("system:openExternal", "http://example.com")).rejects.toThrow(
      /^Nur https-Links sind erlaubt\.$/,
    );
    // The scheme check sees the parsed address, so upper-case HTTPS passes. The shell gets the
    // parsed href: scheme and host in lower case, the space as %20.
    await expect(s.router.call("system:openExternal", "HTTPS://Example.com/a b")).resolves.toBeUndefined();
    expect(s.shell.opened).toEqual(["https://example.com/a%20b"]);
  });

  it("creates a folder before opening it and fails with the shell's error text", async () => {
    const s = setup();
    // This folder does not exist yet, so the isDirectory check below proves that opening created
    // it.
    s.settings.update({ gameDir: path.join(s.paths.dataDir, "spiel") });
    expect(await s.router.call("system:open", "gameDir")).toEqual({ ok: true });
    expect(s.shell.paths).toEqual([path.join(s.paths.dataDir, "spiel")]);
    expect(fs.statSync(s.shell.paths[0]).isDirectory()).toBe(true);
    s.shell.openPathError = "Kein Dateimanager gefunden";
    expect(await s.router.call("system:open", "logs")).toEqual({
      ok: false,
      message: "Kein Dateimanager gefunden",
    });
  });

  it("reports the system and the build", async () => {
    const s = setup();
    const info = (await s.router.call("system:info")) as Record<string, unknown>;
    expect(info).toMatchObject({
      appVersion: "1.2.3-beta",
      gameDir: s.paths.defaultGameDir,
      dataDir: s.paths.dataDir,
      platform: process.platform,
      isPackaged: false,
      secureStorageAvailable: false,
      discordAvailable: false,
    });
    // Bytes are divided by 1,048,576 and rounded down, so the report holds whole MiB.
    expect(info.totalMemMb).toBe(Math.floor(os.totalmem() / 1_048_576));
  });
});
