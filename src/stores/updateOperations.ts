import { appPlatform } from "../platform/shellValues";
import type { InstallAttribution } from "../records";
import type { MainStore } from "./MainStore";

/**
 * The Android update paths as the main store reaches them. Their code is
 * fetched the first time one of their operations runs, and only on Android,
 * so no other shell ever downloads it; everywhere else each operation does
 * nothing.
 */
async function loadAndroidUpdatePaths() {
  const [direct, store, attribution] = await Promise.all([
    import("./androidUpdates"),
    import("./playStoreUpdates"),
    import("./installAttribution"),
  ]);
  return { ...direct, ...store, ...attribution };
}

type AndroidUpdatePaths = Awaited<ReturnType<typeof loadAndroidUpdatePaths>>;
type OperationOf<F> = F extends (store: MainStore, ...rest: infer Rest) => Promise<void> ? (store: MainStore, ...rest: Rest) => Promise<void> : never;
/** The names of the paths' store operations: each takes the store first and answers nothing. */
export type AndroidUpdateOperation = {
  [K in keyof AndroidUpdatePaths]: OperationOf<AndroidUpdatePaths[K]> extends never ? never : K;
}[keyof AndroidUpdatePaths];
type RestOf<K extends AndroidUpdateOperation> = OperationOf<AndroidUpdatePaths[K]> extends (store: MainStore, ...rest: infer Rest) => Promise<void> ? Rest : never;

export async function runAndroidUpdateOperation<K extends AndroidUpdateOperation>(name: K, store: MainStore, ...rest: RestOf<K>): Promise<void> {
  if (appPlatform() !== "android") return;
  const operation = (await loadAndroidUpdatePaths())[name] as unknown as (store: MainStore, ...rest: RestOf<K>) => Promise<void>;
  await operation(store, ...rest);
}

const NO_ATTRIBUTION: Readonly<InstallAttribution> = Object.freeze({ source: "unknown", raw: "" });

/** Only Android installations have an installer to ask about. */
export async function getInstallAttribution(store: MainStore): Promise<InstallAttribution> {
  if (appPlatform() !== "android") return NO_ATTRIBUTION;
  return (await loadAndroidUpdatePaths()).getInstallAttribution(store);
}
