import { runInAction } from "mobx";
import { describe, expect, it, vi } from "vitest";

import { whenPersistedStateRestored } from "./persistence";
import { createHarness, fakeTimersAndQuietConsole } from "./testing/storeHarness";

/**
 * The code of the review request is fetched when one comes due. A fetch that
 * fails (offline since the page loaded) must end as the request's own failures
 * do: nothing left hanging or busy, nothing thrown where callers expect none.
 */
const UNFETCHABLE = vi.hoisted(() => "Failed to fetch dynamically imported module");
vi.mock("./reviewRequest", () => {
  throw new Error(UNFETCHABLE);
});

describe("operations whose later code cannot be fetched", () => {
  fakeTimersAndQuietConsole();

  it("a due review request resolves without asking or recording anything", async () => {
    const { store } = createHarness();
    await whenPersistedStateRestored(store);
    runInAction(() => store.tunnel.setTunnelState("connected"));
    await expect(store.review.requestReviewPrompt()).resolves.toBeUndefined();
    expect(store.review.reviewPromptedThisSession).toBe(false);
  });
});
