/*
 * Exercises the lazy loading of the review plugin: nothing loads before the first request, a
 * successful load is shared, and a failed one is dropped so the next request starts over. Most
 * cases inject a scripted loader, while the last goes through the real package to show that the
 * request settles.
 */
import { describe, expect, it, vi } from "vitest";

import { capacitorReviewService } from "./reviewService";

describe("the Capacitor review service", () => {
  it("loads the plugin on the first request only, and once", async () => {
    const requestReview = vi.fn(() => Promise.resolve());
    const load = vi.fn(() => Promise.resolve({ InAppReview: { requestReview } as never }));
    const service = capacitorReviewService(load);
    expect(load).not.toHaveBeenCalled();

    await service.requestReview();
    await service.requestReview();
    expect(load).toHaveBeenCalledTimes(1);
    expect(requestReview).toHaveBeenCalledTimes(2);
  });

  it("passes a failed load or call on, and loads again after a failed load", async () => {
    const requestReview = vi.fn(() => Promise.reject(new Error("quota")));
    // The first load rejects and later ones succeed, so the second request gets as far as the
    // plugin call and fails there with "quota".
    const load = vi.fn().mockRejectedValueOnce(new Error("chunk failed")).mockResolvedValue({ InAppReview: { requestReview } });
    const service = capacitorReviewService(load);

    await expect(service.requestReview()).rejects.toThrow("chunk failed");
    await expect(service.requestReview()).rejects.toThrow("quota");
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("settles through the real plugin, which takes `then` for one of its methods", async () => {
    // Outside a phone the plugin's web version answers.
    const timedOut = new Promise((resolve) => setTimeout(() => resolve("hung"), 2000));
    // Either outcome is acceptable here, so both become texts; only the timer's "hung" fails the
    // test.
    const outcome = capacitorReviewService().requestReview().then(
      () => "requested",
      () => "refused",
    );
    expect(await Promise.race([outcome, timedOut])).not.toBe("hung");
  });
});
