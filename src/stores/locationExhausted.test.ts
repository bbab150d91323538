import { describe, expect, it, vi } from "vitest";

import type { LocationRecord } from "../records";
import { giveUpOnLocation } from "./locationExhausted";
import type { MainStore } from "./MainStore";

vi.mock("../i18n/i18n", () => ({
  getCurrentLanguage: () => "ja",
  translate: (key: string, values?: Record<string, string>) => key.replace("{{country}}", values?.country ?? ""),
}));
vi.mock("./connection", () => ({ stopTunnelOrRemember: vi.fn(async () => undefined) }));
const events = vi.hoisted(() => [] as Array<[string, unknown]>);
vi.mock("../backend/analytics", () => ({ trackEvent: (name: string, properties: unknown) => events.push([name, properties]) }));

function storeSpy() {
  const toasts: string[] = [];
  const store = {
    activeServer: undefined,
    toast: { show: (message: string) => toasts.push(message) },
  } as unknown as MainStore;
  return { store, toasts };
}

const location = (country: string, country_code: string): LocationRecord => ({ country, country_code, category: "guest", nodes: [], enabled: true });

describe("giving up on a location", () => {
  it("names it in the interface language in the toast and as the server does in the event", async () => {
    const { store, toasts } = storeSpy();
    await giveUpOnLocation(store, location("Germany", "DE"));
    await giveUpOnLocation(store, location("Germany (Lab)", "DE_LAB"));
    await giveUpOnLocation(store, location("", "DE"));
    expect(toasts).toEqual([
      "No working servers in ドイツ. Try another location.",
      "No working servers in Germany (Lab). Try another location.",
      "No working servers in this location. Try another location.",
    ]);
    expect(events.map(([, properties]) => (properties as { country: string }).country)).toEqual(["Germany", "Germany (Lab)", "unknown"]);
  });
});
