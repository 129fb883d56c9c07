/*
 * Turns parsed backend answers into the shapes the app works with, checking fields at run time
 * because the declared protocol types prove nothing about what arrived. The readers share no state
 * and do not call one another. Where one nested object carries the whole answer, its absence gives
 * undefined; elsewhere gaps become empty objects, shorter lists or defaults.
 */
import { isJsonObject, readInt, readList, readText, type Answer, type JsonObject } from '../../lib/json';
import { CallHistory } from '../../models/models';
import type {
  CallHistoryResponse,
  GeofenceResponse,
  ScheduleResponse,
  SignalsResponse,
  TurnResponse,
  VisitorBuildingResponse,
} from '@velto/protocol/rest';

// What the catalogue's operations answer, read tolerantly from the backend's JSON.

export interface BuildingGeofence {
  /**
   * Each coordinate is read separately, so one can be undefined while the other holds a number;
   * check both before use.
   */
  lat: number | undefined;
  lng: number | undefined;
  radius: number;
}

export interface ApartmentSchedule {
  scheduleStart: string | undefined;
  scheduleEnd: string | undefined;
  scheduleTimezone: string;
}

export interface CallHistoryPage {
  calls: CallHistory[];
  page: number;
  totalPages: number;
  total: number;
}

export interface PolledSignal {
  signal: JsonObject;
  ts: number;
}

export interface SignalPoll {
  /** False only when the backend says explicitly that the call is over. */
  callActive: boolean;
  signals: PolledSignal[];
}

export interface VisitorBuilding {
  building: JsonObject;
  apartments: JsonObject[];
}

export interface IceConfig {
  iceServers: RTCIceServer[];
  /** The backend wants relayed paths only, so neither party learns the other's own addresses. */
  relayOnly: boolean;
}

/** A number or numeric text; anything else is no coordinate. */
function decimal(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // Number('') and Number('  ') are 0, so without this check blank text would pass as a real
  // coordinate.
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  // Number needs the whole text to be numeric: '4.65' gives 4.65, while '4.65N' gives NaN and so
  // undefined.
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

export function readBuildingGeofence(answer: Answer<GeofenceResponse>): BuildingGeofence | undefined {
  const geofence = answer.geofence;
  if (!isJsonObject(geofence)) return undefined;
  return {
    lat: decimal(geofence.lat),
    lng: decimal(geofence.lng),
    radius: readInt(geofence, 'radius', 70),
  };
}

export function readSchedule(answer: Answer<ScheduleResponse>): ApartmentSchedule | undefined {
  const schedule = answer.schedule;
  if (!isJsonObject(schedule)) return undefined;
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return {
    scheduleStart: text(schedule.schedule_start),
    scheduleEnd: text(schedule.schedule_end),
    scheduleTimezone: readText(schedule, 'schedule_timezone', 'America/Bogota'),
  };
}

export function readVisitorBuilding(answer: Answer<VisitorBuildingResponse>): VisitorBuilding {
  return {
    building: isJsonObject(answer.building) ? answer.building : {},
    apartments: readList(answer, 'apartments').filter(isJsonObject),
  };
}

export function readSignalPoll(answer: Answer<SignalsResponse>): SignalPoll {
  // The object filter has to come first, since reading `signal` of a null entry would throw. From
  // [null, {signal: 'x'}, {signal: {}, ts: 5}] only the last entry survives.
  const signals = readList(answer, 'signals')
    .filter(isJsonObject)
    .filter((entry) => isJsonObject(entry.signal))
    .map((entry) => ({ signal: entry.signal as JsonObject, ts: readInt(entry, 'ts', 0) }));
  // A missing field, null or 0 also reads as active.
  return { callActive: answer.callActive !== false, signals };
}

export function readIceConfig(answer: Answer<TurnResponse>): IceConfig {
  return {
    iceServers: readList(answer, 'iceServers').filter(isJsonObject) as unknown as RTCIceServer[],
    relayOnly: answer.iceTransportPolicy === 'relay',
  };
}

/**
 * Entries reach CallHistory.fromJson unfiltered, and the method is passed unbound, so it must work
 * without `this`.
 */
export function readCallHistoryPage(answer: Answer<CallHistoryResponse>): CallHistoryPage {
  return {
    calls: readList(answer, 'calls').map(CallHistory.fromJson),
    page: readInt(answer, 'page', 1),
    totalPages: readInt(answer, 'totalPages', 1),
    total: readInt(answer, 'total', 0),
  };
}
