/**
 * Errors raised by the program's own VPN service objects. Their `name` is set
 * explicitly so that they are still recognised after crossing a boundary that
 * keeps only the plain fields of an error.
 */

/** A failure the VPN service reports as a small platform code. */
export class NumericCodeError extends Error {
  override readonly name = "NumericCodeError";

  constructor(
    readonly errorCode: number,
    options?: { message?: string; cause?: unknown },
  ) {
    super(options?.message ?? `VPN service failed with code ${errorCode}`, { cause: options?.cause });
  }
}

/** A start request without a client configuration never reaches the tunnel service. */
export class MissingClientConfigError extends Error {
  override readonly name = "MissingClientConfigError";

  constructor(options?: { cause?: unknown }) {
    super("The tunnel start request carries no client configuration", { cause: options?.cause });
  }
}

/** A protocol id that this build does not know. */
export class UnknownProtocolError extends Error {
  override readonly name = "UnknownProtocolError";

  constructor(readonly protocol: string) {
    super(`Unknown protocol id: ${protocol}`);
  }
}
