// The page/main contract: every group and operation with its arguments and answer, every event
// with its payload, and the two one-way messages. The types are what both halves compile
// against; the data lists below (`OPERATIONS`, `EVENTS`, `ONE_WAY`) are what the in-page script
// and the main side are built from, and the compiler keeps them in step with the types.
// Longer than most files on purpose: the types and the lists must be read side by side.

import type { PresetId } from "./presets.ts";
import type { AuthStatus, LoginResult } from "./records/auth.ts";
import type {
  Achievement,
  BlockedUser,
  ChatImageSource,
  ChatMessage,
  ChatPageOptions,
  ChatSummary,
  CommunityNotification,
  CommunityState,
  FeedbackDraft,
  FeedbackItem,
  FeedbackListOptions,
  FriendPresence,
  GalleryImage,
  JoinResult,
  OwnProfile,
  ProfilePatch,
  ReportReason,
  SearchUser,
  ServerStatus,
  SharedPack,
  ShareState,
  UpdateChannelInfo,
  UserProfile,
} from "./records/community.ts";
import type {
  ContentEntry,
  ContentKind,
  InstallResult,
  ModEntry,
  ModIssue,
  SearchResult,
} from "./records/content.ts";
import type { CrashInfo } from "./records/crash.ts";
import type { GameState, LogLine, ProgressDone } from "./records/game.ts";
import type {
  Instance,
  InstanceDraft,
  InstanceList,
  InstanceLook,
  InstancePatch,
  Stats,
  VersionChoice,
} from "./records/instances.ts";
import type { LoaderKind, LoaderVersion } from "./records/loaders.ts";
import type { ModpackVersion } from "./records/modpacks.ts";
import type { ProgressEvent } from "./records/progress.ts";
import type { Settings, SettingsPatch } from "./records/settings.ts";
import type {
  ChatPush,
  CurrentSkin,
  FolderTarget,
  NavigationTarget,
  NewsItem,
  NewsList,
  NewsOptions,
  Notice,
  PlatformState,
  ScreenshotEntry,
  ShaderSupport,
  SystemInfo,
  UpdateStatus,
  WindowAction,
} from "./records/shell.ts";
import type { SkinAddResult, SkinEntry, SkinPatch } from "./records/skins.ts";
import type { InstalledVersion, JavaInfo, ManifestResult } from "./records/versions.ts";

// ---------------------------------------------------------------------------------------------
// The answer envelope

/** A record without fields. */
export type Empty = Record<never, never>;

export interface BridgeFailure {
  ok: false;
  /** The German message; exactly "Abgebrochen" when the user cancelled. */
  message: string;
  /** A machine-readable reason, present only when the failure carried one. */
  code?: string;
}

export type BridgeSuccess<P extends object = Empty> = { ok: true } & P;

/** The answer of an enveloped operation: `ok` with the payload fields, or the failure. */
export type BridgeResult<P extends object = Empty> = BridgeSuccess<P> | BridgeFailure;

/** The message of a cancelled action, which the page never shows as an error. */
export const CANCELLED_MESSAGE = "Abgebrochen";
/** The refusal of every request from a page that is not the app's own. */
export const UNTRUSTED_SENDER_MESSAGE = "Nicht vertrauenswürdiger Absender.";
/** The refusal of arguments that fail their schema. */
export const INVALID_INPUT_MESSAGE = "Ungültige Eingabe.";

// ---------------------------------------------------------------------------------------------
// Operation shapes

/** An operation that answers its value itself and rejects on failure. */
export interface Bare<A extends unknown[], R> {
  form: "bare";
  args: A;
  answer: R;
}

/** An operation that answers a `BridgeResult` with the payload fields `P`. */
export interface Enveloped<A extends unknown[], P extends object = Empty> {
  form: "enveloped";
  args: A;
  payload: P;
}

/** A bare operation whose answer and failures the page ignores (it returns nothing at once). */
export interface Fire<A extends unknown[]> {
  form: "fire";
  args: A;
  answer: undefined;
}

export type OperationShape = Bare<unknown[], unknown> | Enveloped<unknown[], object> | Fire<unknown[]>;

type Id = string;

/** Sub-folders of an instance that `openFolder` may open; "" is the instance folder itself. */
export type InstanceFolder =
  "" | "mods" | "saves" | "resourcepacks" | "shaderpacks" | "screenshots" | "config";
