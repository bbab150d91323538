export interface ApiErrorDetails {
  /** HTTP status that caused the error, when there was a response. */
  status?: number;
  /** The response's reason phrase, when known. */
  statusText?: string;
  /** Full URL of the failed attempt, when known. */
  url?: string;
  /** Machine-readable code from the backend's error body, e.g. "account_locked". */
  code?: string;
}

/** No backend could be reached, or an authentication call was refused. */
export class ApiError extends Error {
  override readonly name = "ApiError";
  readonly status?: number;
  readonly statusText?: string;
  readonly url?: string;
  readonly code?: string;

  constructor(message: string, details: ApiErrorDetails = {}) {
    super(message);
    if (details.status !== undefined) this.status = details.status;
    if (details.statusText !== undefined) this.statusText = details.statusText;
    if (details.url !== undefined) this.url = details.url;
    if (details.code !== undefined) this.code = details.code;
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError || (error instanceof Error && error.name === "ApiError");
}
