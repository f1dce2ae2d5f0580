// Rules of version files and the argument lists they guard: pure functions over plain data.

import os from "node:os";
import { isRecord } from "../../core/errors.ts";

export interface RuleEnvironment {
  osName: "windows" | "osx" | "linux";
  arch: "arm64" | "x86" | "x64";
  osVersion: string;
  features: Record<string, boolean>;
}

export function currentEnv(): RuleEnvironment {
  const osName = process.platform === "win32" ? "windows" : process.platform === "darwin" ? "osx" : "linux";
  const arch = process.arch === "arm64" ? "arm64" : process.arch === "ia32" ? "x86" : "x64";
  return { osName, arch, osVersion: os.release(), features: {} };
}

/** True when every condition of the rule holds for the environment. */
export function ruleMatches(rule: unknown, env: RuleEnvironment): boolean {
  if (!isRecord(rule)) return true;
  if (isRecord(rule.os)) {
    const { name, arch, version } = rule.os;
    if (name !== undefined && name !== env.osName) return false;
    if (arch !== undefined && arch !== env.arch) return false;
    if (version !== undefined) {
      try {
        if (!new RegExp(String(version)).test(env.osVersion)) return false;
      } catch {
        return false;
      }
    }
  }
  if (isRecord(rule.features)) {
    for (const [name, wanted] of Object.entries(rule.features)) {
      if ((env.features[name] ?? false) !== wanted) return false;
    }
  }
  return true;
}

/** The last matching rule decides; no rules allow, rules of which none matches do not. */
export function rulesAllow(rules: unknown, env: RuleEnvironment): boolean {
  if (!Array.isArray(rules) || rules.length === 0) return true;
  let allowed = false;
  for (const rule of rules) {
    if (rule === null) continue;
    if (ruleMatches(rule, env)) allowed = isRecord(rule) && rule.action === "allow";
  }
  return allowed;
}

/** The texts of an argument list that apply in the environment. */
export function expandArgs(list: unknown, env: RuleEnvironment): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const element of list) {
    if (typeof element === "string") out.push(element);
    else if (isRecord(element) && rulesAllow(element.rules, env)) {
      const value = element.value;
      if (typeof value === "string") out.push(value);
      else if (Array.isArray(value)) out.push(...value.filter((v): v is string => typeof v === "string"));
    }
  }
  return out;
}

/** Replaces "${name}" placeholders that the map knows, in one pass; unknown ones stay. */
export function substitute(texts: readonly string[], vars: Readonly<Record<string, string>>): string[] {
  return texts.map((text) =>
    text.replace(/\$\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
      Object.hasOwn(vars, name) ? vars[name] : whole,
    ),
  );
}

/** The user's JVM arguments, split at white space (no quoting). */
export function splitJvmArgs(text: string): string[] {
  const trimmed = text.trim();
  return trimmed === "" ? [] : trimmed.split(/\s+/);
}
