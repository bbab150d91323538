import { appPlatform } from "../platform/shellValues";
import type { MainStore } from "./MainStore";

/** The once-per-start analytics record of where the running installation came from. */
export async function reportSessionInstallSource(store: MainStore): Promise<void> {
  const platform = appPlatform();
  const { source, raw } =
    platform === "android"
      ? await store.getInstallAttribution()
      : { source: platform === "ios" ? "app_store" : platform === "browser" ? "web" : "direct", raw: "" };
  store.trackEvent("session_install_source", { source, raw: raw === "" ? "none" : raw });
}
