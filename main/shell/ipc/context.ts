// What the registrars are given: the services they call and the host facilities they use.
import type { JoinResult } from "../../../bridge/records/community.ts";
import type { Settings } from "../../../bridge/records/settings.ts";
import type { CommunityService } from "../../community/service.ts";
import type { ShareManager } from "../../community/share.ts";
import type { AppPaths } from "../../core/paths.ts";
import type { AuthService } from "../../game/accounts/auth.ts";
import type { CrashCenter } from "../../game/crash/center.ts";
import type { InstanceStore } from "../../game/instances/instances.ts";
import type { StatsStore } from "../../game/instances/stats.ts";
import type { GameManager } from "../../game/manager.ts";
import type { SettingsStore } from "../../game/settings.ts";
import type { SkinLibrary } from "../../game/skins/library.ts";
import type { Dialogs, SystemShell } from "../../host/host.ts";
import type { PreparedImage } from "../images.ts";
import type { PlatformService } from "../platform.ts";
import type { ScreenshotService } from "../screenshots.ts";
import type { AppFacts } from "../system-info.ts";
import type { Handle } from "./router.ts";

/** What the game requests need of `GameManager`. */
export type GameApi = Pick<
  GameManager,
  | "manifest"
  | "installed"
  | "install"
  | "cancel"
  | "createInstance"
  | "changeVersion"
  | "repairInstance"
  | "removeInstance"
  | "getStates"
  | "getLog"
  | "isRunning"
  | "isBusy"
  | "launch"
  | "stop"
  | "installContent"
  | "installModpack"
  | "sharedPackFromInstance"
  | "installSharedPack"
>;

/** What the community requests need of the community client. */
export type CommunityApi = Pick<
  CommunityService,
  | "get"
  | "join"
  | "leave"
  | "forgetAccount"
  | "sync"
  | "search"
  | "sendRequest"
  | "accept"
  | "decline"
  | "cancel"
  | "removeFriend"
  | "packs"
  | "createPack"
  | "deletePack"
  | "getPack"
  | "loadProfile"
  | "updateProfile"
  | "setImage"
  | "profileOf"
  | "setFavorite"
  | "blocks"
  | "block"
  | "unblock"
  | "report"
  | "redeem"
  | "channels"
  | "achievements"
  | "chats"
  | "messages"
  | "sendMessage"
  | "uploadImage"
  | "markRead"
  | "deleteMessage"
  | "hideChat"
  | "chatImages"
  | "image"
  | "typing"
  | "notifications"
  | "readNotifications"
  | "deleteNotification"
  | "feedback"
  | "createFeedback"
  | "voteFeedback"
>;

export interface IpcContext {
  /** Registers one request through the sender guard and the answer envelope. */
  handle: Handle;
  paths: AppPaths;
  settings: SettingsStore;
  auth: Pick<AuthService, "status" | "login" | "cancel" | "logout" | "select" | "getLaunchSession">;
  game: GameApi;
  instances: InstanceStore;
  stats: StatsStore;
  share: Pick<ShareManager, "get" | "start" | "stop">;
  /** The skin library on the skins folder. */
  skins: SkinLibrary;
  community: CommunityApi;
  /** Takes the player to the server a friend plays on; rejects only when the ping or the launch fails. */
  joinFriend: (playerId: string, instanceId?: string) => Promise<JoinResult>;
  secureStorageAvailable: boolean;
  emitSettings: (settings: Settings) => void;
  /** The system shell: folders, links, the file browser, the recycle bin and the clipboard. */
  shell: Pick<SystemShell, "openPath" | "openExternal" | "trashItem" | "showItemInFolder" | "copyImage">;
  /** The pickers and the save dialog, shown without a parent window. */
  dialogs: Pick<Dialogs, "pickFolder" | "pickFile" | "saveFile">;
  app: AppFacts;
  platform: Pick<PlatformService, "get" | "news" | "newsItem">;
  screenshots: Pick<
    ScreenshotService,
    "list" | "thumbnail" | "full" | "setFavorite" | "remove" | "filePath" | "forUpload"
  >;
  crashes: Pick<CrashCenter, "last" | "send" | "dismiss">;
  /** The machine's memory in MB, as computed at start. */
  totalMemMb: number;
  /** Scales and encodes a picture from the page to a longest edge and a byte budget. */
  prepareImage: (bytes: Uint8Array, maxEdge: number, maxBytes: number) => Promise<PreparedImage>;
}
