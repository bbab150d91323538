import type { AppStatus } from "../../records";

export interface BannerSlotStore {
  readonly appVerification: AppStatus | undefined;
  readonly shouldShowDiagnosticsBanner: boolean;
  readonly locationsError: string | undefined;
  readonly updates: { readonly updateAvailable: boolean };
}

export type BannerChoice = "warning" | "diagnostics" | "update" | "none";

/** The home screen shows at most one banner: the first of these whose condition holds. */
export function chooseBanner(store: BannerSlotStore): BannerChoice {
  if (store.appVerification?.status === "warning") return "warning";
  if (store.shouldShowDiagnosticsBanner && !store.locationsError) return "diagnostics";
  if (store.updates.updateAvailable) return "update";
  return "none";
}
