/**
 * The platform's in-app review sheet (the App Store's on iOS, Google Play's on
 * Android). A request that resolves only says the call went through: the
 * platform decides by itself, by quota or install source, whether anything is
 * shown, and never tells.
 */
export interface InAppReviewService {
  requestReview(): Promise<void>;
}

type InAppReviewModule = Pick<typeof import("@capacitor-community/in-app-review"), "InAppReview">;

/**
 * The review service of the phone shell, over the community Capacitor plugin.
 * The plugin is loaded on the first request, so it never lands in the first
 * screen's bundle and browsers and desktops never fetch it. It stays inside its
 * module record: a Capacitor plugin answers `then` too, so a promise resolved
 * with the plugin itself would never settle.
 */
export function capacitorReviewService(
  loadPlugin: () => Promise<InAppReviewModule> = () => import("@capacitor-community/in-app-review"),
): InAppReviewService {
  let plugin: Promise<InAppReviewModule> | undefined;
  return {
    requestReview: async () => {
      const loading = (plugin ??= loadPlugin());
      let review: InAppReviewModule;
      try {
        review = await loading;
      } catch (error) {
        // A failed load is not kept, so a later request may load it again.
        if (plugin === loading) plugin = undefined;
        throw error;
      }
      await review.InAppReview.requestReview();
    },
  };
}

let installed: InAppReviewService | undefined;

/** Start-up puts the phone shell's service in place; other shells have none. */
export function installReviewService(service: InAppReviewService | undefined): void {
  installed = service;
}

/** The installed review service, or none outside the phone shell. */
export function inAppReviewService(): InAppReviewService | undefined {
  return installed;
}
