const SECOND_MS = 1000;

const UNITS: ReadonlyArray<{ seconds: number; limit: number; singular: string; plural: string }> = [
  { seconds: 60, limit: 60, singular: "minute", plural: "minutes" },
  { seconds: 3600, limit: 24, singular: "hour", plural: "hours" },
  { seconds: 86400, limit: 7, singular: "day", plural: "days" },
];

/**
 * How old the server list is, for the title line. Only "Updated just now" is
 * translated (the caller passes its translation in); the counted forms are
 * shown in English in every language.
 */
export function listAgeText(fetchedAt: number, now: number, justNow: string): string {
  const elapsedSeconds = Math.max(0, Math.floor((now - fetchedAt) / SECOND_MS));
  if (elapsedSeconds < 60) return justNow;
  for (const unit of UNITS) {
    const count = Math.floor(elapsedSeconds / unit.seconds);
    if (count < unit.limit) return `Updated ${count} ${count === 1 ? unit.singular : unit.plural} ago`;
  }
  return `Updated ${new Date(fetchedAt).toLocaleDateString(undefined, { dateStyle: "short" })}`;
}
