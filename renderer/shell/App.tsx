import { LazyMotion } from "motion/react";
import { useLayoutEffect } from "react";
import { ErrorBoundary } from "./frame/ErrorBoundary.tsx";
import { Shell } from "./frame/Shell.tsx";
import { firstPaint } from "./idle.ts";
import { removePredrawn } from "./look.ts";
import { AppProvider } from "./state/provider.tsx";
import type { Settings } from "./types.ts";

// The animation library's features are a file of their own, fetched after the first paint: the
// frame and the kit draw with the small `m` components, which animate once the features came.
const motionFeatures = () =>
  firstPaint()
    .then(() => import("./motion-features.ts"))
    .then((file) => file.default);

/** `predraw`: the frame as it first draws with these settings (the build draws it into the document). */
export function App({ predraw }: { predraw?: Settings }) {
  return (
    <ErrorBoundary>
      <LazyMotion features={motionFeatures}>
        <AppProvider predraw={predraw}>
          <Shell />
        </AppProvider>
      </LazyMotion>
    </ErrorBoundary>
  );
}

/** Shown alone when the bridge script did not run; German only, nothing else starts. */
export function MissingBridge() {
  useLayoutEffect(removePredrawn, []);
  return (
    <div className="grid h-full place-items-center bg-app p-8" data-missing-bridge>
      <div className="max-w-md rounded-3xl border border-line bg-surface p-8 text-center shadow-soft">
        <h1 className="mb-3 font-display text-2xl font-semibold text-ink">Tindlewood Launcher ♡</h1>
        <p className="text-mute">
          Die Verbindung zum Launcher-Kern fehlt (Preload nicht geladen). Bitte den Launcher neu installieren
          oder neu bauen.
        </p>
      </div>
    </div>
  );
}
