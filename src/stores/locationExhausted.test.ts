import { describe, expect, it, vi } from "vitest";

import { trackEvent } from "../backend/analytics";
import { createHarness, fakeTimersAndQuietConsole, locationOf, settle, shadowsocksNode } from "./testing/storeHarness";

vi.mock("../i18n/i18n", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../i18n/i18n")>()),
  getCurrentLanguage: () => "ja",
  translate: (key: string, values?: Record<string, string>) => key.replace("{{country}}", values?.country ?? ""),
}));
vi.mock("../backend/analytics", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../backend/analytics")>()),
  trackEvent: vi.fn(() => Promise.resolve()),
}));

const FAIL = { ok: false, error: "timeout" };

/** Connects to the one-node location and fails its probes until the store gives up on it. */
async function giveUpOn(country: string, code: string) {
  const h = createHarness({ locations: [locationOf(code, country, [shadowsocksNode("n1")])] });
  h.store.tunnel.initializeVpnStatusTracking();
  await settle();
  await h.store.tunnel.connect();
  for (let i = 0; i < 3; i += 1) h.api.emitProbe(code, FAIL);
  await settle();
  h.store.dispose();
  vi.unstubAllGlobals();
  return h;
}

describe("giving up on a location", () => {
  fakeTimersAndQuietConsole();

  it("names it in the interface language in the toast and as the server does in the event", async () => {
    const toasts = [
      ...(await giveUpOn("Germany", "DE")).toasts,
      ...(await giveUpOn("Germany (Lab)", "DE_LAB")).toasts,
      ...(await giveUpOn("", "DE")).toasts,
    ];
    expect(toasts).toEqual([
      "No working servers in ドイツ. Try another location.",
      "No working servers in Germany (Lab). Try another location.",
      "No working servers in this location. Try another location.",
    ]);
    const events = vi.mocked(trackEvent).mock.calls.filter(([name]) => name === "vpn_probe_all_nodes_exhausted");
    expect(events.map(([, properties]) => (properties as { country: string }).country)).toEqual(["Germany", "Germany (Lab)", "unknown"]);
  });
});
