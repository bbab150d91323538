import { runInAction } from "mobx";
import { describe, expect, it, vi } from "vitest";

import { LaterCodeUnavailableError } from "../platform/laterModules";
import { whenPersistedStateRestored } from "./persistence";
import { createHarness, fakeTimersAndQuietConsole } from "./testing/storeHarness";

/**
 * The code of the review request, the sign-in requests and consent saving
 * is fetched after the first screen. A fetch that fails (offline before the
 * idle-time warm-up got to it) must end as those operations' own failures do:
 * nothing left hanging or busy, nothing thrown where callers expect none.
 */
const UNFETCHABLE = vi.hoisted(() => "Failed to fetch dynamically imported module");
vi.mock("./reviewRequest", () => {
  throw new Error(UNFETCHABLE);
});
vi.mock("../backend/authRequests", () => {
  throw new Error(UNFETCHABLE);
});
vi.mock("./consentAcceptance", () => {
  throw new Error(UNFETCHABLE);
});

describe("operations whose later code cannot be fetched", () => {
  fakeTimersAndQuietConsole();

  async function newStore() {
    const harness = createHarness();
    await whenPersistedStateRestored(harness.store);
    return harness;
  }

  it("a due review request resolves without asking or recording anything", async () => {
    const { store } = await newStore();
    runInAction(() => store.tunnel.setTunnelState("connected"));
    await expect(store.review.requestReviewPrompt()).resolves.toBeUndefined();
    expect(store.review.reviewPromptedThisSession).toBe(false);
  });

  it.each([
    ["log-in", (store: Store) => store.session.login("ann", "typed-pass-1")],
    ["sign-up", (store: Store) => store.session.signup("ann", "ann@example.org", "typed-pass-1")],
    ["reset request", (store: Store) => store.session.requestPasswordReset("ann@example.org")],
  ])("a %s is refused as code that could not be fetched, for its screen to show its usual failure", async (_name, run) => {
    const { store } = await newStore();
    await expect(run(store)).rejects.toBeInstanceOf(LaterCodeUnavailableError);
  });

  it("an accepted consent still leaves the consent screen, and the failure reaches the caller", async () => {
    const { store } = await newStore();
    const accepted = store.acceptConsent({ errorReports: false, usageAnalytics: true });
    expect(store.settings).toMatchObject({ hasSeenConsent: true, errorReports: false, usageAnalytics: true });
    await expect(accepted).rejects.toBeInstanceOf(LaterCodeUnavailableError);
  });
});

type Store = Awaited<ReturnType<typeof createHarness>>["store"];
