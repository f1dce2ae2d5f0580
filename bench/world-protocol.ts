// The messages between a benchmark and its world host process.
import type { Served } from "../test/fakes/file-host.ts";
import type { ManifestEntry } from "../test/fakes/mojang.ts";
import type { WorldRequest } from "../test/fakes/world.ts";
import type { SyntheticVersion } from "../test/fixtures/versions/synthetic.ts";
import type { RealisticVersion } from "./realistic-version.ts";

export type HostRequest =
  /** Random files of these sizes on `host`, at "<prefix>/<index>.bin". */
  | { cmd: "files"; host: string; prefix: string; sizes: number[] }
  /** The synthetic version on the Mojang stand-in. */
  | { cmd: "synthetic"; assetCount?: number }
  /** The synthetic version with the tiny game as its client and natives of real sizes. */
  | { cmd: "tinyGame"; id: string }
  /** The version of real sizes made from this seed on the Mojang stand-in. */
  | { cmd: "realistic"; seed: number }
  | { cmd: "requestCount" }
  | { cmd: "requestsSince"; from: number };

export interface HostAnswers {
  files: Served[];
  synthetic: { version: SyntheticVersion; manifest: ManifestEntry[] };
  tinyGame: { version: SyntheticVersion; manifest: ManifestEntry[] };
  realistic: { version: RealisticVersion; manifest: ManifestEntry[] };
  requestCount: number;
  requestsSince: WorldRequest[];
}

export type HostReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };
