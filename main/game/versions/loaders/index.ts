// Mod loaders (Fabric, Forge, NeoForge): the version lists and the installs, in one place for callers.
export type { LoaderKind, LoaderVersion } from "../../../../bridge/records/loaders.ts";
export { installFabricProfile } from "./fabric-profile.ts";
export { type ForgeLikeOptions, installForgeLike } from "./forge-like.ts";
export { type ForgeLikeKind, type InstallerLocation, installerUrl } from "./hosts.ts";
export { INSTALLER_TIMEOUT_MS, type LineCallback, runInstaller } from "./installer-run.ts";
export { LAUNCHER_PROFILES } from "./launcher-profiles.ts";
export { forgeMavenVersion, listLoaderVersions } from "./list-versions.ts";
export { assertSafeSegment, isSafeSegment, type SegmentSubject } from "./safe-segment.ts";
export { neoForgePrefix, parseMavenVersions } from "./version-lists.ts";
export { compareVersionsDesc } from "./version-order.ts";
