import { LoaderCircle } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { type ComponentType, lazy, Suspense } from "react";
import { FriendsPage } from "../../pages/community/FriendsPage.tsx";
import { AccountsPage } from "../../pages/game/AccountsPage.tsx";
import { HomePage } from "../../pages/game/HomePage.tsx";
import { InstallationsPage } from "../../pages/game/InstallationsPage.tsx";
import { InstancesPage } from "../../pages/game/InstancesPage.tsx";
import { SettingsPage } from "../../pages/game/SettingsPage.tsx";
import type { PageId } from "../pages.ts";
import { useNavigation } from "../state/slices.ts";
import { ErrorBoundary } from "./ErrorBoundary.tsx";

/** The screen of each page id; three are fetched from their own code files on first display. */
export const PAGES: Record<PageId, ComponentType> = {
  home: HomePage,
  instances: InstancesPage,
  friends: FriendsPage,
  screenshots: lazy(() => import("../../pages/community/screenshots/ScreenshotsPage.tsx")),
  skins: lazy(() => import("../../pages/community/skins/SkinsPage.tsx")),
  installations: InstallationsPage,
  accounts: AccountsPage,
  feedback: lazy(() => import("../../pages/community/FeedbackPage.tsx")),
  settings: SettingsPage,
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
      <motion.div
        key={page}
        data-page-host={page}
        initial={{ opacity: 0, y: 12 }}
        animate={{ opacity: 1, y: 0 }}
        exit={{ opacity: 0, y: -8 }}
        transition={{ duration: 0.18 }}
        // The area's height, which a page can fill (the chat); a taller page makes it grow.
        className="h-full min-h-fit"
      >
        <ErrorBoundary resetKey={`${page}:${openInstanceId ?? ""}`}>
          <Suspense fallback={<Spinner />}>
            <Page />
          </Suspense>
        </ErrorBoundary>
      </motion.div>
    </AnimatePresence>
  );
}
