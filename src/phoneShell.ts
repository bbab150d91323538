// The phone shell's part of start-up and the services only the phone has. Start-up
// fetches this module inside the phone shell alone, so the browser's and the
// desktop's first screen carry none of it.
import { setEmulatorFlag } from "./backend/emulatorFlag";
import type { ErrorReporterOptions } from "./backend/errorReporter";
import { NativeErrorReporter } from "./backend/nativeErrorReporter";
import { bundleUpdateFacility } from "./platform/bundleUpdateFacility";
import { captureDeepLink } from "./platform/deepLink";
import { type MethodChannel, NativeMethodChannel } from "./platform/methodChannel";
import { nativeAppServices } from "./platform/nativeApp";
import { nativeVpnPlugin } from "./platform/nativePlugin";
import { announceAppPause } from "./platform/pageLeave";
import { capacitorReviewService, installReviewService } from "./platform/reviewService";
import { refuseShellEvent } from "./platform/shellEvents";
import type { Updater } from "./platform/updater";
import { installNativeVpnApiFactory } from "./vpn/getVpnApi";
import { NativeVpnApi } from "./vpn/nativeVpnApi";
import type { VpnApi } from "./vpn/vpnApi";

/** What start-up builds for the phone in place of the other shells' services. */
export interface PhoneServices {
  vpnApi(): VpnApi;
  errorReporter(options: ErrorReporterOptions): NativeErrorReporter;
  methodChannel(): MethodChannel;
  watchBundleUpdates(updater: Updater): void;
}

export const phoneServices: PhoneServices = {
  vpnApi: () => new NativeVpnApi(),
  errorReporter: (options) => new NativeErrorReporter(options),
  methodChannel: () => new NativeMethodChannel(),
  watchBundleUpdates,
};

/**
 * The phone shell's first steps. Each fails on its own: a broken step is
 * logged and the others, and the rest of start-up, go on.
 */
export async function wireNativeShell(): Promise<void> {
  installNativeVpnApiFactory((protocol) => new NativeVpnApi(protocol));
  // Only the phone shell has a store review sheet; its plugin loads on the first request.
  installReviewService(capacitorReviewService());
  const app = nativeAppServices();
  const facility = bundleUpdateFacility();
  app
    .then((services) => services.onUrlOpen(takeLinkEvent))
    .catch((error: unknown) => console.error("appUrlOpen listener failed:", error));
  // A paused app may be stopped without the page hearing of it; what waits to be saved goes now.
  app
    .then((services) => services.onPause(announceAppPause))
    .catch((error: unknown) => console.error("pause listener failed:", error));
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

/** A link event without a link in it is logged and dropped. */
function takeLinkEvent(url: unknown): void {
  if (typeof url === "string") captureDeepLink(url);
  else refuseShellEvent("deepLink", "appUrlOpen", url, "link");
}

/** Emulators get a different connect path; a probe that fails means a real device. */
export async function probeEmulator(): Promise<void> {
  try {
    const answer = await nativeVpnPlugin().isEmulator();
    setEmulatorFlag(answer.isEmulator === true);
  } catch (error) {
    console.warn("isEmulator probe failed; assuming real device:", error);
  }
}

/** The mirror rotation and the plugin it drives load only in the phone shell. */
function watchBundleUpdates(updater: Updater): void {
  import("./updates/bundleUpdateWatcher")
    .then((watcher) => watcher.watchBundleUpdates(updater))
    .catch((error: unknown) => console.warn("Bundle update listeners failed:", error));
}
