/**
 * How the reporter's calls become the crash-report client's events: tags and
 * extra data for an error, the pair of events of a user's report. Loaded with
 * the client, never before a service address is known.
 */
import type { SentrySdk } from "./errorReporter";

const MAX_TAG_LENGTH = 200;

type TagValue = string | number | boolean;
type SentryScope = ReturnType<SentrySdk["getCurrentScope"]>;

function splitTags(context: Record<string, unknown> | undefined): {
  tags: Record<string, TagValue>;
  extra: Record<string, unknown>;
} {
  const tags: Record<string, TagValue> = {};
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(context ?? {})) {
    if (value === undefined || value === null) continue;
    // The service keeps tag values short; anything longer travels as extra data.
    const fitsTag = typeof value === "number" || typeof value === "boolean" || (typeof value === "string" && value.length <= MAX_TAG_LENGTH);
    if (fitsTag) tags[key] = value;
    else extra[key] = value;
  }
  return { tags, extra };
}

/** Forgets the user, tags, extras, fingerprint and breadcrumbs a report put on the scope. */
function clearScope(scope: SentryScope): void {
  const data = scope.getScopeData();
  scope.setUser(null);
  scope.setTags(Object.fromEntries(Object.keys(data.tags).map((key) => [key, undefined])));
  scope.setExtras(Object.fromEntries(Object.keys(data.extra).map((key) => [key, undefined])));
  scope.setFingerprint([]);
  scope.clearBreadcrumbs();
  scope.clearAttachments();
}

/** One error event with the build's tags, the call's tags (long values as extra data) and its category; answers its id. */
export function captureError(
  sdk: SentrySdk,
  fixedTags: Record<string, string>,
  error: unknown,
  category?: string,
  context?: Record<string, unknown>,
  fingerprint?: string[],
): string {
  const { tags, extra } = splitTags(context);
  return sdk.captureException(error, {
    level: "error",
    tags: { ...fixedTags, ...tags, ...(category === undefined ? {} : { category }) },
    ...(Object.keys(extra).length > 0 ? { extra } : {}),
    ...(fingerprint && fingerprint.length > 0 ? { fingerprint } : {}),
  });
}

export interface UserReport {
  message: string;
  category: string;
  email?: string;
  tags?: Record<string, string>;
}

/** A user's report, tagged as feedback; the scope is cleared afterwards, its install-id user with it. Answers the last event's id. */
export function captureUserReport(sdk: SentrySdk, fixedTags: Record<string, string>, { message, category, email, tags }: UserReport): string {
  const merged = { ...fixedTags, ...(tags ?? {}) };
  sdk.captureEvent({
    message,
    user: { email },
    tags: { category, isFeedback: message !== "", ...merged },
  });
  const scope = sdk.getCurrentScope();
  scope.setUser({ email: email ?? "" });
  scope.setTags(merged);
  scope.setTag("category", category);
  const eventId = sdk.captureMessage(message);
  clearScope(scope);
  return eventId;
}
