/*
 * Start-up of the interface: the stores are created as the module loads, and
 * initializeUserInterface draws the React tree once everything the first frame depends on is
 * ready. The same stores object is used for restoring saved state and is handed to the tree
 * through StoresProvider, so what was restored is what the screens read.
 */
import "./theme.css";

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import { TranslationProvider, translationsReady } from "../i18n/setup";
import { nativeAppServices } from "../platform/nativeApp";
import { shellKind } from "../platform/shell";
import { whenPersistedStateRestored } from "../stores/persistence";
import { createStores } from "../stores/stores";
import { AppRoot } from "./AppRoot";
import { captureComponentStacks } from "./componentStack";
import { CrashGuard } from "./CrashGuard";
import { runEffectsBeforePaint } from "./effectTiming";
import { Router } from "./router";
import { ConsentView } from "./screens";
import { loadDesktopSplash } from "./shell/DesktopSplashSlot";
import { StoresProvider } from "./storesContext";

/** Created when this module loads, before anything is drawn. */
export const stores = createStores();

const VPN_API_POLL_MS = 100;

/**
 * The first check runs at once, so an API that is already present costs no delay; otherwise it
 * looks again every 100 ms.
 */
function waitForVpnApi(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (window.vpnApi ? resolve() : setTimeout(check, VPN_API_POLL_MS));
    check();
  });
}

export async function initializeUserInterface(): Promise<void> {
  try {
    // The saved selection and list must be in place before the first frame.
    const restored = whenPersistedStateRestored(stores.mainStore);
    // A first start opens on the consent screen: fetch it while the rest gets ready, not after the first frame.
    restored
      .then(() => (stores.mainStore.preferences.settings.hasSeenConsent ? undefined : ConsentView.preload()))
      .catch(() => undefined);
    // One rejection here skips the drawing and goes to the catch below. The consent preload is
    // deliberately not in the list, so its failure cannot hold back the first frame.
    await Promise.all([waitForVpnApi(), translationsReady, restored, loadDesktopSplash(shellKind === "desktopShell")]);
    let container = document.getElementById("root");
    if (!container) {
      container = document.createElement("div");
      container.id = "root";
      document.body.appendChild(container);
    }
    captureComponentStacks();
    runEffectsBeforePaint();
    createRoot(container).render(
      <StrictMode>
        <CrashGuard>
          <TranslationProvider>
            <StoresProvider value={stores}>
              <Router>
                <AppRoot />
              </Router>
            </StoresProvider>
          </TranslationProvider>
        </CrashGuard>
      </StrictMode>,
    );
    // Scheduled only after render has been called, and a failure to hide the splash is swallowed
    // because the interface is already running.
    if (shellKind === "nativeShell") {
      setTimeout(() => {
        nativeAppServices()
          .then((app) => app.hideSplash(200))
          .catch(() => undefined);
      }, 300);
    }
  } catch (error) {
    console.error("initializeUserInterface failed:", error);
  }
}
