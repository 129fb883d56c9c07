import type { JsonObject } from '../../lib/json';

/** The data map of a push message (values usually text), plus `action` on call-screen events. */
export type PushData = JsonObject;

export function hasCallId(data: JsonObject): boolean {
  return data.callId !== undefined && data.callId !== null && data.callId !== '';
}

/** The call id as the log lines show it: text as it is, anything else as JSON. */
export function callIdText(data: JsonObject): string {
  const value = data.callId;
  return typeof value === 'string' ? value : JSON.stringify(value ?? null);
}
