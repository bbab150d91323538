import { describe, expect, it, vi } from "vitest";

import { ScriptedDesktopChannel } from "./testing/scriptedDesktopChannel";
import { createHarness, fakeTimersAndQuietConsole } from "./testing/storeHarness";

vi.mock("../backend/analytics", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../backend/analytics")>()),
  trackEvent: vi.fn(() => Promise.resolve()),
}));

describe("service readiness on platforms without a privileged part to check", () => {
  fakeTimersAndQuietConsole();

  it.each(["linux", "browser", "android", "ios"])("%s connects without asking the shell anything", async (platform) => {
    // Answers that would stop a macOS or Windows connect, were they asked.
    const channel = new ScriptedDesktopChannel().script("daemon-status", "requiresApproval").script("service-health", false);
    const { api, store } = createHarness({ platform, desktopChannel: channel });
    await store.tunnel.connect();
    expect(channel.calls).toEqual([]);
    expect(api.starts).toHaveLength(1);
    expect(store.helper.daemonApprovalModalOpen || store.helper.serviceRepairModalOpen).toBe(false);
  });
});
