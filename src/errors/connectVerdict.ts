/** The eleven categories a failed connect is reduced to. */
export type ErrorCategory =
  | "routing-service-down"
  | "vpn-setup-failed"
  | "server-unreachable"
  | "network-unavailable"
  | "config-invalid"
  | "config-fetch-failed"
  | "vpn-permission-denied"
  | "vpn-blocked-by-lockdown"
  | "vpn-unsupported"
  | "app-outdated"
  | "internal";

/** Tags carried by failure reports, in the order they are added. */
export interface VerdictTags {
  refCode: string;
  category: ErrorCategory;
  go_code: string;
  go_message: string;
  ext_mem_peak_mb?: number;
  ext_mem_limit_mb?: number;
  transport?: string;
  server?: string;
  country?: string;
  nodes_tried?: number;
  cause?: string;
}

/** What the caller knows about the attempt that failed. */
export interface ConnectFailureContext {
  /** Protocol id of the last node that failed. */
  transport?: string;
  /** Host of the last node that failed. */
  serverHost?: string;
  /** Display name of the location. */
  country?: string;
  nodesTried?: number;
  /** The host reports no network; unreachable-server failures then read as offline. */
  offline?: boolean;
}

/** The outcome of classifying one failed connect. */
export interface ConnectVerdict {
  category: ErrorCategory;
  /** A ConnectErrorCode, "QUILLON_<n>", "NO_USABLE_NODE" or "UNKNOWN". */
  code: string;
  refCode: string;
  /** English text; it is also the translation key. */
  userMessage: string;
  tags: VerdictTags;
  /** Only for the generic codes: what the deeper causes point to. */
  causeKey?: string;
}
