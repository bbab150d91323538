/**
 * The phone shell's app services (app information, launch link and link
 * events, foreground state, going to the background, back action, exit, splash screen) behind one small interface. The
 * Capacitor packages are loaded only inside the phone shell, so browsers and
 * desktops never download them.
 */
export interface NativeAppInfo {
  id: string;
  version: string;
  build?: string;
}

export interface NativeAppServices {
  getInfo(): Promise<NativeAppInfo>;
  getLaunchUrl(): Promise<string | undefined>;
  /** Hands on each link event's link as the shell sent it, which is not always a text. */
  onUrlOpen(listener: (url: unknown) => void): Promise<{ remove(): Promise<void> }>;
  /** True while the app is in the foreground. */
  isActive(): Promise<boolean>;
  /** The app went to the background; it may be stopped from there without another event. */
  onPause(listener: () => void): Promise<{ remove(): Promise<void> }>;
  onBackButton(listener: () => void): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
  hideSplash(fadeOutDuration: number): Promise<void>;
}

export async function loadNativeAppServices(): Promise<NativeAppServices> {
  const [{ App }, { SplashScreen }] = await Promise.all([import("@capacitor/app"), import("@capacitor/splash-screen")]);
  return {
    getInfo: async () => {
      const info = await App.getInfo();
      return { id: info.id, version: info.version, build: info.build };
    },
    getLaunchUrl: async () => (await App.getLaunchUrl())?.url,
    // A malformed event must not throw in the bridge: its link is read with care and checked by the listener.
    onUrlOpen: (listener) => App.addListener("appUrlOpen", (event: { url?: unknown } | null | undefined) => listener(event?.url)),
    isActive: async () => (await App.getState()).isActive,
    onPause: (listener) => App.addListener("pause", () => listener()),
    onBackButton: (listener) => App.addListener("backButton", () => listener()),
    exitApp: () => App.exitApp(),
    hideSplash: (fadeOutDuration) => SplashScreen.hide({ fadeOutDuration }),
  };
}

let servicesPromise: Promise<NativeAppServices> | undefined;

/** One shared instance for the life of the process. */
export function nativeAppServices(): Promise<NativeAppServices> {
  servicesPromise ??= loadNativeAppServices();
  return servicesPromise;
}
