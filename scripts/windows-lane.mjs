// The Windows lane of `npm test`: the node:test files of test/windows, compiled into dist/ beside
// the built main process, run by the Windows build of Node in Wine, in a Wine prefix of this run.
// Fails (exit code 1) when a test fails or the lane cannot run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { onPath } from "./system-packages.mjs";
import {
  defaultCacheDir,
  ensurePinned,
  ensureWindowsNode,
  initWinePrefix,
  runWindowsNode,
  stopWine,
  wineEnv,
} from "./windows-node.mjs";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const compiled = path.join(root, "dist", "test", "windows");
/**
 * The native DPAPI module that the secure store tries first, with its loader. No dependency
 * brings it here, so it is fetched pinned like Node, for the one test that proves it in Wine.
 */
const DPAPI_MODULES = [
  {
    name: "@primno/dpapi",
    version: "2.0.1",
    integrity:
      "sha512-uX756jYkiyHHJU1981oRJMg3FtCGlBGpGcztTs7SFxeh0L/c0aLQcooF61HQ9V3MdaCDPIi8yreN7MlISr4mJg==",
  },
  {
    name: "node-gyp-build",
    version: "4.8.4",
    integrity:
      "sha512-LA4ZjwlnUblHVgq0oBF3Jl/6h/Nvs5fzBLwdEF4nuxnFdsfajde4WfxtJr3CaiH+F6ewcIB/q4jQ4UzPyid+CQ==",
  },
];

/** A path of this machine as Windows programs in Wine see it (drive Z: is the root). */
const winePath = (file) => `Z:${file.replaceAll("/", "\\")}`;

/** Far above the lane's usual run; a hung test must not hold `npm test` until CI's limit. */
const LANE_LIMIT_MS = 8 * 60_000;

function testFiles(only) {
  if (!fs.existsSync(compiled)) {
    throw new Error("Die Windows-Tests sind nicht gebaut: erst `tsc -p tsconfig.windows.json`.");
  }
  const names = fs.readdirSync(compiled).filter((n) => n.endsWith(".test.js"));
  const picked = only.length > 0 ? names.filter((n) => only.some((o) => n.startsWith(o))) : names;
  if (picked.length === 0) throw new Error("Keine Windows-Tests gefunden.");
  return picked.map((n) => path.win32.join("dist", "test", "windows", n));
}

async function main() {
  if (!onPath("wine") || !onPath("wineserver")) {
    throw new Error("Wine fehlt. Installiere es mit:\n  sudo apt-get install -y wine");
  }
  const files = testFiles(process.argv.slice(2));
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "tindlewood-windows-"));
  const env = wineEnv({ prefix: path.join(scratch, "prefix") });
  try {
    const node = await ensureWindowsNode();
    const modules = path.join(defaultCacheDir(), "modules", "node_modules");
    for (const pin of DPAPI_MODULES) ensurePinned(pin, path.join(modules, pin.name));
    env.TINDLE_LANE_MODULES = winePath(modules);
    const started = Date.now();
    initWinePrefix(env);
    console.log(`Windows-Lane: Wine-Präfix in ${Math.round((Date.now() - started) / 1000)} s angelegt.`);
    const result = await runWindowsNode(
      ["--test", "--test-reporter=spec", "--test-timeout=120000", ...files],
      {
        node,
        cwd: root,
        env,
        outFile: path.join(scratch, "output.txt"),
        signal: AbortSignal.timeout(LANE_LIMIT_MS),
      },
    ).catch((err) => {
      const output = fs.existsSync(path.join(scratch, "output.txt"))
        ? fs.readFileSync(path.join(scratch, "output.txt"), "utf8")
        : "";
      return { code: 1, output: `${output}\nWindows-Lane abgebrochen: ${err.message}\n` };
    });
    process.stdout.write(result.output);
    console.log(`Windows-Lane: ${Math.round((Date.now() - started) / 1000)} s.`);
    return result.code === 0 ? 0 : 1;
  } finally {
    stopWine(env);
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`Windows-Lane: ${err.message}`);
    process.exit(1);
  },
);
