import { useEffect, useState } from "react";

import { desktopAppInfo, nativeAppInfo } from "../../platform/appInfoRequests";
import { type BundleUpdateFacility, bundleUpdateFacility } from "../../platform/bundleUpdateFacility";
import type { EnvironmentRecord } from "../../platform/environment";
import { runtimePlatformName, type ShellKind, shellKind } from "../../platform/shell";

/** The native side of the app, as its shell tells it; a part the shell does not tell is missing. */
interface NativeVersionRecord {
  appId?: string;
  version?: string;
  build?: string;
  platform: string;
}

export interface VersionRecords {
  native: NativeVersionRecord;
  /** The running interface's version text, possibly with its build after a "+". */
  uiVersionText: string;
}

const nothing = () => undefined;

/** Asks the shell for what it knows; each lookup that fails leaves its part missing. */
async function readVersionRecords(
  kind: ShellKind,
  environment: EnvironmentRecord,
  facility: () => Promise<BundleUpdateFacility> = bundleUpdateFacility,
): Promise<VersionRecords> {
  const platform = runtimePlatformName();
  const shippedVersion = environment.APP_VERSION ?? "";
  if (kind === "nativeShell") {
    const [info, updaterAppId, running] = await Promise.all([
      nativeAppInfo().catch(nothing),
      facility()
        .then((service) => service.getAppId())
        .catch(nothing),
      facility()
        .then((service) => service.getCurrentBundle())
        .catch(nothing),
    ]);
    return {
      native: { appId: updaterAppId || info?.id, version: info?.version, build: info?.build, platform },
      uiVersionText: running?.version || shippedVersion,
    };
  }
  if (kind === "desktopShell") {
    const info = await desktopAppInfo().catch(nothing);
    return { native: { appId: info?.name, version: info?.version, build: "", platform }, uiVersionText: shippedVersion };
  }
  return { native: { platform }, uiVersionText: shippedVersion };
}

/** Asked once when the screen opens; until the shell answers, the rows show dashes. */
export function useVersionRecords(environment: EnvironmentRecord): VersionRecords | undefined {
  const [versions, setVersions] = useState<VersionRecords | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    void readVersionRecords(shellKind, environment).then((records) => {
      if (shown) setVersions(records);
    });
    return () => {
      shown = false;
    };
  }, [environment]);
  return versions;
}
