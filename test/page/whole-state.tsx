// The whole app state in one object, composed of the slices, for tests that look at all of it at
// once; the screens read the slice hooks of renderer/shell/state/slices.ts.
import { useMemo } from "react";
import type { Translate } from "../../renderer/shell/i18n/translate.ts";
import {
  type AccountsSlice,
  type ActionsSlice,
  type CommunitySlice,
  type FeedsSlice,
  type GamesSlice,
  type InstancesSlice,
  type NavigationSlice,
  type SettingsSlice,
  type SystemSlice,
  type ToastsSlice,
  useAccounts,
  useActions,
  useCommunity,
  useFeeds,
  useGames,
  useInstances,
  useNavigation,
  useSettings,
  useSystem,
  useT,
  useToasts,
  useVersions,
  type VersionsSlice,
} from "../../renderer/shell/state/slices.ts";

export type { Translate } from "../../renderer/shell/i18n/translate.ts";

export type WholeState = SettingsSlice &
  ActionsSlice &
  ToastsSlice &
  NavigationSlice &
  AccountsSlice &
  InstancesSlice &
  GamesSlice &
  VersionsSlice &
  CommunitySlice &
  SystemSlice &
  FeedsSlice & { t: Translate };

/** Every slice at once: draws again on any change of any of them. */
export function useWholeState(): WholeState {
  const t = useT();
  const settings = useSettings();
  const actions = useActions();
  const toasts = useToasts();
  const navigation = useNavigation();
  const accounts = useAccounts();
  const instances = useInstances();
  const games = useGames();
  const versions = useVersions();
  const community = useCommunity();
  const system = useSystem();
  const feeds = useFeeds();
  return useMemo(
    () => ({
      t,
      ...settings,
      ...actions,
      ...toasts,
      ...navigation,
      ...accounts,
      ...instances,
      ...games,
      ...versions,
      ...community,
      ...system,
      ...feeds,
    }),
    [
      t,
      settings,
      actions,
      toasts,
      navigation,
      accounts,
      instances,
      games,
      versions,
      community,
      system,
      feeds,
    ],
  );
}
