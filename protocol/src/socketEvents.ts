/**
 * The real-time channel's events and payloads. Payload keys are camel case. What a receiver reads off the wire
 * is still checked by its readers: these types say what a well-behaved peer sends.
 */

import type { ErrorCode } from './errors';

export type ConnectionType = 'P2P' | 'TURN';
export type CallParty = 'visitor' | 'resident';

/** An offer, answer, ICE candidate or reconnection notice passed between the two parties untouched. */
export type SignalObject = Record<string, unknown>;

export type CallIdPayload = {
  callId: string;
};

export type InitiateCallPayload = {
  apartmentId: number;
  photo?: string;
  deviceId?: string;
  latitude?: number;
  longitude?: number;
  /** Repeated in the server's first answer, so the page can tell which request it answers. */
  requestId?: string;
};

/** What the app sends, event by event. */
export type ClientToServerPayloads = {
  'join-apartment': { apartmentId: number };
  'initiate-call': InitiateCallPayload;
  'cancel-call': CallIdPayload;
  'answer-call': CallIdPayload & { deviceName: string };
  'reject-call': CallIdPayload;
  'end-call': CallIdPayload & { connectionType?: ConnectionType };
  'rejoin-call': CallIdPayload;
  'voicemail-done': CallIdPayload;
  'webrtc-signal': CallIdPayload & { targetId: string; signal: SignalObject };
  'call-text': CallIdPayload & { text: string };
  'open-door': { buildingId: number };
};

/** A visitor's call, or a resident's own test ring (`testRing`), which names no building door or visitor. */
export type IncomingCallPayload = {
  callId: string;
  apartmentId: number;
  buildingId?: number;
  buildingName?: string;
  apartmentNumber?: string;
  visitorId: string;
  visitorSocketId?: string;
  photoUrl?: string | null;
  visitorFingerprint?: string | null;
  /** When the server stops ringing (epoch milliseconds). */
  ringDeadline: number;
  testRing?: boolean;
};

export type CallRingingPayload = {
  callId: string;
  callUid: string;
  ringTimeoutMs: number;
  requestId?: string;
};

/** Why a call was refused or a step of it failed; `code` says which, `message` says it to a person. */
export type CallErrorPayload = {
  message: string;
  /** Absent only for a photo too large, which `reason` names. */
  code?: ErrorCode;
  callId?: string;
  requestId?: string;
  reason?: 'photo-too-large';
};

export type CallEndReason = 'answered-elsewhere' | 'over' | 'peer-disconnected';

export type CallEndedPayload = {
  callId: string;
  endedBy?: CallParty;
  reason?: CallEndReason;
};

export type RefusalPayload = {
  message: string;
  code: ErrorCode;
};

export type DoorOpenedNoticePayload = {
  id: number;
  apartmentId: number;
  apartmentNumber: string;
  buildingId: number;
  buildingName: string;
  openedBy: string;
  how: 'call' | 'pass';
  at: string;
  callId: string | null;
  photoUrl: string | null;
};

export type VoicemailTranscribedPayload = {
  callId: string;
  id: number;
  apartmentId: number;
  transcription: string;
  language: string;
};

export type GuestPassUsedPayload = {
  passId: number;
  passName: string;
  apartmentId: number;
  apartmentNumber: string;
  buildingId: number;
  buildingName: string;
  at: string;
};

/** What the server sends, event by event. */
export type ServerToClientPayloads = {
  'incoming-call': IncomingCallPayload;
  'call-already-answered': CallIdPayload & { answeredBy: string };
  'call-cancelled': CallIdPayload;
  'call-ringing': CallRingingPayload;
  'call-accepted': CallIdPayload & { callUid: string; residentSocketId: string };
  'call-rejected': CallIdPayload;
  'call-no-answer': CallIdPayload & { callUid: string };
  'webrtc-signal': CallIdPayload & { signal: SignalObject; fromId: string };
  'call-error': CallErrorPayload;
  'call-ended': CallEndedPayload;
  'peer-reconnected': CallIdPayload & { socketId: string };
  'door-opened': { buildingId: number; callId: string };
  'door-error': RefusalPayload;
  'guest-pass-used': GuestPassUsedPayload;
  'door-opened-notice': DoorOpenedNoticePayload;
  'voicemail-transcribed': VoicemailTranscribedPayload;
  'call-text': CallIdPayload & { text: string; from: CallParty };
  'call-text-error': RefusalPayload;
};

export type ClientToServerEvent = keyof ClientToServerPayloads;
export type ServerToClientEvent = keyof ServerToClientPayloads;

/** A payload map as the listener map Socket.IO's typed server and clients take. */
export type EventsOf<Payloads> = { [E in keyof Payloads]: (payload: Payloads[E]) => void };

export type ClientToServerEvents = EventsOf<ClientToServerPayloads>;
export type ServerToClientEvents = EventsOf<ServerToClientPayloads>;

/** The data of a refused connection ("connect_error"), beside its message. */
export type ConnectRefusalData = { code: ErrorCode };

/** Nodes of one cluster talk only through the adapter, never with events of their own. */
export type InterServerEvents = Record<never, never>;
