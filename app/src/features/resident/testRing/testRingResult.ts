import { isJsonObject, readList, readOptionalText, readText, type JsonObject } from '../../../lib/json';

export type CheckResult = 'ok' | 'warning' | 'failed' | 'pending';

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
  status: 'ringing' | 'answered' | 'declined' | 'missed';
  items: CheckItem[];
}

export interface UserDevice {
  id: string;
  name: string | null;
  connected: boolean;
  push: boolean;
}

const RESULTS: readonly CheckResult[] = ['ok', 'warning', 'failed', 'pending'];
const STATUSES: readonly TestRingResult['status'][] = ['ringing', 'answered', 'declined', 'missed'];

function choice<T extends string>(value: string, choices: readonly T[], fallback: T): T {
  return (choices as readonly string[]).includes(value) ? (value as T) : fallback;
}

function itemOf(json: JsonObject): CheckItem {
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
export function readTestRing(answer: JsonObject): TestRingResult {
  const json = isJsonObject(answer.testRing) ? answer.testRing : {};
  return {
    id: readText(json, 'id', ''),
    deviceId: readText(json, 'deviceId', ''),
    deviceName: readOptionalText(json, 'deviceName') ?? null,
    status: choice(readText(json, 'status', ''), STATUSES, 'ringing'),
    items: readList(json, 'items').filter(isJsonObject).map(itemOf),
  };
}

export function readDevices(answer: JsonObject): UserDevice[] {
  return readList(answer, 'devices')
    .filter(isJsonObject)
    .map((json) => ({
      id: readText(json, 'id', ''),
      name: readOptionalText(json, 'name') ?? null,
      connected: json.connected === true,
      push: json.push === true,
    }))
    .filter((device) => device.id !== '');
}
