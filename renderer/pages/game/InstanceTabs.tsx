// The places of the instance tabs whose screens are not built yet.
import type { Instance } from "../../shell/types.ts";

export function InstanceModsTab(_: { instance: Instance }) {
  return <div data-tab-body="mods" className="min-h-24" />;
}

export function InstanceContentTab({ kind }: { instance: Instance; kind: "resourcepack" | "shader" }) {
  return <div data-tab-body={kind} className="min-h-24" />;
}

export function InstanceSettingsTab(_: { instance: Instance }) {
  return <div data-tab-body="settings" className="min-h-24" />;
}
