// The records the page works with, taken from the bridge contract so that the page and the
// main process always agree on them.
import type { AnswerOf, Contract, EventPayloads } from "../../bridge/contract.ts";

export type { BridgeResult, TindleApi } from "../../bridge/contract.ts";
export type { Friend, SearchUser } from "../../bridge/records/community.ts";

type Payload<S> = S extends { payload: infer P } ? P : never;
type Answer<S> = S extends { answer: infer R } ? R : never;

export type Settings = EventPayloads["settingsChanged"];
export type SettingsPatch = Parameters<(...a: Contract["settings"]["set"]["args"]) => void>[0];
export type AuthStatus = EventPayloads["authChanged"];
export type PublicAccount = AuthStatus["accounts"][number];
export type LoginResult = Answer<Contract["auth"]["login"]>;
export type InstanceList = EventPayloads["instancesChanged"];
export type Instance = InstanceList["instances"][number];
export type InstanceDraft = Contract["instances"]["create"]["args"][0];
export type VersionChoice = Contract["instances"]["changeVersion"]["args"][1];
export type GameState = EventPayloads["gameState"];
export type LogLine = EventPayloads["gameLog"][number];
export type ProgressEvent = EventPayloads["progress"];
export type ProgressDone = EventPayloads["progressDone"];
export type Notice = EventPayloads["notice"];
export type UpdateStatus = EventPayloads["update"];
export type ShareState = EventPayloads["share"];
export type CommunityState = EventPayloads["community"];
export type FriendPresence = EventPayloads["friendPresence"];
export type PlatformState = EventPayloads["platform"];
export type CommunityNotification = EventPayloads["notification"];
export type ScreenshotEntry = EventPayloads["screenshot"];
export type CrashInfo = EventPayloads["crash"];
export type NavigationTarget = EventPayloads["navigate"];
export type SystemInfo = Answer<Contract["system"]["info"]>;
export type Stats = Answer<Contract["mc"]["stats"]>;
export type InstalledVersion = Answer<Contract["mc"]["installed"]>[number];
export type ManifestResult = Payload<Contract["mc"]["manifest"]>;
export type VersionEntry = ManifestResult["versions"][number];
export type LoaderVersion = Payload<Contract["mods"]["loaderVersions"]>["versions"][number];
export type LoaderKind = Contract["mods"]["loaderVersions"]["args"][0];
export type Loader = Instance["loader"];
export type PageTarget = NavigationTarget["page"];

export type { AnswerOf };
export type WindowAction = Parameters<
  import("../../bridge/contract.ts").TindleApi["system"]["windowControl"]
>[0];
