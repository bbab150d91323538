/**
 * Build-time settings. Each one has a default and can be overridden by an
 * environment variable of the same name when the bundle is built or served.
 */
export interface BuildSettings {
  primaryApiUrl: string;
  backupApiUrl: string;
  discoveryUrl: string;
  websiteUrl: string;
  statusPageUrl: string;
  releaseServerUrl: string;
  /** Origins besides the release server's that may serve the Android package (https only). */
  releaseDownloadOrigins: string[];
  bundleMirrors: string[];
  devBackend: boolean;
  apiTimeoutMs: number;
}

const DEFAULTS = {
  VELTRANE_PRIMARY_API_URL: "https://api.veltrane.app",
  VELTRANE_BACKUP_API_URL: "https://api2.veltrane.app",
  VELTRANE_DISCOVERY_URL: "https://veltrane.github.io/discovery/apis.json",
  VELTRANE_WEBSITE_URL: "https://veltrane.app",
  VELTRANE_STATUS_PAGE_URL: "https://status.veltrane.app",
  VELTRANE_RELEASE_SERVER_URL: "https://releases.veltrane.app",
  VELTRANE_RELEASE_DOWNLOAD_ORIGINS: "",
  VELTRANE_BUNDLE_MIRRORS: "https://updates.veltrane.app,https://updates2.veltrane.app",
  VELTRANE_API_TIMEOUT_MS: "10000",
} as const;

export function readBuildSettings(
  env: Record<string, string | undefined>,
  devServer: boolean,
): BuildSettings {
  const get = (name: keyof typeof DEFAULTS) => {
    const value = env[name];
    return value !== undefined && value.trim() !== "" ? value.trim() : DEFAULTS[name];
  };
  const timeout = Number(get("VELTRANE_API_TIMEOUT_MS"));
  const devSwitch = env.VELTRANE_DEV_BACKEND;
  return {
    primaryApiUrl: get("VELTRANE_PRIMARY_API_URL"),
    backupApiUrl: get("VELTRANE_BACKUP_API_URL"),
    discoveryUrl: get("VELTRANE_DISCOVERY_URL"),
    websiteUrl: get("VELTRANE_WEBSITE_URL"),
    statusPageUrl: get("VELTRANE_STATUS_PAGE_URL"),
    releaseServerUrl: get("VELTRANE_RELEASE_SERVER_URL"),
    releaseDownloadOrigins: get("VELTRANE_RELEASE_DOWNLOAD_ORIGINS")
      .split(",")
      .map((origin) => origin.trim())
      .filter(Boolean),
    bundleMirrors: get("VELTRANE_BUNDLE_MIRRORS")
      .split(",")
      .map((m) => m.trim())
      .filter(Boolean),
    // The dev server turns the development switch on unless told otherwise;
    // a production build has it off unless it is asked for.
    devBackend: devSwitch === undefined || devSwitch === "" ? devServer : devSwitch === "1",
    apiTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 10000,
  };
}

export function buildSettingsDefines(devServer: boolean): Record<string, string> {
  return { __VELTRANE_BUILD_SETTINGS__: JSON.stringify(readBuildSettings(process.env, devServer)) };
}