export type PackKind = "resourcepack" | "shader";
export type SkinVariant = "classic" | "slim";

/** Every request operation, group by group, with its arguments in order. */
export interface Contract {
  settings: {
    get: Bare<[], Settings>;
    set: Enveloped<[patch: SettingsPatch], { settings: Settings }>;
    reset: Bare<[], Settings>;
  };
  system: {
    info: Bare<[], SystemInfo>;
    open: Enveloped<[target: FolderTarget]>;
    pickFolder: Bare<[], string | null>;
    pickFile: Bare<[], string | null>;
    openExternal: Bare<[url: string], void>;
  };
  java: {
    detect: Bare<[], JavaInfo[]>;
    inspect: Enveloped<[path: string], { java: JavaInfo }>;
  };
  auth: {
    status: Bare<[], AuthStatus>;
    login: Bare<[], LoginResult>;
    cancel: Bare<[], void>;
    logout: Bare<[id: Id], AuthStatus>;
    select: Bare<[id: Id], AuthStatus>;
    avatar: Bare<[uuid: string], string | null>;
  };
  mc: {
    manifest: Enveloped<[], ManifestResult>;
    installed: Bare<[], InstalledVersion[]>;
    install: Enveloped<[id: string]>;
    repair: Enveloped<[id: string]>;
    cancel: Bare<[], void>;
    stats: Bare<[], Stats>;
  };
  instances: {
    list: Bare<[], InstanceList>;
    create: Enveloped<[draft: InstanceDraft], { instance: Instance }>;
    update: Enveloped<[id: Id, patch: InstancePatch], { instance: Instance }>;
    changeVersion: Enveloped<[id: Id, draft: VersionChoice], { instance: Instance }>;
    remove: Enveloped<[id: Id, deleteFiles: boolean]>;
    select: Bare<[id: Id], InstanceList>;
    openFolder: Enveloped<[id: Id, sub: InstanceFolder]>;
    repair: Enveloped<[id: Id]>;
    applyPreset: Enveloped<[id: Id, preset: PresetId], { instance: Instance }>;
  };
  game: {
    launch: Enveloped<[id: Id]>;
    stop: Bare<[id: Id], void>;
    states: Bare<[], GameState[]>;
    log: Bare<[id: Id], LogLine[]>;
  };
  mods: {
    loaderVersions: Enveloped<[kind: LoaderKind, mc: string], { versions: LoaderVersion[] }>;
    list: Enveloped<[id: Id], { mods: ModEntry[]; dir: string }>;
    toggle: Enveloped<[id: Id, file: string]>;
    remove: Enveloped<[id: Id, file: string]>;
    check: Enveloped<[id: Id], { issues: ModIssue[] }>;
  };
  modrinth: {
    search: Enveloped<[id: Id, query: string, offset: number, kind?: ContentKind | null], SearchResult>;
    install: Enveloped<[id: Id, projectId: string, kind?: ContentKind | null], InstallResult>;
    searchModpacks: Enveloped<[query: string, offset: number], SearchResult>;
    modpackVersions: Enveloped<[projectId: string], { versions: ModpackVersion[] }>;
    installModpack: Enveloped<
      [projectId: string, versionId: string | null, look: InstanceLook],
      { instance: Instance }
    >;
  };
  content: {
    list: Enveloped<[id: Id, kind: PackKind], { entries: ContentEntry[] }>;
    remove: Enveloped<[id: Id, kind: PackKind, file: string]>;
    shaderSupport: Enveloped<[id: Id], { support: ShaderSupport }>;
    installShaderMod: Enveloped<[id: Id], InstallResult>;
  };
  skins: {
    list: Bare<[], SkinEntry[]>;
    add: Enveloped<[png: Uint8Array, name: string, variant: SkinVariant], SkinAddResult>;
    update: Enveloped<[id: Id, patch: SkinPatch], { entry: SkinEntry }>;
    remove: Enveloped<[id: Id]>;
    current: Enveloped<[], { current: CurrentSkin }>;
    apply: Enveloped<[id: Id], { current: CurrentSkin }>;
    importCurrent: Enveloped<[], SkinAddResult>;
    reset: Enveloped<[], { current: CurrentSkin }>;
    setCape: Enveloped<[capeId: string | null], { current: CurrentSkin }>;
  };
  community: {
    state: Bare<[], CommunityState>;
    join: Enveloped<[], { state: CommunityState }>;
    leave: Enveloped<[del: boolean], { state: CommunityState }>;
    sync: Enveloped<[], { state: CommunityState }>;
    search: Enveloped<[term: string], { users: SearchUser[] }>;
    request: Enveloped<[u: string], { state: CommunityState }>;
    accept: Enveloped<[u: string], { state: CommunityState }>;
    decline: Enveloped<[u: string], { state: CommunityState }>;
    cancel: Enveloped<[u: string], { state: CommunityState }>;
    remove: Enveloped<[u: string], { state: CommunityState }>;
    joinFriend: Bare<[u: string, id?: Id | null], JoinResult>;
    serverStatus: Bare<[address: string], ServerStatus>;
    packs: Enveloped<[], { mine: SharedPack[]; friends: SharedPack[] }>;
    sharePack: Enveloped<[id: Id, name: string], { pack: SharedPack; skippedLocal: number }>;
    deletePack: Enveloped<[id: string]>;
    previewPack: Enveloped<[link: string], { pack: SharedPack }>;
    importPack: Enveloped<[link: string, look: InstanceLook], { instance: Instance; failed: string[] }>;
    profile: Enveloped<[], { profile: OwnProfile }>;
    updateProfile: Enveloped<[patch: ProfilePatch], { profile: OwnProfile }>;
    setImage: Enveloped<[kind: "avatar" | "banner", data: Uint8Array | null], { profile: OwnProfile }>;
    userProfile: Enveloped<[u: string], { profile: UserProfile }>;
    favorite: Enveloped<[u: string, on: boolean], { state: CommunityState }>;
    blocks: Enveloped<[], { blocked: BlockedUser[] }>;
    block: Enveloped<[u: string], { state: CommunityState }>;
    unblock: Enveloped<[u: string]>;
    report: Enveloped<[u: string, reason: ReportReason, details: string, messageId?: string | null]>;
    redeem: Enveloped<[code: string], { profile: OwnProfile }>;
    channels: Enveloped<[], { channels: UpdateChannelInfo[] }>;
    achievements: Enveloped<[], { achievements: Achievement[] }>;
  };
  chat: {
    list: Enveloped<[], { chats: ChatSummary[] }>;
    messages: Enveloped<
      [u: string, opts?: ChatPageOptions | null],
      { messages: ChatMessage[]; hasMore: boolean }
    >;
    send: Enveloped<[u: string, text: string, clientId: string], { message: ChatMessage }>;
    sendImage: Enveloped<
      [u: string, source: ChatImageSource, clientId: string, text?: string | null],
      { message: ChatMessage }
    >;
    read: Enveloped<[u: string]>;
    remove: Enveloped<[u: string, id: string, everyone: boolean]>;
    hide: Enveloped<[u: string]>;
    gallery: Enveloped<[u: string], { images: GalleryImage[] }>;
    image: Enveloped<[id: string], { url: string }>;
    saveImage: Enveloped<[id: string], { saved: boolean }>;
    typing: Fire<[u: string]>;
  };
  notifications: {
    list: Enveloped<[before?: number | null], { items: CommunityNotification[]; hasMore: boolean }>;
    read: Enveloped<[ids: "all" | number[]]>;
    remove: Enveloped<[id: number]>;
  };
  platform: {
    state: Bare<[], PlatformState>;
    news: Enveloped<[opts?: NewsOptions | null], { news: NewsList }>;
    newsItem: Enveloped<[slug: string], { item: NewsItem }>;
  };
  feedback: {
    list: Enveloped<[opts?: FeedbackListOptions | null], { items: FeedbackItem[]; hasMore: boolean }>;
    create: Enveloped<[draft: FeedbackDraft], { item: FeedbackItem }>;
    vote: Enveloped<[id: number, vote: boolean], { item: FeedbackItem }>;
  };
  crash: {
    last: Bare<[], CrashInfo | null>;
    send: Enveloped<[id: string, note?: string], { reportId: string }>;
    dismiss: Bare<[id: string], void>;
  };
  screenshots: {
    list: Enveloped<[], { items: ScreenshotEntry[] }>;
    thumb: Enveloped<[id: string], { url: string }>;
    full: Enveloped<[id: string], { url: string }>;
    favorite: Enveloped<[id: string, on: boolean]>;
    remove: Enveloped<[id: string]>;
    reveal: Enveloped<[id: string]>;
    copy: Enveloped<[id: string]>;
  };
  share: {
    status: Bare<[], ShareState>;
    start: Enveloped<[id: Id], { state: ShareState }>;
    stop: Bare<[], ShareState>;
  };
  cache: {
    size: Bare<[], number>;
    clear: Enveloped<[]>;
  };
  update: {
    status: Bare<[], UpdateStatus>;
    install: Bare<[], void>;
    check: Bare<[], void>;
  };
}

