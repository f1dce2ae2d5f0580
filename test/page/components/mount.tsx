// Mounts a component page with the app state around it, as the app's frame does.
import { domMax, LazyMotion, MotionConfig } from "motion/react";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { AppProvider } from "../../../renderer/shell/state/provider.tsx";

export function mountInApp(page: ReactNode): void {
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(
    <LazyMotion features={domMax}>
      <AppProvider>
        <MotionConfig reducedMotion="user">{page}</MotionConfig>
      </AppProvider>
    </LazyMotion>,
  );
}
