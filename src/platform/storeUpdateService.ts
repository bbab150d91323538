import { shellKind } from "./shell";
import { recordOf, refuseShellEvent } from "./shellEvents";

/**
 * Google Play's in-app update service, as far as the store-managed update path
 * needs it. Statuses and result codes keep Google Play's names. The adapter
 * over the Capacitor plugin is loaded only inside the phone shell, so browsers
 * and desktops never download it.
 */
type StoreInstallStatus =
  | "UNKNOWN"
  | "PENDING"
  | "DOWNLOADING"
  | "DOWNLOADED"
  | "INSTALLING"
  | "INSTALLED"
  | "FAILED"
  | "CANCELED";

type StoreUpdateAvailability = "UNKNOWN" | "UPDATE_NOT_AVAILABLE" | "UPDATE_AVAILABLE" | "UPDATE_IN_PROGRESS";

/** The user's answer to the store's update dialog, or why there was none. */
export type FlexibleUpdateResult = "OK" | "CANCELED" | "NOT_AVAILABLE" | "FAILED" | "NOT_ALLOWED" | "INFO_MISSING" | "UNKNOWN";

export interface StoreUpdateInfo {
  installStatus: StoreInstallStatus;
  availability: StoreUpdateAvailability;
  flexibleUpdateAllowed: boolean;
}

export interface FlexibleUpdateProgress {
  installStatus: StoreInstallStatus;
  bytesDownloaded?: number;
  totalBytesToDownload?: number;
}

export interface StoreUpdateSubscription {
  remove(): Promise<void>;
}

export interface StoreUpdateService {
  getUpdateInfo(): Promise<StoreUpdateInfo>;
  startFlexibleUpdate(): Promise<FlexibleUpdateResult>;
  /** Installs the downloaded update and restarts the app; does not return when it works. */
  completeFlexibleUpdate(): Promise<void>;
  openStorePage(): Promise<void>;
  onFlexibleUpdateProgress(listener: (progress: FlexibleUpdateProgress) => void): Promise<StoreUpdateSubscription>;
}

const INSTALL_STATUSES: Record<number, StoreInstallStatus> = {
  0: "UNKNOWN",
  1: "PENDING",
  2: "DOWNLOADING",
  3: "INSTALLING",
  4: "INSTALLED",
  5: "FAILED",
  6: "CANCELED",
  11: "DOWNLOADED",
};
const AVAILABILITIES: Record<number, StoreUpdateAvailability> = {
  0: "UNKNOWN",
  1: "UPDATE_NOT_AVAILABLE",
  2: "UPDATE_AVAILABLE",
  3: "UPDATE_IN_PROGRESS",
};
const RESULTS: Record<number, FlexibleUpdateResult> = {
  0: "OK",
  1: "CANCELED",
  2: "FAILED",
  3: "NOT_AVAILABLE",
  4: "NOT_ALLOWED",
  5: "INFO_MISSING",
};

const installStatusOf = (code: number | undefined): StoreInstallStatus => INSTALL_STATUSES[code ?? 0] ?? "UNKNOWN";
const finiteOrUndefined = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

async function loadCapacitorStoreUpdateService(): Promise<StoreUpdateService> {
  const { AppUpdate } = await import("@capawesome/capacitor-app-update");
  return {
    getUpdateInfo: async () => {
      const info = await AppUpdate.getAppUpdateInfo();
      return {
        installStatus: installStatusOf(info.installStatus),
        availability: AVAILABILITIES[info.updateAvailability] ?? "UNKNOWN",
        flexibleUpdateAllowed: info.flexibleUpdateAllowed === true,
      };
    },
    startFlexibleUpdate: async () => RESULTS[(await AppUpdate.startFlexibleUpdate()).code] ?? "UNKNOWN",
    completeFlexibleUpdate: () => AppUpdate.completeFlexibleUpdate(),
    openStorePage: () => AppUpdate.openAppStore(),
    onFlexibleUpdateProgress: (listener) =>
      AppUpdate.addListener("onFlexibleUpdateStateChange", (payload: unknown) => {
        const state = recordOf(payload);
        if (!state || typeof state.installStatus !== "number") {
          refuseShellEvent("playUpdate", "onFlexibleUpdateStateChange", payload);
          return;
        }
        listener({
          installStatus: installStatusOf(state.installStatus),
          bytesDownloaded: finiteOrUndefined(state.bytesDownloaded),
          totalBytesToDownload: finiteOrUndefined(state.totalBytesToDownload),
        });
      }),
  };
}

let service: Promise<StoreUpdateService> | undefined;

/** The one service of the process; outside the phone shell there is none, and asking fails. */
export function storeUpdateService(): Promise<StoreUpdateService> {
  if (service) return service;
  const loading =
    shellKind === "nativeShell" ? loadCapacitorStoreUpdateService() : Promise.reject(new Error("Store updates need the phone shell"));
  service = loading;
  // A failed load is not kept: the next request tries again.
  loading.catch(() => {
    if (service === loading) service = undefined;
  });
  return loading;
}

/** Lets tests stand in a scripted service. */
export function setStoreUpdateServiceForTesting(replacement: StoreUpdateService | undefined): void {
  service = replacement ? Promise.resolve(replacement) : undefined;
}