export type GroupName = keyof Contract;
export type OperationName<G extends GroupName> = keyof Contract[G] & string;
export type Operation<G extends GroupName, O extends OperationName<G>> = Contract[G][O] extends OperationShape
  ? Contract[G][O]
  : never;
export type ArgsOf<G extends GroupName, O extends OperationName<G>> = Operation<G, O>["args"];

/** What the page receives for an operation: the envelope, or the bare value. */
export type AnswerOf<S> =
  S extends Enveloped<unknown[], infer P>
    ? BridgeResult<P>
    : S extends Bare<unknown[], infer R>
      ? R
      : S extends Fire<unknown[]>
        ? undefined
        : never;

// ---------------------------------------------------------------------------------------------
// Events

/** Every event with its payload, in the order of the bridge's `on` entry. */
export interface EventPayloads {
  progress: ProgressEvent;
  progressDone: ProgressDone;
  gameLog: LogLine[];
  gameState: GameState;
  authChanged: AuthStatus;
  settingsChanged: Settings;
  instancesChanged: InstanceList;
  notice: Notice;
  update: UpdateStatus;
  share: ShareState;
  community: CommunityState;
  friendPresence: FriendPresence;
  platform: PlatformState;
  chat: ChatPush;
  notification: CommunityNotification;
  screenshot: ScreenshotEntry;
  screenshotsChanged: null;
  crash: CrashInfo;
  navigate: NavigationTarget;
  news: null;
}

