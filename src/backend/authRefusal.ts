import { ApiError, type ApiErrorDetails } from "./apiError";

/**
 * A backend's answer that refused an authentication call. `backendMessage` is
 * the backend's own explanation when its answer gave one (already masked);
 * without one the error's message is our "<action> failed (<status>)", which
 * is for log lines, not for users.
 */
export class AuthRefusal extends ApiError {
  readonly backendMessage: string | undefined;

  constructor(message: string, backendMessage: string | undefined, details: ApiErrorDetails) {
    super(message, details);
    this.backendMessage = backendMessage;
  }
}

export function isAuthRefusal(error: unknown): error is AuthRefusal {
  return error instanceof AuthRefusal;
}
