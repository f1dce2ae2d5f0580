// Shared by the Windows lane's tests: scratch folders, the built modules' addresses for child
// processes, stand-in programs and waiting for a state.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestContext } from "node:test";
import { pathToFileURL } from "node:url";
import { type WindowsExeOptions, windowsExe } from "../fakes/windows-exe.ts";

/** The repository, seen from dist/test/windows. */
export const ROOT = path.resolve(import.meta.dirname, "..", "..", "..");

/** The file URL of a built module, for a child process to import: "main/core/storage.js". */
export function built(module: string): string {
  return pathToFileURL(path.join(ROOT, "dist", module)).href;
}

/** A fresh folder in the Wine prefix's temporary folder, removed after the test. */
export function scratch(t: TestContext, name = "lane"): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${name}-`));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Writes a stand-in program (see test/fakes/windows-exe.ts). */
export function writeExe(file: string, options: WindowsExeOptions = {}): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, windowsExe(options));
  return file;
}

/** The command line a stand-in recorded, or undefined while it has not run. */
export function recorded(file: string): string | undefined {
  try {
    return fs.readFileSync(file).toString("utf16le");
  } catch {
    return undefined;
  }
}

/** Resolves once `check` holds; polled, because the states are in other processes. */
export async function waitFor(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Zeitüberschreitung: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Runs an ES module text in a second Windows Node; its output lines are collected. */
export function nodeChild(t: TestContext, code: string, args: string[] = [], env = process.env) {
  return nodeProcess(t, ["--input-type=module", "-e", code, ...args], env);
}

/** Runs a script file in a second Windows Node, the same way. */
export function nodeScript(t: TestContext, script: string, args: string[] = []) {
  return nodeProcess(t, [script, ...args]);
}

function nodeProcess(t: TestContext, args: string[], env = process.env) {
  const child: ChildProcess = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"], env });
  const lines: string[] = [];
  let rest = "";
  child.stdout?.setEncoding("utf8").on("data", (text: string) => {
    rest += text;
    const parts = rest.split(/\r?\n/);
    rest = parts.pop() ?? "";
    lines.push(...parts);
  });
  let errors = "";
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    errors += text;
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
  });
  return { child, lines, exited, errors: () => errors };
}

/** Whether a process of this id still runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A command line split into arguments by the rules of the Microsoft C runtime, as javaw reads it. */
export function windowsArgs(line: string): string[] {
  const args: string[] = [];
  let current = "";
  let quoted = false;
  let started = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === "\\") {
      let n = 0;
      while (line[i] === "\\") {
        n++;
        i++;
      }
      if (line[i] === '"') {
        current += "\\".repeat(Math.floor(n / 2));
        if (n % 2 === 1) current += '"';
        else quoted = !quoted;
      } else {
        current += "\\".repeat(n);
        i--;
      }
      started = true;
    } else if (ch === '"') {
      quoted = !quoted;
      started = true;
    } else if ((ch === " " || ch === "\t") && !quoted) {
      if (started) args.push(current);
      current = "";
      started = false;
    } else {
      current += ch;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}