export type EventName = keyof EventPayloads;

export const EVENTS = [
  "progress",
  "progressDone",
  "gameLog",
  "gameState",
  "authChanged",
  "settingsChanged",
  "instancesChanged",
  "notice",
  "update",
  "share",
  "community",
  "friendPresence",
  "platform",
  "chat",
  "notification",
  "screenshot",
  "screenshotsChanged",
  "crash",
  "navigate",
  "news",
] as const satisfies readonly EventName[];

// Fails to compile when an event of `EventPayloads` is missing from `EVENTS`.
type MissingEvents = Exclude<EventName, (typeof EVENTS)[number]>;
const _allEventsListed: MissingEvents extends never ? true : never = true;
void _allEventsListed;

// ---------------------------------------------------------------------------------------------
// The data list of the operations

/**
 * A substitution for an argument the caller left out: at position `at` the bridge passes
 * `value`. With `nullPassesOn` only a missing argument is replaced and an explicit null is
 * passed on; otherwise a missing argument and null are both replaced.
 */
export interface ArgumentFill {
  at: number;
  value: null | string | Empty;
  nullPassesOn?: boolean;
}

export interface OperationSpec<F extends OperationShape["form"] = OperationShape["form"]> {
  form: F;
  /** The message name on the main side, when it is not "<group>:<operation>". */
  message?: string;
  fill?: readonly ArgumentFill[];
}

type OperationTable = {
  [G in GroupName]: { [O in OperationName<G>]: OperationSpec<Operation<G, O>["form"]> };
};

const B = { form: "bare" } as const;
const E = { form: "enveloped" } as const;

