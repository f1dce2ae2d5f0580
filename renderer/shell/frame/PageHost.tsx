import { LoaderCircle } from "lucide-react";
import { AnimatePresence, m } from "motion/react";
import { type ComponentType, lazy, Suspense } from "react";
import type { PageId } from "../pages.ts";
import { useNavigation } from "../state/slices.ts";
import { ErrorBoundary } from "./ErrorBoundary.tsx";

/** A page from its own code file, fetched on first display: the first load carries the frame only. */
const named = <K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K) =>
  lazy(async () => ({ default: (await load())[name] }));

/** The screen of each page id. */
export const PAGES: Record<PageId, ComponentType> = {
  home: named(() => import("../../pages/game/HomePage.tsx"), "HomePage"),
  instances: named(() => import("../../pages/game/InstancesPage.tsx"), "InstancesPage"),
  friends: named(() => import("../../pages/community/FriendsPage.tsx"), "FriendsPage"),
  screenshots: lazy(() => import("../../pages/community/screenshots/ScreenshotsPage.tsx")),
  skins: lazy(() => import("../../pages/community/skins/SkinsPage.tsx")),
  installations: named(() => import("../../pages/game/InstallationsPage.tsx"), "InstallationsPage"),
  accounts: named(() => import("../../pages/game/AccountsPage.tsx"), "AccountsPage"),
  feedback: lazy(() => import("../../pages/community/FeedbackPage.tsx")),
  settings: named(() => import("../../pages/game/SettingsPage.tsx"), "SettingsPage"),
};

export function Spinner() {
  return (
    <div className="flex justify-center pt-16" data-page-loading>
      <LoaderCircle size={30} className="anim-spin text-accent" aria-hidden="true" />
    </div>
  );
}

export function PageHost() {
  const { page, openInstanceId } = useNavigation();
  const Page = PAGES[page] ?? PAGES.home;
  return (
    <AnimatePresence mode="wait" initial={false}>
      <m.div
        key={page}
        data-page-host={page}
        initial={{ opacity: 0, y: 12 }}
        animate={{ opacity: 1, y: 0 }}
        exit={{ opacity: 0, y: -8 }}
        transition={{ duration: 0.18 }}
        className="min-h-full"
      >
        <ErrorBoundary resetKey={`${page}:${openInstanceId ?? ""}`}>
          <Suspense fallback={<Spinner />}>
            <Page />
          </Suspense>
        </ErrorBoundary>
      </m.div>
    </AnimatePresence>
  );
}
