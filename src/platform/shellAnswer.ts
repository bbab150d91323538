/**
 * How long a shell may take over a request that should be instant: a lookup
 * (app information, readiness, a health probe), never one that waits for the
 * user (an installer, a system prompt). A shell that never answers must not
 * leave a screen blank or a button busy for ever; callers treat the time-out
 * as a failed request and take their usual fallback.
 */
export const SHELL_ANSWER_TIMEOUT_MS = 5000;

class ShellTimeoutError extends Error {
  constructor(request: string, timeoutMs: number) {
    super(`The shell did not answer "${request}" within ${timeoutMs} ms`);
    this.name = "ShellTimeoutError";
  }
}

/** The shell's answer, or a `ShellTimeoutError` once the bound has passed; a late answer is then ignored. */
export function shellAnswer<T>(request: string, answer: T | PromiseLike<T>, timeoutMs = SHELL_ANSWER_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ShellTimeoutError(request, timeoutMs)), timeoutMs);
    // A shell object may answer with a plain value where a promise was expected.
    Promise.resolve(answer).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        // Passed on as it came: callers read a refusal's own text.
        reject(error);
      },
    );
  });
}
