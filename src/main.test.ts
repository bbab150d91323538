import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { NativeAppServices } from "./platform/nativeApp";
import { FakeBundleUpdateFacility } from "./platform/testing/fakeBundleUpdateFacility";

/** What the phone shell and the environment do in one start-up; each test sets its own. */
const scenario = vi.hoisted(() => ({
  shellKind: "nativeShell" as string,
  environment: {} as Record<string, unknown>,
  app: undefined as unknown as NativeAppServices,
  facility: undefined as unknown as FakeBundleUpdateFacility,
  plugin: {} as Record<string, (...args: unknown[]) => Promise<unknown>>,
  mainStore: {
    lifecycle: { appVersion: "", appBuild: "" as string | number, setBuildIdentity: (_version: string, _build: string | number) => undefined as void },
    updates: { bundleUpdateAvailable: false, markBundleUpdateAvailable: () => undefined as void },
  },
  initializeUserInterface: undefined as unknown as () => Promise<void>,
  /** The interface chunk fails to load, as a missing or broken file would. */
  userInterfaceFails: false,
}));

vi.mock("./platform/shell", async (importActual) => ({
  ...(await importActual<typeof import("./platform/shell")>()),
  get shellKind() {
    return scenario.shellKind;
  },
}));
vi.mock("./platform/storage", async (importActual) => ({
  ...(await importActual<typeof import("./platform/storage")>()),
  installTextStores: () => undefined,
}));
vi.mock("./platform/environment", async (importActual) => ({
  ...(await importActual<typeof import("./platform/environment")>()),
  loadEnvironment: () => Promise.resolve(scenario.environment),
}));
vi.mock("./platform/nativeApp", () => ({ nativeAppServices: () => Promise.resolve(scenario.app) }));
vi.mock("./platform/bundleUpdateFacility", () => ({ bundleUpdateFacility: () => Promise.resolve(scenario.facility) }));
vi.mock("./platform/nativePlugin", () => ({
  nativeVpnPlugin: () =>
    new Proxy(scenario.plugin, {
      get: (target, name: string) => target[name] ?? (() => Promise.resolve({})),
    }),
}));
const userInterfaceModule = vi.hoisted(() => () => {
  if (scenario.userInterfaceFails) throw new Error("chunk failed to load");
  return {
    stores: {
      get mainStore() {
        return scenario.mainStore;
      },
    },
    initializeUserInterface: () => scenario.initializeUserInterface(),
  };
});
vi.mock("./ui/userInterface", userInterfaceModule);

const APP_ID = "app.veltrane.client";
const LAUNCH_LINK = "veltrane://connect?country=DE";

function phoneShell() {
  const urlListeners: Array<(url: string) => void> = [];
  scenario.app = {
    getInfo: vi.fn(() => Promise.resolve({ id: APP_ID, version: "1.7.0" })),
    getLaunchUrl: vi.fn(() => Promise.resolve(LAUNCH_LINK)),
    onUrlOpen: vi.fn((listener: (url: string) => void) => {
      urlListeners.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
    onPause: vi.fn(() => Promise.resolve({ remove: () => Promise.resolve() })),
    onBackButton: vi.fn(),
    exitApp: vi.fn(),
    hideSplash: vi.fn(),
  } as unknown as NativeAppServices;
  scenario.facility = Object.assign(new FakeBundleUpdateFacility(), {
    getAppId: vi.fn(() => Promise.resolve("app.veltrane.old")),
    setAppId: vi.fn(() => Promise.resolve()),
    notifyAppReady: vi.fn(() => Promise.resolve()),
  });
  scenario.plugin = { isEmulator: vi.fn(() => Promise.resolve({ isEmulator: true })) };
  return { urlListeners };
}

interface StartedApp {
  logs: string[];
  alerts: string[];
  win: Window;
  main: typeof import("./main");
}

/** Loads the program as the page would and waits until start-up has settled. */
async function startProgram(until: (started: StartedApp) => boolean): Promise<StartedApp> {
  const logs: string[] = [];
  const alerts: string[] = [];
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(" ")));
  }
  const win = Object.assign(new EventTarget(), {
    appPlatform: scenario.shellKind === "nativeShell" ? "android" : undefined,
    location: { search: "" },
    alert: (message: string) => void alerts.push(message),
  }) as unknown as Window;
  vi.stubGlobal("window", win);
  const main = await import("./main");
  const started = { logs, alerts, win, main };
  await vi.waitFor(() => expect(until(started), logs.join("\n")).toBe(true), { timeout: 5000 });
  return started;
}

