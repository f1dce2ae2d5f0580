// Shaders need a shader mod: which one fits the instance's loader, and whether one is enabled.
import type { Instance } from "../../../bridge/records/instances.ts";
import type { ShaderSupport } from "../../../bridge/records/shell.ts";
import { modsOf } from "./mods/list.ts";

export const SHADERS_NEED_LOADER = "Für Shader braucht die Instanz Fabric, NeoForge oder Forge.";

// A shader mod's name at the start of a word: after the start or a character that is no ASCII
// word character, so that "Polaris" does not count as Iris.
const SHADER_MOD = /(?:^|[^A-Za-z0-9_])(?:iris|oculus|optifine)/i;

/** Which shader mod fits the instance and whether one is enabled. */
export async function shaderSupport(instance: Instance): Promise<ShaderSupport> {
  if (instance.loader === "vanilla") return { needsLoader: true, installed: false, mod: null };
  const { mods } = await modsOf(instance);
  const installed = mods.some((m) => m.enabled && SHADER_MOD.test(`${m.name} ${m.fileName}`));
  return { needsLoader: false, installed, mod: instance.loader === "forge" ? "Oculus" : "Iris" };
}

/** The Modrinth slug of the shader mod that fits the loader. */
export function shaderModSlug(loader: Instance["loader"]): string {
  if (loader === "vanilla") throw new Error(SHADERS_NEED_LOADER);
  return loader === "forge" ? "oculus" : "iris";
}
