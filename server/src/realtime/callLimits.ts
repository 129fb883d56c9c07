import type { ServerConfig } from '../config';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import {
  memoryAttemptCounters,
  type AttemptCounter,
  type AttemptCounters,
  type InFlightCounter,
} from '../lib/attemptCounter';
import { minutesText } from '../lib/attemptLimiter';

export const APARTMENT_BUSY =
  'This apartment is receiving too many calls right now; wait a minute and try again';
export const TOO_MANY_FROM_ADDRESS = 'Too many calls from this connection; wait a minute and try again';
export const TOO_FAR = 'You are too far from the building to call. Go to its door and try again.';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** A visitor's fence refusals, counted per device and client address so that probing for the spot runs out. */
export interface FenceRefusals {
  /** Throws 429 when these keys have been refused too often. */
  check(): Promise<void>;
  record(): Promise<void>;
}

/**
 * Limits that hold however many connections and devices a caller uses: calls per client address, calls per
 * apartment (ringing at once and per minute) and location-fence refusals.
 */
export class CallLimits {
  private readonly perAddress: AttemptCounter;
  private readonly perApartment: AttemptCounter;
  private readonly fenceRefusals: AttemptCounter;
  /** Calls admitted for an apartment but not yet stored as ringing, so a burst cannot all pass the count. */
  private readonly placing: InFlightCounter;

  constructor(
    private readonly config: Pick<
      ServerConfig,
      | 'callsPerMinutePerAddress'
      | 'ringingCallsPerApartment'
      | 'callsPerMinutePerApartment'
      | 'fenceRefusalsPerHour'
    >,
    counters: AttemptCounters = memoryAttemptCounters,
  ) {
    this.perAddress = counters.window('calls-per-address', config.callsPerMinutePerAddress, MINUTE_MS);
    this.perApartment = counters.window('calls-per-apartment', config.callsPerMinutePerApartment, MINUTE_MS);
    this.fenceRefusals = counters.window('fence-refusals', config.fenceRefusalsPerHour, HOUR_MS);
    this.placing = counters.inFlight('calls-being-placed');
  }

  /** Counts a call attempt from a client address; refuses it once the address is over its limit. */
  async countAddressAttempt(address: string | null): Promise<void> {
    if (address === null) return;
    if ((await this.perAddress.take([`address:${address}`])) > 0)
      throw new HttpError(429, TOO_MANY_FROM_ADDRESS, ErrorCode.RATE_LIMITED);
  }

  fenceFor(deviceId: string | null, address: string | null): FenceRefusals {
    const keys = [
      deviceId === null ? null : `device:${deviceId}`,
      address === null ? null : `address:${address}`,
    ].filter((key): key is string => key !== null);
    return {
      check: async () => {
        const waitMs = await this.fenceRefusals.waitMs(keys);
        if (waitMs > 0) {
          throw new HttpError(
            429,
            `Too many calls from outside the building; try again in ${minutesText(waitMs)}`,
            ErrorCode.RATE_LIMITED,
          );
        }
      },
      record: () => this.fenceRefusals.record(keys),
    };
  }

  /**
   * Holds a place for one more call to the apartment, or refuses it (429) when too many ring there now or
   * were placed this minute. The caller releases the place once the call is stored (or not placed after all).
   */
  async reserveApartment(apartmentId: number, ringingNow: () => Promise<number>): Promise<() => void> {
    const key = `apartment:${apartmentId}`;
    if ((await this.perApartment.waitMs([key])) > 0)
      throw new HttpError(429, APARTMENT_BUSY, ErrorCode.APARTMENT_BUSY);
    const place = await this.placing.hold(key);
    try {
      // Others being placed right now count too; at worst a burst is refused one call early.
      const others = (await ringingNow()) + place.count - 1;
      if (others >= this.config.ringingCallsPerApartment)
        throw new HttpError(429, APARTMENT_BUSY, ErrorCode.APARTMENT_BUSY);
      if ((await this.perApartment.take([key])) > 0)
        throw new HttpError(429, APARTMENT_BUSY, ErrorCode.APARTMENT_BUSY);
    } catch (error) {
      place.release();
      throw error;
    }
    return place.release;
  }
}
