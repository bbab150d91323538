/**
 * A Linux desktop shell up to its VPN service, which each test file scripts
 * for itself: the channel tells the app who it is, reports the helper and the
 * service ready, and takes every message without acting on it.
 */
export const LINUX_DESKTOP_BRIDGE = `
  window.appPlatform = "linux";
  window.desktopBridge = {
    os: { platform: "linux" },
    methodChannel: {
      invoke: async (name) => (name === "app-info" ? { version: "1.7.0", name: "Veltrane" } : name === "daemon-status" ? "enabled" : name === "service-health" ? true : undefined),
      send: () => undefined,
      on: () => undefined,
    },
  };
`;
