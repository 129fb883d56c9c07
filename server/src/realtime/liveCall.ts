import type { IncomingCallPayload } from '@velto/protocol/socketEvents';
import type { CallRow } from '../db/schema';
import type { ServerEvent } from './serverEvents';

/** What a device of a call that rang out is told when it connects: the event it would have had. */
export type MissedEvent = Extract<ServerEvent, { event: 'call-no-answer' | 'call-rejected' }>;

/**
 * The parties of a call that has not been forgotten yet; the database holds everything else. Plain data, so
 * that any process sharing the store can read and carry on the call.
 */
export interface LiveCall {
  id: string;
  uid: string;
  apartmentId: number;
  visitorSocketId: string | null;
  visitorUserId: number | null;
  visitorDeviceId: string | null;
  residentSocketId: string | null;
  residentUserId: number | null;
  rungUserIds: number[];
  /** What the rung residents were told, for a device of theirs that connects while it still rings. */
  incoming: IncomingCallPayload | null;
  /** Still ringing: its ring-out timer waits. */
  ringing: boolean;
  /** Over: it is only remembered a while for devices that come back, and for the voice message. */
  finished: boolean;
  /** The visitor's outcome of a ringing that ended, until a new connection of the visitor's device is told. */
  missedVisitor: MissedEvent | null;
  /** Whether rung residents' devices that connect are told "call-cancelled", to take a card still up down. */
  missedResidents: boolean;
}

/** The one way a live call record is made: a new call, or one known only to the database. */
export function createLiveCall(
  fields: Pick<LiveCall, 'id' | 'uid' | 'apartmentId' | 'visitorDeviceId'> & Partial<LiveCall>,
): LiveCall {
  return {
    visitorSocketId: null,
    visitorUserId: null,
    residentSocketId: null,
    residentUserId: null,
    rungUserIds: [],
    incoming: null,
    ringing: false,
    finished: false,
    missedVisitor: null,
    missedResidents: false,
    ...fields,
  };
}

/** A call of an earlier run or of a process gone: nobody is bound to it any more. */
export function liveCallOfRow(row: CallRow): LiveCall {
  return createLiveCall({
    id: row.id,
    uid: row.uid,
    apartmentId: row.apartment_id,
    visitorDeviceId: row.visitor_device_id,
    residentUserId: row.answered_by,
  });
}

/** The calls a device or connection takes part in, looked up when it connects or drops. */
export type LiveCallQuery = { socketId: string } | { visitorDeviceId: string } | { rungUserId: number };

export function callMatches(call: LiveCall, query: LiveCallQuery): boolean {
  if ('socketId' in query)
    return call.visitorSocketId === query.socketId || call.residentSocketId === query.socketId;
  if ('visitorDeviceId' in query) return call.visitorDeviceId === query.visitorDeviceId;
  return call.rungUserIds.includes(query.rungUserId);
}
