/**
 * A scripted phone shell for the browser tests. Capacitor takes a page that
 * names a custom platform as a native one and sends every call of a plugin
 * whose header it knows to `Capacitor.nativePromise`; this script answers those
 * calls from an in-page record, so the program runs its phone code paths, the
 * real plugin adapters included, without a phone.
 *
 * In the page: `window.__phone.calls` lists [plugin, method, options] in order,
 * `__phone.emit(plugin, event, data)` fires a plugin event, `__phone.listenerCount(plugin)`
 * counts subscriptions, and `__phone.updater` is the bundle updater's state.
 */

/** The plugins the shell answers and the methods of each; other calls fail as unimplemented. */
const PLUGIN_METHODS: Record<string, string[]> = {
  App: ["getInfo", "getLaunchUrl", "getState", "exitApp", "addListener", "removeListener"],
  SplashScreen: ["hide", "show"],
  SecureStorage: [
    "setSynchronizeKeychain",
    "internalGetItem",
    "internalSetItem",
    "internalRemoveItem",
    "internalClearItemsWithPrefix",
    "internalGetPrefixedKeys",
  ],
  InAppReview: ["requestReview"],
  CapacitorUpdater: [
    "getAppId",
    "setAppId",
    "notifyAppReady",
    "setUpdateUrl",
    "setStatsUrl",
    "setChannelUrl",
    "triggerUpdateCheck",
    "current",
    "getNextBundle",
    "list",
    "getChannel",
    "setChannel",
    "getLatest",
    "download",
    "next",
    "set",
    "reset",
    "delete",
    "reload",
    "addListener",
    "removeListener",
  ],
  NativeVpnPlugin: [
    "start",
    "stop",
    "isRunning",
    "getCurrentTunnel",
    "setWidgetTunnelStatus",
    "updateSelectedLocation",
    "syncUserInfo",
    "isEmulator",
    "quitApplication",
    "invokeMethod",
    "initializeErrorReporting",
    "reportEvents",
    "getInstallSource",
    "isNetworkUnmetered",
    "forceCrash",
    "addListener",
    "removeListener",
  ],
};

export interface PhoneBundle {
  id: string;
  version: string;
  status: string;
  downloaded?: string;
  checksum?: string;
}

export interface PhoneShellOptions {
  platform: "android" | "ios";
  /** The native app's version; one containing "-debug" makes a debug build. */
  appVersion: string;
  /** Items of the phone's secure storage, by key (the persisted store state, say). */
  secure?: Record<string, string>;
  updater: {
    current: PhoneBundle;
    next?: PhoneBundle | null;
    bundles: PhoneBundle[];
    channel?: string;
    latest?: { url?: string; version?: string; error?: string };
  };
}

export function scriptedPhoneShell(options: PhoneShellOptions): string {
  return `
  window.appPlatform = ${JSON.stringify(options.platform)};
  window.CapacitorCustomPlatform = { name: ${JSON.stringify(options.platform)} };
  const phone = (window.__phone = {
    calls: [],
    listeners: {},
    nextListenerId: 1,
    secure: ${JSON.stringify(options.secure ?? {})},
    updater: ${JSON.stringify({ next: null, channel: undefined, latest: {}, ...options.updater })},
  });
  phone.emit = (plugin, eventName, data) => Object.values(phone.listeners[plugin + ":" + eventName] ?? {}).forEach((listener) => listener(data));
  phone.listenerCount = (plugin) =>
    Object.entries(phone.listeners).filter(([key]) => key.startsWith(plugin + ":")).reduce((count, [, set]) => count + Object.keys(set).length, 0);
  const STORAGE_PREFIX = "capacitor-storage_";
  const updater = phone.updater;
  const bundle = (id) => updater.bundles.find((candidate) => candidate.id === id);
  const answers = {
    "App.getInfo": () => ({ id: "app.veltrane", name: "Veltrane", version: ${JSON.stringify(options.appVersion)}, build: "498" }),
    "App.getLaunchUrl": () => ({}),
    "App.getState": () => ({ isActive: true }),
    "SecureStorage.internalGetItem": ({ prefixedKey }) => ({ data: phone.secure[prefixedKey.slice(STORAGE_PREFIX.length)] ?? null }),
    "SecureStorage.internalSetItem": ({ prefixedKey, data }) => void (phone.secure[prefixedKey.slice(STORAGE_PREFIX.length)] = data),
    "SecureStorage.internalRemoveItem": ({ prefixedKey }) => ({ success: delete phone.secure[prefixedKey.slice(STORAGE_PREFIX.length)] }),
    "SecureStorage.internalGetPrefixedKeys": () => ({ keys: Object.keys(phone.secure) }),
    "NativeVpnPlugin.isEmulator": () => ({ isEmulator: false }),
    "NativeVpnPlugin.isRunning": () => ({ isRunning: false }),
    "NativeVpnPlugin.getCurrentTunnel": () => ({ tunnel: null }),
    "NativeVpnPlugin.getInstallSource": () => ({ source: "play_store", raw: "com.android.vending" }),
    "NativeVpnPlugin.isNetworkUnmetered": () => ({ unmetered: false }),
    "CapacitorUpdater.getAppId": () => ({ appId: "app.veltrane.updates" }),
    "CapacitorUpdater.current": () => ({ bundle: updater.current, native: "1.7.0" }),
    "CapacitorUpdater.getNextBundle": () => updater.next,
    "CapacitorUpdater.list": () => ({ bundles: updater.bundles }),
    "CapacitorUpdater.getChannel": () => (updater.channel ? { channel: updater.channel, status: "ok" } : { status: "ok" }),
    "CapacitorUpdater.setChannel": ({ channel }) => {
      updater.channel = channel;
      return { status: "ok" };
    },
    "CapacitorUpdater.getLatest": () => updater.latest,
    "CapacitorUpdater.download": ({ version }) => {
      const downloaded = { id: "dl-" + version, version, status: "pending", downloaded: "", checksum: "" };
      updater.bundles.push(downloaded);
      return downloaded;
    },
    "CapacitorUpdater.next": ({ id }) => (updater.next = bundle(id)),
    "CapacitorUpdater.delete": ({ id }) => {
      // As the updater itself does: the running bundle and the shipped one stay.
      if (id === updater.current.id || id === "builtin") throw new Error("cannot delete " + id);
      updater.bundles = updater.bundles.filter((candidate) => candidate.id !== id);
    },
  };
  window.Capacitor = {
    PluginHeaders: Object.entries(${JSON.stringify(PLUGIN_METHODS)}).map(([name, methods]) => ({
      name,
      methods: methods.map((method) => ({ name: method, rtype: method === "addListener" ? "callback" : "promise" })),
    })),
    nativePromise: (plugin, method, options) => {
      phone.calls.push([plugin, method, options]);
      if (method === "removeListener") {
        delete (phone.listeners[plugin + ":" + options.eventName] ?? {})[options.callbackId];
        return Promise.resolve();
      }
      try {
        const answer = answers[plugin + "." + method];
        return Promise.resolve(answer ? answer(options ?? {}) : undefined);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    nativeCallback: (plugin, method, options, callback) => {
      phone.calls.push([plugin, method, options]);
      const id = String(phone.nextListenerId++);
      (phone.listeners[plugin + ":" + options.eventName] ??= {})[id] = callback;
      return id;
    },
  };`;
}
