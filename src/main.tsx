import { runInAction } from "mobx";

import { installConsoleGuard } from "./backend/consoleGuard";
import { setEmulatorFlag } from "./backend/emulatorFlag";
import { ErrorReporter, errorReporterOptions, NativeErrorReporter } from "./backend/errorReporter";
import { QuillonApp } from "./platform/appObject";
import { bundleUpdateFacility } from "./platform/bundleUpdateFacility";
import { captureDeepLink } from "./platform/deepLink";
import { buildNumberOf, type EnvironmentRecord, fillBrowserIdentity, loadEnvironment, versionOf } from "./platform/environment";
import { EventQueue } from "./platform/eventQueue";
import type { MethodChannel } from "./platform/methodChannel";
import { NativeMethodChannel } from "./platform/methodChannel";
import { nativeAppServices } from "./platform/nativeApp";
import { nativeVpnPlugin } from "./platform/nativePlugin";
import { PlatformFactory, type ShellServices } from "./platform/platformFactory";
import { capacitorReviewService, installReviewService } from "./platform/reviewService";
import { type ShellKind, shellKind } from "./platform/shell";
import { appPlatform, claimBrowserPlatform } from "./platform/shellValues";
import { installTextStores, platformTextStores } from "./platform/storage";
import { Updater } from "./platform/updater";
import { DeferredBrowserMethodChannel, DeferredFakeVpnApi } from "./vpn/deferredDevelopmentServices";
import { NativeVpnApi } from "./vpn/nativeVpnApi";

export const ENVIRONMENT_FAILURE_ALERT = "An unexpected error occurred. Please contact for assistance.";
export const START_FAILURE_ALERT = "The application failed to start. Please contact support for assistance.";

/** The method channel chosen at start-up; it serves the shells, not the program. */
export let methodChannel: MethodChannel | undefined;

// Before anything logs: no line may carry a secret the program holds.
installConsoleGuard();

const isNative = shellKind === "nativeShell";
// The page is its own host in a plain browser, before anything reads the platform.
if (shellKind === "web" || shellKind === "extension") claimBrowserPlatform(window);
// Secrets go to the phone's secure storage before anything reads a token.
installTextStores(platformTextStores(shellKind));
// Only the phone shell has a store review sheet; its plugin loads on the first request.
if (isNative) installReviewService(capacitorReviewService());

/**
 * The concrete services of each shell; this is the one place that picks them.
 * The phone gets its plugin-backed VPN service, native crash reporting and
 * updaters that hear of new bundles; elsewhere the crash reporter is the plain
 * one, updaters never fire and no VPN service is built here (the desktop shell
 * brings its own, the browser gets the development one).
 */
export function shellServices(kind: ShellKind): ShellServices {
  const phone = kind === "nativeShell";
  return {
    vpnApi: () => (phone ? new NativeVpnApi() : undefined),
    errorReporter: (environment) => {
      const options = errorReporterOptions(environment);
      return phone ? new NativeErrorReporter(options) : new ErrorReporter(options);
    },
    updater: () => {
      const updater = new Updater();
      if (phone) watchBundleUpdates(updater);
      return updater;
    },
  };
}

/**
 * The phone shell's part of start-up. Each step fails on its own: a broken
 * step is logged and the others, and the rest of start-up, go on.
 */
async function wireNativeShell(): Promise<void> {
  const app = nativeAppServices();
  const facility = bundleUpdateFacility();
  app
    .then((services) => services.onUrlOpen((url) => captureDeepLink(url)))
    .catch((error: unknown) => console.error("appUrlOpen listener failed:", error));
  app
    .then((services) => services.getLaunchUrl())
    .then((url) => captureDeepLink(url))
    .catch(() => undefined);

  try {
    const [info, facilityAppId] = await Promise.all([
      app.then((services) => services.getInfo()),
      facility.then((updater) => updater.getAppId()).catch(() => undefined),
    ]);
    if (info.id && facilityAppId !== info.id) {
      console.warn(`Bundle updater app id ${String(facilityAppId)} differs from app id ${info.id}; using the app id`);
      await (await facility).setAppId(info.id);
    }
  } catch (error) {
    console.warn("setAppId failed:", error);
  }
  facility
    .then((updater) => updater.notifyAppReady())
    .catch((error: unknown) => console.warn("notifyAppReady failed:", error));
}

export async function startApplication(): Promise<void> {
  if (isNative) await wireNativeShell();

  console.log(`Platform: ${appPlatform() || "unknown"}, native: ${isNative}`);

  if (isNative) {
    try {
      const answer = await nativeVpnPlugin().isEmulator();
      setEmulatorFlag(answer.isEmulator === true);
    } catch (error) {
      console.warn("isEmulator probe failed; assuming real device:", error);
    }
  }

  if (isNative) {
    methodChannel = new NativeMethodChannel();
  } else {
    console.log("Using browser mock method channel");
    methodChannel = new DeferredBrowserMethodChannel();
  }

  try {
    await main(new PlatformFactory(shellServices(shellKind)));
  } catch (error) {
    console.error("main() failed: ", error);
  }
}

export async function main(factory: PlatformFactory): Promise<void> {
  let environment: EnvironmentRecord;
  try {
    environment = await loadEnvironment();
  } catch (error) {
    console.error("Unexpected error during app initialization:", error);
    window.alert(ENVIRONMENT_FAILURE_ALERT);
    return;
  }
  if (shellKind === "web" || shellKind === "extension") fillBrowserIdentity(window, environment);

  console.log("running main() function");
  const debugMode = new URLSearchParams(window.location.search).get("debug") === "true";
  const eventQueue = new EventQueue();
  window.quillonApp = new QuillonApp(
    eventQueue,
    debugMode,
    factory.getUrlInterceptor(),
    factory.getErrorReporter(environment),
    environment,
    factory.getUpdater(),
    factory.getVpnServiceInstaller(),
    factory.quitApplication,
  );

  installVpnService(factory);

  try {
    const ui = await import("./ui/userInterface");
    const { mainStore } = ui.stores;
    runInAction(() => {
      mainStore.appVersion = versionOf(environment);
      mainStore.appBuild = buildNumberOf(environment);
    });
    factory.getUpdater().setListener(() => mainStore.markBundleUpdateAvailable());
    await ui.initializeUserInterface();
  } catch (error) {
    console.error("The user interface failed to start:", error);
    window.alert(START_FAILURE_ALERT);
  }
}

/** The mirror rotation and the plugin it drives load only in the phone shell. */
function watchBundleUpdates(updater: Updater): void {
  import("./updates/bundleUpdateWatcher")
    .then((watcher) => watcher.watchBundleUpdates(updater))
    .catch((error: unknown) => console.warn("Bundle update listeners failed:", error));
}

function installVpnService(factory: PlatformFactory): void {
  // The desktop shell brings its own VPN service object; keep it.
  const api = factory.getVpnApi() ?? (shellKind === "desktopShell" ? window.vpnApi : undefined);
  if (api) {
    console.log("VPN API found");
    window.vpnApi = api;
    return;
  }
  console.log("Using Fake VPN API for development.");
  window.vpnApi = new DeferredFakeVpnApi();
}

void startApplication();
