/** An error's own message, or the text of whatever was thrown in its place; for log lines (the console guard masks secrets in them). */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
