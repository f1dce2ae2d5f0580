/*
 * Checks the inspection of a chosen Java against the one installed on the test machine, and the
 * file filter of the picker against two sets of platform rules. It needs a shell with a java
 * command on its path.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { ipcSetup } from "../../../test/fixtures/ipc.ts";
import { rulesFor } from "../../core/platform.ts";
import { javaFileFilters } from "../../game/java/chosen.ts";

const setup = ipcSetup();

describe("Java", () => {
  it("inspects a real Java and refuses a file that is none by its name", async () => {
    const s = setup();
    // The command on the path is often a symbolic link; readlink follows it to the real
    // executable, and trim drops the newline that ends the output.
    const java = execFileSync("sh", ["-c", 'readlink -f "$(command -v java)"'], { encoding: "utf8" }).trim();
    const answer = (await s.router.call("java:inspect", java)) as {
      ok: boolean;
      java: { major: number; source: string };
    };
    expect(answer).toMatchObject({ ok: true, java: { source: "manual" } });
    expect(answer.java.major).toBeGreaterThanOrEqual(8);
    expect(await s.router.call("java:inspect", `${java}.sh`)).toEqual({
      ok: false,
      message: "Bitte wähle eine java.exe aus.",
    });
    // The last part is a proper name here, but the path is relative, and that is refused with the
    // same text.
    expect(await s.router.call("java:inspect", "bin/java")).toEqual({
      ok: false,
      message: "Bitte wähle eine java.exe aus.",
    });
  });

  it("the file picker names the Java filter only where the executable has an extension", async () => {
    const s = setup();
    expect(await s.router.call("system:pickFile")).toBeNull();
    expect(javaFileFilters(rulesFor("windows"))).toEqual([{ name: "Java", extensions: ["exe"] }]);
    expect(javaFileFilters(rulesFor("linux"))).toEqual([]);
  });
});
