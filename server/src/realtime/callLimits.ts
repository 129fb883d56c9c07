import type { ServerConfig } from '../config';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { AttemptLimiter, minutesText } from '../lib/attemptLimiter';

export const APARTMENT_BUSY =
  'This apartment is receiving too many calls right now; wait a minute and try again';
export const TOO_MANY_FROM_ADDRESS = 'Too many calls from this connection; wait a minute and try again';
export const TOO_FAR = 'You are too far from the building to call. Go to its door and try again.';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** A visitor's fence refusals, counted per device and client address so that probing for the spot runs out. */
export interface FenceRefusals {
  /** Throws 429 when these keys have been refused too often. */
  check(): void;
  record(): void;
}

/**
 * Limits that hold however many connections and devices a caller uses: calls per client address, calls per
 * apartment (ringing at once and per minute) and location-fence refusals.
 */
export class CallLimits {
  private readonly perAddress: AttemptLimiter;
  private readonly perApartment: AttemptLimiter;
  private readonly fenceRefusals: AttemptLimiter;
  /** Calls admitted for an apartment but not yet stored as ringing, so a burst cannot all pass the count. */
  private readonly placing = new Map<number, number>();

  constructor(
    private readonly config: Pick<
      ServerConfig,
      | 'callsPerMinutePerAddress'
      | 'ringingCallsPerApartment'
      | 'callsPerMinutePerApartment'
      | 'fenceRefusalsPerHour'
    >,
    now: () => number = () => Date.now(),
  ) {
    this.perAddress = new AttemptLimiter(config.callsPerMinutePerAddress, MINUTE_MS, now);
    this.perApartment = new AttemptLimiter(config.callsPerMinutePerApartment, MINUTE_MS, now);
    this.fenceRefusals = new AttemptLimiter(config.fenceRefusalsPerHour, HOUR_MS, now);
  }

  /** Counts a call attempt from a client address; refuses it once the address is over its limit. */
  countAddressAttempt(address: string | null): void {
    if (address === null) return;
    const key = `address:${address}`;
    if (this.perAddress.retryAfterMs(key) > 0)
      throw new HttpError(429, TOO_MANY_FROM_ADDRESS, ErrorCode.RATE_LIMITED);
    this.perAddress.recordFailure(key);
  }

  fenceFor(deviceId: string | null, address: string | null): FenceRefusals {
    const keys = [
      deviceId === null ? null : `device:${deviceId}`,
      address === null ? null : `address:${address}`,
    ].filter((key): key is string => key !== null);
    return {
      check: () => {
        const waitMs = Math.max(0, ...keys.map((key) => this.fenceRefusals.retryAfterMs(key)));
        if (waitMs > 0) {
          throw new HttpError(
            429,
            `Too many calls from outside the building; try again in ${minutesText(waitMs)}`,
            ErrorCode.RATE_LIMITED,
          );
        }
      },
      record: () => {
        for (const key of keys) this.fenceRefusals.recordFailure(key);
      },
    };
  }

  /**
   * Holds a place for one more call to the apartment, or refuses it (429) when too many ring there now or
   * were placed this minute. The caller releases the place once the call is stored (or not placed after all).
   */
  async reserveApartment(apartmentId: number, ringingNow: () => Promise<number>): Promise<() => void> {
    const key = `apartment:${apartmentId}`;
    if (this.perApartment.retryAfterMs(key) > 0)
      throw new HttpError(429, APARTMENT_BUSY, ErrorCode.APARTMENT_BUSY);
    this.placing.set(apartmentId, (this.placing.get(apartmentId) ?? 0) + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const left = (this.placing.get(apartmentId) ?? 1) - 1;
      if (left > 0) this.placing.set(apartmentId, left);
      else this.placing.delete(apartmentId);
    };
    try {
      // Others being placed right now count too; at worst a burst is refused one call early.
      const others = (await ringingNow()) + (this.placing.get(apartmentId) ?? 1) - 1;
      if (others >= this.config.ringingCallsPerApartment)
        throw new HttpError(429, APARTMENT_BUSY, ErrorCode.APARTMENT_BUSY);
      if (this.perApartment.retryAfterMs(key) > 0)
        throw new HttpError(429, APARTMENT_BUSY, ErrorCode.APARTMENT_BUSY);
      this.perApartment.recordFailure(key);
    } catch (error) {
      release();
      throw error;
    }
    return release;
  }
}