/** Every request operation with its form; the compiler checks it against `Contract`. */
export const OPERATIONS = {
  settings: { get: B, set: E, reset: B },
  system: { info: B, open: E, pickFolder: B, pickFile: B, openExternal: B },
  java: { detect: B, inspect: E },
  auth: { status: B, login: B, cancel: B, logout: B, select: B, avatar: B },
  mc: { manifest: E, installed: B, install: E, repair: E, cancel: B, stats: B },
  instances: {
    list: B,
    create: E,
    update: E,
    changeVersion: E,
    remove: E,
    select: B,
    openFolder: E,
    repair: E,
    applyPreset: E,
  },
  game: { launch: E, stop: B, states: B, log: B },
  mods: { loaderVersions: E, list: E, toggle: E, remove: E, check: E },
  modrinth: {
    search: { form: "enveloped", fill: [{ at: 3, value: "mod", nullPassesOn: true }] },
    install: { form: "enveloped", fill: [{ at: 2, value: "mod", nullPassesOn: true }] },
    searchModpacks: E,
    modpackVersions: E,
    installModpack: E,
  },
  content: { list: E, remove: E, shaderSupport: E, installShaderMod: E },
  skins: {
    list: B,
    add: E,
    update: E,
    remove: E,
    current: E,
    apply: E,
    importCurrent: E,
    reset: E,
    setCape: E,
  },
  community: {
    state: B,
    join: E,
    leave: E,
    sync: E,
    search: E,
    request: E,
    accept: E,
    decline: E,
    cancel: E,
    remove: E,
    joinFriend: { form: "bare", fill: [{ at: 1, value: null }] },
    serverStatus: B,
    packs: E,
    sharePack: E,
    deletePack: E,
    previewPack: E,
    importPack: E,
    profile: E,
    updateProfile: E,
    setImage: E,
    userProfile: E,
    favorite: E,
    blocks: E,
    block: E,
    unblock: E,
    report: { form: "enveloped", fill: [{ at: 3, value: null }] },
    redeem: E,
    channels: E,
    achievements: E,
  },
  chat: {
    list: E,
    messages: { form: "enveloped", fill: [{ at: 1, value: {} }] },
    send: E,
    sendImage: { form: "enveloped", fill: [{ at: 3, value: "" }] },
    read: E,
    remove: { form: "enveloped", message: "chat:delete" },
    hide: E,
    gallery: E,
    image: E,
    saveImage: E,
    typing: { form: "fire" },
  },
  notifications: {
    list: { form: "enveloped", fill: [{ at: 0, value: null }] },
    read: E,
    remove: { form: "enveloped", message: "notifications:delete" },
  },
  platform: { state: B, news: { form: "enveloped", fill: [{ at: 0, value: {} }] }, newsItem: E },
  feedback: { list: { form: "enveloped", fill: [{ at: 0, value: {} }] }, create: E, vote: E },
  crash: { last: B, send: E, dismiss: B },
  screenshots: { list: E, thumb: E, full: E, favorite: E, remove: E, reveal: E, copy: E },
  share: { status: B, start: E, stop: B },
  cache: { size: B, clear: E },
  update: { status: B, install: B, check: B },
} as const satisfies OperationTable;

/** The 21 groups in the order of the bridge object. */
export const GROUPS = Object.keys(OPERATIONS) as GroupName[];

/** The main-side message name of a request operation. */
export function messageName<G extends GroupName>(group: G, operation: OperationName<G>): string {
  const spec = (OPERATIONS[group] as Record<string, OperationSpec>)[operation];
  return spec?.message ?? `${group}:${operation}`;
}

// ---------------------------------------------------------------------------------------------
// One-way messages

/** The two one-way messages of the `system` group, with their main-side message names. */
export const ONE_WAY = {
  windowControl: "system:windowControl",
  reportError: "system:reportError",
} as const;

export type OneWayName = keyof typeof ONE_WAY;

/** The longest page error report kept, in UTF-16 code units. */
export const REPORT_ERROR_MAX = 2000;

// ---------------------------------------------------------------------------------------------
// The bridge object as the page sees it

type PageEntry<S> =
  S extends Fire<infer A>
    ? (...args: A) => void
    : S extends Enveloped<infer A, infer P>
      ? (...args: A) => Promise<BridgeResult<P>>
      : S extends Bare<infer A, infer R>
        ? (...args: A) => Promise<R>
        : never;

type PageGroup<G extends GroupName> = { [O in OperationName<G>]: PageEntry<Contract[G][O]> };

export type EventSubscriptions = {
  [E in EventName]: (callback: (payload: EventPayloads[E]) => void) => () => void;
};

/** The global `tindle` object: 21 groups and `on`. */
export type TindleApi = { [G in Exclude<GroupName, "system">]: PageGroup<G> } & {
  system: PageGroup<"system"> & {
    windowControl(action: WindowAction): void;
    reportError(message: unknown): void;
  };
  on: EventSubscriptions;
};
