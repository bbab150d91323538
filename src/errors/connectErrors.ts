/**
 * Error kinds that a VPN service object may raise when a tunnel cannot start.
 * The shells' own service objects cannot share these classes with us, so the
 * classifier also recognises an error by its `name`; every kind therefore sets
 * `name` to its class name.
 */
import type { ConnectErrorCode } from "./classification";

export interface ServiceErrorInit {
  details?: unknown;
  cause?: unknown;
}

/** A coded failure of the platform's VPN service. */
export class ServiceError extends Error {
  override readonly name = "ServiceError";
  readonly code: ConnectErrorCode | string;
  readonly details: unknown;

  constructor(code: ConnectErrorCode | string, message: string, init: ServiceErrorInit = {}) {
    super(message, "cause" in init ? { cause: init.cause } : undefined);
    this.code = code;
    this.details = init.details;
  }
}

export class UnreachableServerError extends Error {
  override readonly name = "UnreachableServerError";
  constructor(message = "The VPN server could not be reached", options?: ErrorOptions) {
    super(message, options);
  }
}

export class RoutingServiceDownError extends Error {
  override readonly name = "RoutingServiceDownError";
  constructor(message = "The routing service is not running", options?: ErrorOptions) {
    super(message, options);
  }
}

export class PermissionRefusedError extends Error {
  override readonly name = "PermissionRefusedError";
  constructor(message = "VPN permission was not granted", options?: ErrorOptions) {
    super(message, options);
  }
}

export class ConfigFetchError extends Error {
  override readonly name = "ConfigFetchError";
  constructor(message = "The VPN configuration could not be fetched", options?: ErrorOptions) {
    super(message, options);
  }
}

export class BadConfigError extends Error {
  override readonly name = "BadConfigError";
  constructor(message = "The VPN configuration is invalid", options?: ErrorOptions) {
    super(message, options);
  }
}

export class ProviderFailureError extends Error {
  override readonly name = "ProviderFailureError";
  constructor(message = "The VPN provider failed", options?: ErrorOptions) {
    super(message, options);
  }
}

/** No node of the location speaks a protocol this build can start. */
export class NoUsableNodeError extends Error {
  override readonly name = "NoUsableNodeError";
  readonly unsupportedProtocols: readonly string[];

  constructor(unsupportedProtocols: Iterable<string>, options?: ErrorOptions) {
    const names = [...unsupportedProtocols];
    super(
      names.length > 0
        ? `No usable node: this version cannot use ${names.map((n) => `"${n}"`).join(", ")}`
        : "No usable node for this location",
      options,
    );
    this.unsupportedProtocols = names;
  }
}
