import { observer } from "mobx-react-lite";
import { type ReactNode, Suspense, useCallback, useEffect, useLayoutEffect } from "react";

import { isAppBlocked } from "../stores/appStatus";
import type { MainStore } from "../stores/MainStore";
import { HomeView } from "./home/HomeView";
import { useSystemBackAction } from "./hooks/useSystemBackAction";
import { lazyScreen } from "./lazyScreen";
import { type AppLocation, Route, Routes, useLocation, useNavigate } from "./router";
import { isScreenPath, ROUTES } from "./routes";
import {
  ConsentView,
  DeveloperView,
  ForgotPasswordView,
  LanguageView,
  LocationsView,
  LoginView,
  SettingsView,
  SignupView,
  SplitTunnelView,
} from "./screens";
import { DesktopSplashSlot } from "./shell/DesktopSplashSlot";
import { useNavigateRequests } from "./shell/navigateRequests";
import { useReducedMotion } from "./shell/reducedMotion";
import { ScreenTransition } from "./shell/ScreenTransition";
import { ToastHost } from "./shell/ToastHost";
import { useStores } from "./storesContext";

function renderScreen(location: AppLocation): ReactNode {
  return (
    <Suspense fallback={null}>
      <Routes location={location}>
        <Route path={ROUTES.home} element={<HomeView />} />
        <Route path={ROUTES.settings} element={<SettingsView />} />
        <Route path={ROUTES.language} element={<LanguageView />} />
        <Route path={ROUTES.splitTunnel} element={<SplitTunnelView />} />
        <Route path={ROUTES.locations} element={<LocationsView />} />
        <Route path={ROUTES.login} element={<LoginView />} />
        <Route path={ROUTES.signup} element={<SignupView />} />
        <Route path={ROUTES.forgotPassword} element={<ForgotPasswordView />} />
        <Route path={ROUTES.consent} element={<ConsentView />} />
        <Route path={ROUTES.developer} element={<DeveloperView />} />
        {/* Any other path is sent home by the root view; until then the area stays empty. */}
        <Route path="*" element={null} />
      </Routes>
    </Suspense>
  );
}

// Only a build the backend has disabled shows it; its code is fetched when that verdict comes.
const BlockedScreen = lazyScreen(() => import("./shell/BlockedScreen").then((m) => m.BlockedScreen));

const initializedStores = new WeakSet<MainStore>();

/** The store starts once per process, even if the root view is mounted again. */
function initializeOnce(store: MainStore): void {
  if (initializedStores.has(store)) return;
  initializedStores.add(store);
  store.initialize().catch((error: unknown) => console.error("mainStore.initialize() failed:", error));
}

/** The frame of the interface: routes and their slides, the gates, the toast, the splash. */
export const AppRoot = observer(function AppRoot() {
  const { mainStore } = useStores();
  const location = useLocation();
  const navigate = useNavigate();
  const reducedMotion = useReducedMotion();

  useEffect(() => {
    document.documentElement.classList.add("dark");
    document.documentElement.style.colorScheme = "dark";
  }, []);

  // As soon as the root view is in the page, not a frame later: the store's start (the sign-in check, then the
  // server-list load the switch waits for) begins here.
  useLayoutEffect(() => {
    initializeOnce(mainStore);
    return () => mainStore.dispose();
  }, [mainStore]);

  useSystemBackAction(location.pathname);
  const isBlocked = useCallback(() => isAppBlocked(mainStore.appStatus.appVerification), [mainStore]);
  useNavigateRequests(isBlocked);

  // The gates keep the query: it carries start-up switches such as "?mock=true" that later loads read again.
  const search = location.search;
  // A path with no screen (a stale bookmark, a shell's wrong start address) goes home in place of its own
  // entry, so Back does not return to an empty window.
  const pathname = location.pathname;
  const noScreen = !isScreenPath(pathname);
  useEffect(() => {
    if (!noScreen) return;
    console.warn("No screen at this path; showing home:", JSON.stringify(pathname));
    void navigate({ pathname: ROUTES.home, search }, { replace: true });
  }, [noScreen, pathname, search, navigate]);
  const consentPending = !noScreen && !mainStore.preferences.settings.hasSeenConsent && location.pathname !== ROUTES.consent;
  useEffect(() => {
    if (consentPending) void navigate({ pathname: ROUTES.consent, search }, { replace: true });
  }, [consentPending, search, navigate]);
  // Once answered, the consent screen does not come back, even when asked for by path.
  const consentAnswered = mainStore.preferences.settings.hasSeenConsent && location.pathname === ROUTES.consent;
  useEffect(() => {
    if (consentAnswered) void navigate({ pathname: ROUTES.home, search }, { replace: true });
  }, [consentAnswered, search, navigate]);

  const blocked = mainStore.appStatus.appVerification?.status === "blocked";
  return (
    <div className="app-frame">
      {blocked && mainStore.appStatus.appVerification ? (
        <Suspense fallback={null}>
          <BlockedScreen status={mainStore.appStatus.appVerification} />
        </Suspense>
      ) : (
        <ScreenTransition location={consentPending || noScreen ? undefined : location} reducedMotion={reducedMotion} renderScreen={renderScreen} />
      )}
      <ToastHost hidden={blocked} />
      <DesktopSplashSlot hidden={blocked} />
    </div>
  );
});
