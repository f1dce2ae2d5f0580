// What run.ts and the demo's launcher say to each other: the launch record in the environment,
// and the requests of a parent that drives the window over the process channel.
import type { AppConfig } from "../../main/shell/app-config.ts";

/** What run.ts hands over in TINDLE_DEMO. */
export interface DemoLaunch {
  config: AppConfig;
  dataDir: string;
  rendererDir: string;
  discordDir: string;
  browserSwitches: string[];
}

export const DEMO_ENV = "TINDLE_DEMO";
export const NO_WEB_PAGES = "Die Offline-Demo öffnet keine Webseiten.";

export interface DriveRequest {
  id: number;
  fn?: string;
  args?: unknown[];
  capture?: boolean;
}

export interface DriveAnswer {
  id: number;
  value?: unknown;
  error?: string;
}

/** What run.ts tells its parent besides the window's answers: the world, and the launcher's start. */
export type DemoNotice = { world: { port: number; httpPort: number; dir: string } } | { started: string };
