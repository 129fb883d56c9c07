/*
 * Turns the backend's guest-pass JSON into typed values and wraps the requests around it, for the
 * household and for the guest who holds a link. Answers are treated as unchecked: each field is
 * read with a fallback, so the rest of the app works with complete GuestPass objects. Household
 * operations address a pass by apartment and pass id, while the guest's two use the token from the
 * link and are sent as anonymous.
 */
import type {
  GuestPassCreatedResponse,
  GuestPassesResponse,
  GuestPassOpenRequest,
  GuestPassPageResponse,
  GuestPassRecord,
  GuestPassRequest,
  GuestPassState,
} from '@velto/protocol/rest';
import {
  asJsonObject,
  readInt,
  readList,
  readOptionalInt,
  readOptionalText,
  readText,
  type Answer,
} from '../../../lib/json';
import type { Requester } from '../../../services/rest/operations';

export type { GuestPassState };
/**
 * Types are gone at run time, so this list is what readGuestPass checks against. A state added to
 * the protocol type but not here would be read as revoked.
 */
const STATES: readonly GuestPassState[] = ['open', 'waiting', 'expired', 'used_up', 'revoked'];

/**
 * A single pass has its window in startsAt and endsAt; a weekly one uses weekdays, dayStart,
 * dayEnd and timeZone.
 */
export interface GuestPass {
  id: number;
  name: string;
  kind: 'once' | 'weekly';
  startsAt?: string;
  endsAt?: string;
  /** ISO weekdays, 1 Monday … 7 Sunday. */
  weekdays: number[];
  dayStart?: string;
  dayEnd?: string;
  timeZone?: string;
  /**
   * Absent when the pass has no limit; the list then shows the bare count, such as "4 uses".
   */
  maxUses?: number;
  uses: number;
  state: GuestPassState;
}

export interface GuestPassView {
  pass: GuestPass;
  buildingName: string;
  buildingAddress: string;
  hasGeofence: boolean;
  apartmentNumber: string;
}

export type NewGuestPass = GuestPassRequest;

/** A pass of the household's list, or the guest's view of one (a part of the same record). */
export function readGuestPass(value: unknown): GuestPass {
  const json: Answer<GuestPassRecord> = asJsonObject(value);
  // A missing state falls back to the closed one, so an empty record reads as revoked, just as one
  // with the state "something new" does.
  const state = readText(json, 'state', 'revoked');
  return {
    id: readInt(json, 'id', 0),
    name: readText(json, 'name', ''),
    kind: readText(json, 'kind', 'once') === 'weekly' ? 'weekly' : 'once',
    startsAt: readOptionalText(json, 'starts_at'),
    endsAt: readOptionalText(json, 'ends_at'),
    weekdays: readList(json, 'weekdays').filter((day): day is number => typeof day === 'number'),
    dayStart: readOptionalText(json, 'day_start'),
    dayEnd: readOptionalText(json, 'day_end'),
    timeZone: readOptionalText(json, 'time_zone'),
    maxUses: readOptionalInt(json, 'max_uses'),
    uses: readInt(json, 'uses', 0),
    // An unknown state opens nothing.
    state: (STATES as readonly string[]).includes(state) ? (state as GuestPassState) : 'revoked',
  };
}

const encode = encodeURIComponent;

/** The guest-pass operations: the household's list, creation and revocation, and the guest's link. */
export function guestPassApi(api: Requester) {
  return {
    async list(apartmentId: number): Promise<GuestPass[]> {
      const json: Answer<GuestPassesResponse> = await api.request(`/apartments/${apartmentId}/guest-passes`);
      return readList(json, 'passes').map(readGuestPass);
    },

    /** The link is in the answer only now: the backend keeps no copy of it. */
    async create(apartmentId: number, data: NewGuestPass): Promise<{ pass: GuestPass; link: string }> {
      const json: Answer<GuestPassCreatedResponse> = await api.request(
        `/apartments/${apartmentId}/guest-passes`,
        'POST',
        { ...data } satisfies GuestPassRequest,
      );
      // The pass goes through the same reader as the list, so a new pass and a reloaded one have
      // the same shape.
      return { pass: readGuestPass(json.pass), link: readText(json, 'link', '') };
    },

    async revoke(apartmentId: number, passId: number): Promise<void> {
      // The answer is not read; the caller loads the list again to see the new state.
      await api.request(`/apartments/${apartmentId}/guest-passes/${passId}/revoke`, 'POST');
    },

    async view(token: string): Promise<GuestPassView> {
      // The token is encoded because it stands in the path: a slash in it would otherwise start a
      // new segment, whereas "a/b" is sent as "a%2Fb".
      const json: Answer<GuestPassPageResponse> = await api.request(
        `/pass/${encode(token)}`,
        'GET',
        undefined,
        {
          anonymous: true,
        },
      );
      const building: Answer<GuestPassPageResponse['building']> = asJsonObject(json.building);
      return {
        pass: readGuestPass(json.pass),
        buildingName: readText(building, 'name', ''),
        buildingAddress: readText(building, 'address', ''),
        hasGeofence: building.has_geofence === true,
        apartmentNumber: readText<Answer<GuestPassPageResponse['apartment']>>(
          asJsonObject(json.apartment),
          'number',
          '',
        ),
      };
    },

    async open(token: string, position: GuestPassOpenRequest): Promise<void> {
      // Nothing is returned, so the promise resolving is the caller's one sign of success.
      await api.request(
        `/pass/${encode(token)}/open`,
        'POST',
        { ...position } satisfies GuestPassOpenRequest,
        {
          anonymous: true,
        },
      );
    },
  };
}

/**
 * Derived from the factory, so a changed operation changes the type as well, and with it each Pick
 * taken from it.
 */
export type GuestPassApi = ReturnType<typeof guestPassApi>;
