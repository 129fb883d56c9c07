import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config';
import type { Database, SignalSender, UserRow } from '../db/schema';
import type { DoorDriver } from '../door/doorDriver';
import type { AttemptCounters } from '../lib/attemptCounter';
import type { MediaStore } from '../media/mediaStore';
import type { PushSender } from '../push/pushSender';
import type { LiveCallStore } from './liveCallStore';
import type { ServerPresence } from './serverPresence';
import type { RealtimeServer } from './socketServer';
import type { TimerSchedule } from './timerSchedule';

/** Who is acting: a socket (with its handshake identity) or a REST request (socketId null). */
export interface Caller {
  user: UserRow | null;
  /** The alias of the device the caller presented (see `visitorDeviceAlias`), never the id itself. */
  deviceId: string | null;
  socketId: string | null;
  /** The client's address (the proxy's word for it when the proxy is trusted), for limits across connections. */
  address?: string | null;
  /**
   * The call uid a REST caller presents as the visitor. Only the visitor is told it; the call id alone is
   * no proof, since every resident who was rung knows it.
   */
  visitorKey?: string | null;
}

export type CallRole = SignalSender;

export interface InitiateRequest {
  apartmentId: number;
  photo: string | null;
  deviceId: string | null;
  latitude: number | null;
  longitude: number | null;
  /** The client's own name for this request, repeated in "call-ringing" so it can match the answer. */
  requestId?: string | null;
}

export interface CallRouterDeps {
  db: Kysely<Database>;
  config: ServerConfig;
  log: (line: string) => void;
  io: RealtimeServer;
  door: DoorDriver;
  media: MediaStore;
  push: PushSender;
  /** Calls a building owner's plan allows per calendar month; 0 means no limit. */
  monthlyCallAllowance?: (planId: string) => number;
  /** Where live calls are kept; this process's memory when not given. */
  liveCalls?: LiveCallStore;
  /** Where the calls' timers wait; this process's timers when not given. */
  timers?: TimerSchedule;
  /** Which server holds which connection; none to keep when this server is alone. */
  presence?: ServerPresence;
  /** Where call attempts and uploads are counted; this process's memory when not given. */
  counters?: AttemptCounters;
}

export const userRoom = (userId: number) => `user:${userId}`;
export const apartmentRoom = (apartmentId: number) => `apartment:${apartmentId}`;
