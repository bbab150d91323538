/**
 * Plain records that cross a boundary: the backend's wire formats and the
 * user's settings. Their owners' modules add the behaviour.
 */

/** One server of a location, as the server list gives it. */
export interface NodeRecord {
  protocol: string;
  host: string;
  port: number;
  method?: string;
  password?: string;
  uuid?: string;
  public_key?: string;
  short_id?: string;
  sni?: string;
  flow?: string;
  fingerprint?: string;
  vless_transport?: string;
  xhttp_path?: string;
  xhttp_mode?: string;
}

export type LocationCategory = "guest" | "free" | "premium" | "custom" | "internal";

/** One entry of the server list. */
export interface LocationRecord {
  country: string;
  country_code: string;
  image?: string | null;
  category: LocationCategory | string;
  nodes: NodeRecord[];
  enabled: boolean;
  user_note?: string | null;
  review_to_unlock?: boolean;
  detailed_name?: string | null;
  geolocation?: { latitude: number | null; longitude: number | null } | null;
}

/** The signed-in user as the backend describes them; unknown members are kept. */
export interface UserRecord {
  username?: string;
  role?: string;
  encoded_id?: string;
  [member: string]: unknown;
}

export interface AppStatus {
  status: "ok" | "warning" | "blocked" | string;
  message?: string;
  [member: string]: unknown;
}

export interface SplitTunnelConfig {
  enabled: boolean;
  mode: "bypass" | "tunnel";
  ips: string[];
  domains: string[];
}

export interface Settings {
  language: string;
  errorReports: boolean;
  usageAnalytics: boolean;
  hasSeenConsent: boolean;
  killSwitch: boolean;
  allowLan: boolean;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  language: "en",
  errorReports: true,
  usageAnalytics: true,
  hasSeenConsent: false,
  killSwitch: false,
  allowLan: true,
});

export const defaultSplitTunnelConfig = (): SplitTunnelConfig => ({ enabled: false, mode: "bypass", ips: [], domains: [] });

/** An Android package newer than the running version, as the release manifest describes it. */
export interface AndroidUpdateInfo {
  latestVersion: string;
  /** Absolute address of the package. */
  apkUrl: string;
  /** The package's SHA-512 digest as the manifest writes it; the native side checks the file against it. */
  sha512: string;
  releaseDate?: string;
  /** Package size in bytes. */
  size?: number;
}

/** How far a package download has come, in bytes. */
export interface ApkDownloadProgress {
  bytes: number;
  total: number;
}

/** Where the Android installation came from: "play_store", another installer's name, or "unknown". */
export interface InstallAttribution {
  source: string;
  /** The installer's identity as the platform gives it; empty when it cannot be learned. */
  raw: string;
}
