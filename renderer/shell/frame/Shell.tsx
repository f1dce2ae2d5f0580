import { MotionConfig } from "motion/react";
import { useLayoutEffect } from "react";
import { removePredrawn } from "../look.ts";
import { useSettings } from "../state/slices.ts";
import { Banners } from "./Banners.tsx";
import { CrashDialog } from "./CrashDialog.tsx";
import { PageHost } from "./PageHost.tsx";
import { ProgressDock } from "./ProgressDock.tsx";
import { Sidebar } from "./Sidebar.tsx";
import { TitleBar } from "./TitleBar.tsx";
import { Toasts } from "./Toasts.tsx";
import { TopBar } from "./TopBar.tsx";

/** The window frame: title bar, sidebar, top bar, the scrolling page area and the overlays. */
export function Shell() {
  const { settings } = useSettings();
  // the frame drawn into the page document goes in the task this one first shows in
  useLayoutEffect(removePredrawn, []);
  return (
    // With animations off only fades remain; otherwise the system's reduced-motion choice holds.
    <MotionConfig reducedMotion={settings.animations ? "user" : "always"}>
      <div className="flex h-full flex-col bg-app text-ink">
        <TitleBar />
        <div className="flex min-h-0 flex-1">
          <Sidebar />
          <div className="flex min-w-0 flex-1 flex-col">
            <TopBar />
            <Banners />
            <main className="min-h-0 flex-1 overflow-y-auto" data-page-area>
              <PageHost />
            </main>
          </div>
        </div>
        <ProgressDock />
        <CrashDialog />
        <Toasts />
      </div>
    </MotionConfig>
  );
}
