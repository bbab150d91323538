/**
 * Plain records that cross a boundary: the backend's wire formats, the
 * user's settings and the tunnel state the shells are told. Their owners'
 * modules add the behaviour.
 */

/** The tunnel's state as the store, the tray and the problem report name it. */
export const TUNNEL_STATES = ["idle", "connecting", "warming", "connected", "reconnecting", "disconnecting", "error"] as const;
export type TunnelState = (typeof TUNNEL_STATES)[number];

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

type LocationCategory = "guest" | "free" | "premium" | "custom" | "internal";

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

type AppStatusKind = "ok" | "warning" | "blocked";

/** The backend's verdict on this build; members that came with the wrong type are left out. */
export interface AppStatus {
  status: AppStatusKind;
  message?: string;
  action_url?: string;
  action_label?: string;
  /** Blocked screen only: "error", "warning" or "info"; anything else reads as "error". */
  icon?: string;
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
