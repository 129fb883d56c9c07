/** Timestamps are stored as ISO-8601 UTC text, which also sorts by time. */
export function nowIso(now: Date = new Date()): string {
  return now.toISOString();
}
