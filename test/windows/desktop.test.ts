/*
 * Checks two places where the launcher leans on Windows itself: Explorer for opening paths, and
 * DPAPI for storing secrets. Explorer is replaced by a recording program, and the command line it
 * received is compared character by character. The secret store is tried twice, in this process
 * without its native module and in a child process that is given the module's folder.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { openSecureStore, powershellDpapi, SECURE_STORE_MISSING } from "../../main/host/secure-store.ts";
import { OsShell } from "../../main/host/system-shell.ts";
import { secureStoreMissing } from "../../main/shell/boot.ts";
import { built, nodeChild, recorded, scratch, waitFor, windowsArgs, writeExe } from "./helpers.ts";

describe("opening files and folders on Windows", () => {
  // Explorer is looked up in the working folder first, so a stand-in there records its calls
  test("folders and files open in Explorer; a file is shown selected in its folder", async (t) => {
    const dir = scratch(t, "shell");
    const record = path.join(dir, "explorer-called.txt");
    writeExe(path.join(dir, "bin", "explorer.exe"), { record });
    const before = process.cwd();
    // The working folder belongs to the whole process, so it is put back even when a check fails;
    // the scratch folder is removed after that.
    process.chdir(path.join(dir, "bin"));
    try {
      await openAll(dir, record);
    } finally {
      process.chdir(before);
    }
  });
});

async function openAll(dir: string, record: string) {
  const shell = new OsShell();

  const folder = path.join(dir, "Meine Welt, neu");
  fs.mkdirSync(folder);
  const shot = path.join(folder, "2024-05-01_12.00.00.png");
  fs.writeFileSync(shot, "png");
  // Each case holds a label, the call and the raw text expected after the program name. The folder
  // is passed with a trailing backslash but expected without it: a backslash right before the
  // closing quote would escape that quote.
  const cases: [string, () => Promise<unknown>, string][] = [
    ["a folder", () => shell.openPath(`${folder}\\`), `"${folder}"`],
    ["a file", () => shell.openPath(shot), `"${shot}"`],
    ["a file in its folder", () => shell.showItemInFolder(shot), `/select,"${shot}"`],
  ];
  for (const [what, call, expected] of cases) {
    // Without this, the record of the previous case would satisfy the wait at once.
    fs.rmSync(record, { force: true });
    // openPath answers an empty string on success and a message on failure, while showItemInFolder
    // answers nothing.
    assert.equal(await call(), what === "a file in its folder" ? undefined : "", what);
    await waitFor(() => recorded(record) !== undefined, `Explorer for ${what}`);
    const line = recorded(record)!;
    // The tail is compared unparsed, because splitting it would lose the quotes under test. The
    // cut uses the length of the parsed program name, which fits as long as that name is recorded
    // without quotes.
    assert.equal(line.slice(windowsArgs(line)[0].length).trim(), expected, what);
  }
  assert.equal(
    await shell.openPath(path.join(dir, "fehlt")),
    `Der Pfad „${path.join(dir, "fehlt")}“ existiert nicht.`,
  );
}

describe("the secure string store on Windows", () => {
  // Wine's powershell.exe is a stub that runs no script and answers nothing
  test("without the native module and with a PowerShell that does nothing it is unavailable", () => {
    // An empty answer from PowerShell has to surface as an error, not pass as an encrypted value.
    assert.throws(() => powershellDpapi().protect(Buffer.from("x")), /keine Daten/);
    const store = openSecureStore();
    assert.equal(store.available, false);
    assert.throws(() => store.encrypt("refresh-token"), { message: SECURE_STORE_MISSING });
    // the line the start then logs
    assert.equal(
      secureStoreMissing(),
      "Sichere Verschlüsselung (DPAPI) nicht verfügbar – Konten werden nicht dauerhaft gespeichert.",
    );
  });

  // the module is not installed beside the launcher here; the lane fetches it (TINDLE_LANE_MODULES)
  test("with the native module it encrypts through DPAPI for this user and decrypts its own bytes", async (t) => {
    const code = `
      import { openSecureStore } from ${JSON.stringify(built("main/host/secure-store.js"))};
      const store = openSecureStore();
      const sealed = store.encrypt("refresh-token");
      console.log(JSON.stringify({ sealed: Buffer.from(sealed).toString("hex"), back: store.decrypt(sealed) }));
    `;
    // Node reads NODE_PATH when a process starts, so the module's folder is handed to a new
    // process.
    const run = nodeChild(t, code, [], { ...process.env, NODE_PATH: process.env.TINDLE_LANE_MODULES });
    assert.equal(await run.exited, 0, run.errors());
    const { sealed, back } = JSON.parse(run.lines[0]);
    assert.equal(back, "refresh-token");
    // a DPAPI blob (version 1; Wine names a provider of its own after it), not the text
    assert.ok(sealed.startsWith("01000000"), sealed);
    // The child prints the sealed bytes as hex, so the plain text is searched for in hex too.
    assert.ok(!sealed.includes(Buffer.from("refresh-token").toString("hex")));
  });
});
