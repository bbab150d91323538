
import { installConsoleGuard } from "./backend/consoleGuard";
import { ErrorReporter, errorReporterOptions } from "./backend/errorReporter";
import { watchPolicyViolations } from "./backend/policyViolations";
import { startServerListHeadStart } from "./backend/serverList";
import { languageAtStart } from "./i18n/startLanguage";
import type { PhoneServices } from "./phoneShell";
import { QuillonApp } from "./platform/appObject";
import { buildNumberOf, type EnvironmentRecord, fillBrowserIdentity, loadEnvironment, versionOf } from "./platform/environment";
import { EventQueue } from "./platform/eventQueue";
import { laterCode } from "./platform/laterCode";
import type { MethodChannel } from "./platform/methodChannel";
import { PlatformFactory, type ShellServices } from "./platform/platformFactory";
import { type ShellKind, shellKind } from "./platform/shell";
import { appPlatform, claimBrowserPlatform } from "./platform/shellValues";
import { installTextStores, platformTextStores } from "./platform/storage";
import { Updater } from "./platform/updater";
import { isMockLocationsRequested } from "./stores/mockLocations";
import { DeferredBrowserMethodChannel, DeferredFakeVpnApi } from "./vpn/deferredDevelopmentServices";

export const ENVIRONMENT_FAILURE_ALERT = "An unexpected error occurred. Please contact for assistance.";
export const START_FAILURE_ALERT = "The application failed to start. Please contact support for assistance.";

/** The method channel chosen at start-up; it serves the shells, not the program. */
export let methodChannel: MethodChannel | undefined;

// Before anything logs: no line may carry a secret the program holds.
installConsoleGuard();
// From the first refusal on; the crash reporter, once it exists, gets those seen before it.
const policyViolations = watchPolicyViolations();

const isNative = shellKind === "nativeShell";
// The page is its own host in a plain browser, before anything reads the platform.
if (shellKind === "web" || shellKind === "extension") claimBrowserPlatform(window);
// Secrets go to the phone's secure storage before anything reads a token.
installTextStores(platformTextStores(shellKind));
// The phone's own start-up steps and services, fetched inside the phone shell alone.
const phoneShell = isNative ? laterCode(import("./phoneShell")) : undefined;

/**
 * The concrete services of each shell; this is the one place that picks them.
 * The phone gets its plugin-backed VPN service, native crash reporting and
 * updaters that hear of new bundles (`phone`, from the phone's own module);
 * elsewhere the crash reporter is the plain one, updaters never fire and no
 * VPN service is built here (the desktop shell brings its own, the browser
 * gets the development one).
 */
export function shellServices(kind: ShellKind, phone?: PhoneServices): ShellServices {
  const onPhone = kind === "nativeShell" ? phone : undefined;
  return {
    vpnApi: () => onPhone?.vpnApi(),
    errorReporter: (environment) => {
      const options = errorReporterOptions(environment);
      return onPhone ? onPhone.errorReporter(options) : new ErrorReporter(options);
    },
    updater: () => {
      const updater = new Updater();
      onPhone?.watchBundleUpdates(updater);
      return updater;
    },
  };
}

export async function startApplication(): Promise<void> {
  let phone: typeof import("./phoneShell") | undefined;
  try {
    phone = await phoneShell;
  } catch (error) {
    // Without its VPN service and crash reporting the phone cannot run; the other shells' services would be wrong there.
    console.error("The phone shell's start-up could not be loaded:", error);
    window.alert(START_FAILURE_ALERT);
    return;
  }
  if (phone) await phone.wireNativeShell();

  console.log(`Platform: ${appPlatform() || "unknown"}, native: ${isNative}`);

  if (phone) await phone.probeEmulator();

  if (phone) {
    methodChannel = phone.phoneServices.methodChannel();
  } else {
    console.log("Using browser mock method channel");
    methodChannel = new DeferredBrowserMethodChannel();
  }

  try {
    await main(new PlatformFactory(shellServices(shellKind, phone?.phoneServices)));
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
  policyViolations.reportTo(window.quillonApp.errorReporter);

  installVpnService(factory);

  // The server list is asked for while the interface's code loads; the store's first load takes the answer.
  if (!isMockLocationsRequested()) startServerListHeadStart(languageAtStart());

  try {
    const ui = await import("./ui/userInterface");
    const { mainStore } = ui.stores;
    mainStore.lifecycle.setBuildIdentity(versionOf(environment), buildNumberOf(environment));
    factory.getUpdater().setListener(() => mainStore.updates.markBundleUpdateAvailable());
    await ui.initializeUserInterface();
  } catch (error) {
    console.error("The user interface failed to start:", error);
    window.alert(START_FAILURE_ALERT);
  }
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
