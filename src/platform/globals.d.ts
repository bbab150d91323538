import type { VpnApi } from "../vpn/vpnApi";
import type { QuillonApp } from "./appObject";
import type { DesktopBridge, DesktopBundleUpdater } from "./desktopChannel";
import type { ErrorReporterLike } from "./errorReporterLike";

// Values and objects the shells (or the page acting as host) put on `window`
// before the program runs, and the names the program publishes there itself.
declare global {
  interface Window {
    appPlatform?: string;
    appVersion?: string;
    appBuild?: string | number;
    appCommit?: string;
    appId?: string;
    desktopBridge?: DesktopBridge;
    desktopBundleUpdater?: DesktopBundleUpdater;
    vpnApi?: VpnApi;
    quillonApp?: QuillonApp;
    errorReporter?: ErrorReporterLike;
    __VELTRANE_DEEPLINK__?: string;
    chrome?: { runtime?: { id?: string } };
    browser?: { runtime?: { id?: string } };
  }
}

export {};