describe("start-up", () => {
  let uiStarted: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.resetModules();
    scenario.shellKind = "nativeShell";
    scenario.userInterfaceFails = false;
    scenario.facility = new FakeBundleUpdateFacility();
    scenario.environment = { APP_BUILD: 42, APP_COMMIT_SHA: "7186bef2128b" };
    const lifecycle = {
      appVersion: "",
      appBuild: "" as string | number,
      setBuildIdentity: (version: string, build: string | number) => void Object.assign(lifecycle, { appVersion: version, appBuild: build }),
    };
    scenario.mainStore = {
      lifecycle,
      updates: { bundleUpdateAvailable: false, markBundleUpdateAvailable: () => void (scenario.mainStore.updates.bundleUpdateAvailable = true) },
    };
    uiStarted = vi.fn(() => Promise.resolve());
    scenario.initializeUserInterface = uiStarted as unknown as () => Promise<void>;
  });
  afterEach(() => {
    vi.doMock("./ui/userInterface", userInterfaceModule);
    vi.unstubAllGlobals();
  });

  it("wires the phone shell, then builds the app object and the phone's VPN service", async () => {
    const { urlListeners } = phoneShell();
    const { logs, win, main } = await startProgram(() => uiStarted.mock.calls.length > 0);

    expect(win.__VELTRANE_DEEPLINK__).toBe(LAUNCH_LINK);
    urlListeners.forEach((listener) => listener("veltrane://connect?country=NL"));
    expect(win.__VELTRANE_DEEPLINK__).toBe("veltrane://connect?country=NL");

    expect(scenario.facility.setAppId).toHaveBeenCalledWith(APP_ID);
    expect(logs.some((line) => line.includes("app.veltrane.old") && line.includes(APP_ID))).toBe(true);
    expect(scenario.facility.notifyAppReady).toHaveBeenCalledOnce();

    const { isEmulator } = await import("./backend/emulatorFlag");
    const { NativeMethodChannel } = await import("./platform/methodChannel");
    const { NativeVpnApi } = await import("./vpn/nativeVpnApi");
    expect(isEmulator()).toBe(true);
    expect(main.methodChannel).toBeInstanceOf(NativeMethodChannel);
    expect(win.vpnApi).toBeInstanceOf(NativeVpnApi);
    expect(win.quillonApp).toBeDefined();
    expect(win.errorReporter).toBe(win.quillonApp?.errorReporter);
    const { NativeErrorReporter } = await import("./backend/nativeErrorReporter");
    expect(win.errorReporter).toBeInstanceOf(NativeErrorReporter);

    const milestones = ["Platform:", "running main() function", "VPN API found", "Using "];
    expect(logs.filter((line) => milestones.some((text) => line.startsWith(text)))).toEqual([
      "Platform: android, native: true",
      "running main() function",
      "VPN API found",
    ]);
    expect(logs).not.toContain("Using browser mock method channel");
    expect(logs).not.toContain("Using Fake VPN API for development.");

    // Without APP_VERSION and APP_BUILD_NUMBER the store falls back to "1.0.0" and the older build number.
    expect(scenario.mainStore.lifecycle).toMatchObject({ appVersion: "1.0.0", appBuild: 42 });
  });

  it("tells the store of a bundle the phone downloaded, through one subscription however many updaters there are", async () => {
    phoneShell();
    const { win } = await startProgram(() => scenario.facility.listeners.downloadCompleted.size > 0 && uiStarted.mock.calls.length > 0);
    // Start-up made two updaters (the app object keeps its own); the service is still followed once.
    expect(win.quillonApp?.updater).toBeDefined();
    expect(scenario.facility.calls.filter(([name]) => name === "onDownloadCompleted")).toHaveLength(1);
    expect(scenario.mainStore.updates.bundleUpdateAvailable).toBe(false);
    scenario.facility.completeDownload();
    expect(scenario.mainStore.updates.bundleUpdateAvailable).toBe(true);
  });

  it("logs each failing phone step and starts anyway, with the emulator flag off", async () => {
    phoneShell();
    const refused = () => Promise.reject(new Error("refused"));
    Object.assign(scenario.app, { onUrlOpen: vi.fn(refused), getLaunchUrl: vi.fn(refused) });
    Object.assign(scenario.facility, { getAppId: vi.fn(refused), setAppId: vi.fn(refused), notifyAppReady: vi.fn(refused) });
    scenario.plugin = { isEmulator: vi.fn(refused) };
    const { logs, win } = await startProgram(() => uiStarted.mock.calls.length > 0);

    // An updater without an id counts as a different one.
    expect(scenario.facility.setAppId).toHaveBeenCalledWith(APP_ID);
    for (const line of ["appUrlOpen listener failed:", "setAppId failed:", "notifyAppReady failed:", "isEmulator probe failed; assuming real device:"]) {
      expect(logs.some((logged) => logged.startsWith(line))).toBe(true);
    }
    expect(win.__VELTRANE_DEEPLINK__).toBeUndefined();
    const { isEmulator } = await import("./backend/emulatorFlag");
    expect(isEmulator()).toBe(false);
  });

  it("leaves the bundle updater's id alone when it already matches", async () => {
    phoneShell();
    scenario.facility.getAppId = vi.fn(() => Promise.resolve(APP_ID));
    await startProgram(() => uiStarted.mock.calls.length > 0);
    expect(scenario.facility.setAppId).not.toHaveBeenCalled();
    expect(scenario.facility.notifyAppReady).toHaveBeenCalledOnce();
  });

  it("shows the blocking start alert when the user interface cannot be loaded", async () => {
    scenario.shellKind = "web";
    scenario.userInterfaceFails = true;
    const { alerts, logs } = await startProgram(({ alerts: raised }) => raised.length > 0);
    expect(alerts).toEqual(["The application failed to start. Please contact support for assistance."]);
    expect(logs).toContain("Using browser mock method channel");
    expect(logs).not.toContain("main() failed: ");
  });

  it("builds the phone's VPN service and native crash reporting only for the phone shell", async () => {
    scenario.shellKind = "web";
    const { win, main } = await startProgram(() => uiStarted.mock.calls.length > 0);
    const { ErrorReporter } = await import("./backend/errorReporter");
    const { NativeErrorReporter } = await import("./backend/nativeErrorReporter");
    const { DeferredBrowserMethodChannel, DeferredFakeVpnApi } = await import("./vpn/deferredDevelopmentServices");
    expect(win.vpnApi).toBeInstanceOf(DeferredFakeVpnApi);
    expect(main.methodChannel).toBeInstanceOf(DeferredBrowserMethodChannel);
    expect(win.errorReporter).toBeInstanceOf(ErrorReporter);
    // Outside the phone the bundle updater's plugin is never asked for.
    expect(scenario.facility.calls).toEqual([]);
    expect(win.errorReporter).not.toBeInstanceOf(NativeErrorReporter);
    // The phone's services, even when at hand, serve the phone alone.
    const { phoneServices } = await import("./phoneShell");
    for (const kind of ["desktopShell", "extension", "web"] as const) {
      expect(main.shellServices(kind, phoneServices).vpnApi()).toBeUndefined();
      expect(main.shellServices(kind, phoneServices).errorReporter({})).not.toBeInstanceOf(NativeErrorReporter);
    }
  });
});
