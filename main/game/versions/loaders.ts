// Mod loaders (Fabric, Forge, NeoForge): the version lists and the installs, in one place for callers.
export type { LoaderKind, LoaderVersion } from "../../../bridge/records/loaders.ts";
export { installFabricProfile } from "./loaders/fabric-profile.ts";
export { type ForgeLikeOptions, installForgeLike } from "./loaders/forge-like.ts";
export { type ForgeLikeKind, type InstallerLocation, installerUrl } from "./loaders/hosts.ts";
export { INSTALLER_TIMEOUT_MS, type LineCallback, runInstaller } from "./loaders/installer-run.ts";
export { LAUNCHER_PROFILES } from "./loaders/launcher-profiles.ts";
export { listLoaderVersions } from "./loaders/list-versions.ts";
export { assertSafeSegment, isSafeSegment, type SegmentSubject } from "./loaders/safe-segment.ts";
export { neoForgePrefix, parseMavenVersions } from "./loaders/version-lists.ts";
export { compareVersionsDesc } from "./loaders/version-order.ts";
