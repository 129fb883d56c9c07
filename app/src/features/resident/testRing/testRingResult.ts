/*
 * Turns loosely typed test-ring and device answers into records whose fields are all present.
 * Missing or unexpected values become a fallback instead of an error, so screens need no checks of
 * their own.
 */
import type {
  CheckItem as CheckRecord,
  CheckResult,
  DeviceRecord,
  DevicesResponse,
  TestRingRecord,
  TestRingResponse,
  TestRingStatus,
} from '@velto/protocol/rest';
import { isJsonObject, readList, readOptionalText, readText, type Answer } from '../../../lib/json';

export type { CheckResult };

export interface CheckItem {
  check: string;
  result: CheckResult;
  detail: string | null;
  apartment: string | null;
  window: string | null;
}

export interface TestRingResult {
  id: string;
  deviceId: string;
  deviceName: string | null;
  status: TestRingStatus;
  items: CheckItem[];
}

export type UserDevice = DeviceRecord;

/**
 * The annotation rejects a word that is not in the protocol type but does not notice a missing
 * one. A value added to the protocol must be added here too, or it reads as the fallback.
 */
const RESULTS: readonly CheckResult[] = ['ok', 'warning', 'failed', 'pending'];
const STATUSES: readonly TestRingStatus[] = ['ringing', 'answered', 'declined', 'missed'];

/**
 * Keeps a known word and replaces others: a status of "busy" gives "ringing". The list is widened
 * to strings because includes would otherwise accept only T.
 */
function choice<T extends string>(value: string, choices: readonly T[], fallback: T): T {
  return (choices as readonly string[]).includes(value) ? (value as T) : fallback;
}

function itemOf(json: Answer<CheckRecord>): CheckItem {
  // Numbers are turned into text, so 0 becomes "0" and is kept; booleans, objects and a missing
  // detail give null.
  const detail = json.detail;
  return {
    check: readText(json, 'check', ''),
    result: choice(readText(json, 'result', ''), RESULTS, 'pending'),
    detail: typeof detail === 'number' || typeof detail === 'string' ? String(detail) : null,
    apartment: readOptionalText(json, 'apartment') ?? null,
    window: readOptionalText(json, 'window') ?? null,
  };
}

/** The backend's `testRing` answer. */
export function readTestRing(answer: Answer<TestRingResponse>): TestRingResult {
  // An answer without a testRing object is read as an empty one, which yields status "ringing"
  // instead of throwing.
  const json: Answer<TestRingRecord> = isJsonObject(answer.testRing) ? answer.testRing : {};
  return {
    id: readText(json, 'id', ''),
    deviceId: readText(json, 'deviceId', ''),
    deviceName: readOptionalText(json, 'deviceName') ?? null,
    status: choice(readText(json, 'status', ''), STATUSES, 'ringing'),
    items: readList(json, 'items').filter(isJsonObject).map(itemOf),
  };
}

export function readDevices(answer: Answer<DevicesResponse>): UserDevice[] {
  // Only a literal true counts for the two flags, so 1 or "true" reads as false. Devices without
  // an id are dropped last, since no test could be started on them.
  return readList(answer, 'devices')
    .filter(isJsonObject)
    .map((json: Answer<DeviceRecord>) => ({
      id: readText(json, 'id', ''),
      name: readOptionalText(json, 'name') ?? null,
      connected: json.connected === true,
      push: json.push === true,
    }))
    .filter((device) => device.id !== '');
}
