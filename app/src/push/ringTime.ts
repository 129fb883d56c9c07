// How long a call rings, apart from the notices that show it: the signalling hub times its card by this too.
/** How long a call rings here when the server names no deadline for it (or none this clock can believe). */
export const RING_DURATION_MS = 45_000;
/** The server's own longest ring; a deadline further off than this says the two clocks disagree. */
const LONGEST_RING_MS = 10 * 60_000;

/**
 * How long from `now` a call still rings on this device: until the server's ring deadline (epoch
 * milliseconds, sent with the call), or the fallback when there is none or it cannot be right here.
 */
export function ringTimeLeft(deadline: number | undefined, now: number): number {
  if (deadline === undefined) return RING_DURATION_MS;
  const left = deadline - now;
  return left > 0 && left <= LONGEST_RING_MS ? left : RING_DURATION_MS;
}

/** The ring deadline of push data, where every value is text. */
export function pushRingDeadline(data: Readonly<Record<string, string>>): number | undefined {
  const text = data.ringDeadline;
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}
