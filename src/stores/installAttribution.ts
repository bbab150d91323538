import { runInAction } from "mobx";

import { logSafeMessage } from "../backend/scrubbing";
import { nativeVpnPlugin } from "../platform/nativePlugin";
import type { InstallAttribution } from "../records";
import type { UpdatesStore } from "./updates";

/** The install source of an Android installation that came from Google Play. */
export const PLAY_STORE_SOURCE = "play_store";

const UNKNOWN_ATTRIBUTION: Readonly<InstallAttribution> = Object.freeze({ source: "unknown", raw: "" });

async function lookUpInstallAttribution(): Promise<InstallAttribution> {
  try {
    const answer = await nativeVpnPlugin().getInstallSource();
    const source = typeof answer?.source === "string" ? answer.source.trim() : "";
    const raw = typeof answer?.raw === "string" ? answer.raw : "";
    return { source: source || "unknown", raw };
  } catch (error) {
    console.warn("[androidUpdate] install source lookup failed:", logSafeMessage(error));
    return UNKNOWN_ATTRIBUTION;
  }
}

/** Where this Android installation came from; looked up once per start, every later call gets the same answer. */
export function getInstallAttribution(updates: UpdatesStore): Promise<InstallAttribution> {
  if (updates.installAttributionPromise) return updates.installAttributionPromise;
  const lookup = lookUpInstallAttribution().then((attribution) => {
    runInAction(() => {
      updates.androidInstallSource = attribution.source;
      updates.androidInstallSourceRaw = attribution.raw;
    });
    return attribution;
  });
  runInAction(() => {
    updates.installAttributionPromise = lookup;
  });
  return lookup;
}
