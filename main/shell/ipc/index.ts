// The page requests, one registrar per bridge group. Each checks its arguments, calls one service
// and answers in its form; `handle` turns failures into the page's answer.
import { registerAuth } from "./auth.ts";
import { registerCache } from "./cache.ts";
import { registerChat } from "./chat.ts";
import { registerCommunity } from "./community.ts";
import { registerCommunityProfile } from "./community-profile.ts";
import { registerContent } from "./content.ts";
import type { IpcContext } from "./context.ts";
import { registerCrash } from "./crash.ts";
import { registerFeedback } from "./feedback.ts";
import { registerGame } from "./game.ts";
import { registerInstances } from "./instances.ts";
import { registerJava } from "./java.ts";
import { registerMc } from "./mc.ts";
import { registerModrinth } from "./modrinth.ts";
import { registerMods } from "./mods.ts";
import { registerNotifications } from "./notifications.ts";
import { registerPlatform } from "./platform.ts";
import { registerScreenshots } from "./screenshots.ts";
import { registerSettings } from "./settings.ts";
import { registerShare } from "./share.ts";
import { registerSkins } from "./skins.ts";
import { registerSystem } from "./system.ts";
import { registerUpdate } from "./update.ts";

export type { CommunityApi, GameApi, IpcContext } from "./context.ts";

/** Registers every request operation, group by group. */
export function registerIpc(ctx: IpcContext): void {
  registerSettings(ctx);
  registerSystem(ctx);
  registerJava(ctx);
  registerAuth(ctx);
  registerMc(ctx);
  registerInstances(ctx);
  registerGame(ctx);
  registerMods(ctx);
  registerModrinth(ctx);
  registerContent(ctx);
  registerSkins(ctx);
  registerCommunity(ctx);
  registerShare(ctx);
  registerUpdate(ctx);
  registerCache(ctx);
  // the community side
  registerCommunityProfile(ctx);
  registerChat(ctx);
  registerNotifications(ctx);
  registerPlatform(ctx);
  registerFeedback(ctx);
  registerCrash(ctx);
  registerScreenshots(ctx);
}
