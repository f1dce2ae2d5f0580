// Every page's code is a file of its own, so that the first load carries the frame only. A page
// is fetched when it is first shown; the pages a player is likely to open next follow once the
// page is idle after its first draw. No Suspense: a page that came is drawn in the same update,
// never held back by a timer.
import { LoaderCircle } from "lucide-react";
import { AnimatePresence, m } from "motion/react";
import { type ComponentType, useEffect, useState } from "react";
import { whenIdle } from "../idle.ts";
import type { PageId } from "../pages.ts";
import { useNavigation } from "../state/slices.ts";
import { ErrorBoundary } from "./ErrorBoundary.tsx";

const PAGE_LOAD_FAILED = "Diese Seite konnte nicht geladen werden. Bitte noch einmal versuchen.";

const CODE: Record<PageId, () => Promise<ComponentType>> = {
  home: () => import("../../pages/game/HomePage.tsx").then((file) => file.HomePage),
  instances: () => import("../../pages/game/InstancesPage.tsx").then((file) => file.InstancesPage),
  friends: () => import("../../pages/community/FriendsPage.tsx").then((file) => file.FriendsPage),
  screenshots: () =>
    import("../../pages/community/screenshots/ScreenshotsPage.tsx").then((file) => file.default),
  skins: () => import("../../pages/community/skins/SkinsPage.tsx").then((file) => file.default),
  installations: () =>
    import("../../pages/game/InstallationsPage.tsx").then((file) => file.InstallationsPage),
  accounts: () => import("../../pages/game/AccountsPage.tsx").then((file) => file.AccountsPage),
  feedback: () => import("../../pages/community/FeedbackPage.tsx").then((file) => file.default),
  settings: () => import("../../pages/game/SettingsPage.tsx").then((file) => file.SettingsPage),
};

/** Fetched after the first paint while the page is idle: the everyday pages; the rarer wait until opened. */
const LIKELY: readonly PageId[] = ["home", "instances", "friends", "settings", "accounts", "installations"];

const arrived = new Map<PageId, ComponentType>();
const fetching = new Map<PageId, Promise<ComponentType>>();

/** A page's code, fetched once; a failed fetch answers in German and is tried again next time. */
function loadPage(id: PageId): Promise<ComponentType> {
  let done = fetching.get(id);
  if (!done) {
    done = CODE[id]().then(
      (page) => {
        arrived.set(id, page);
        return page;
      },
      (error: unknown) => {
        fetching.delete(id);
        // the card shows the sentence, the report the browser's reason
        throw new Error(PAGE_LOAD_FAILED, { cause: error });
      },
    );
    fetching.set(id, done);
  }
  return done;
}

export function Spinner() {
  return (
    <div className="flex justify-center pt-16" data-page-loading>
      <LoaderCircle size={30} className="anim-spin text-accent" aria-hidden="true" />
    </div>
  );
}

/** One page: drawn at once when its code is there, else fetched with the spinner meanwhile. */
function PageCode({ id, first }: { id: PageId; first: boolean }) {
  const Page = arrived.get(id);
  const [failed, setFailed] = useState<unknown>(null);
  const [, setCame] = useState(false);
  useEffect(() => {
    if (Page) return;
    let alive = true;
    loadPage(id).then(
      () => alive && setCame(true),
      (error: unknown) => alive && setFailed(error),
    );
    return () => {
      alive = false;
    };
  }, [id, Page]);
  // the error card offers another try: it draws this anew, which fetches again
  if (failed) throw failed;
  if (Page) return <Page />;
  // the start page comes within moments of the frame; a spinner would only flicker
  return first ? null : <Spinner />;
}

export function PageHost() {
  const { page, openInstanceId } = useNavigation();
  const id = Object.hasOwn(CODE, page) ? page : "home";
  const [first] = useState(id);
  useEffect(() => whenIdle(LIKELY.map((likely) => () => loadPage(likely))), []);
  return (
    <AnimatePresence mode="wait" initial={false}>
      <m.div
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
          <PageCode id={id} first={id === first} />
        </ErrorBoundary>
      </m.div>
    </AnimatePresence>
  );
}
