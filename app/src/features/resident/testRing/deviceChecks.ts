import type { MediaCheck, TestRingAnswerRequest } from '@velto/protocol/rest';
import type { IceServer } from '../../../platform/peerConnection';

/** What a tested device finds about itself; the backend reads these exact words. */
export type DeviceReport = TestRingAnswerRequest;

/** The device facilities the checks ask; the browser's own in the app. */
export interface CheckEnv {
  notificationPermission(): DeviceReport['notifications'];
  /** Opens and at once releases the camera or the microphone, as a call would open it. */
  openMedia(kind: 'audio' | 'video'): Promise<void>;
  /** The relays the backend hands out; none when it has no relay set up. */
  relays(): Promise<IceServer[]>;
  /** Whether the relays hand this device a relayed address within the time limit. */
  relayAnswers(relays: IceServer[], limitMs: number): Promise<boolean>;
}

/** A relay that has not handed out an address in this time would leave a call's media nowhere to go. */
const RELAY_LIMIT_MS = 8_000;

async function mediaCheck(env: CheckEnv, kind: 'audio' | 'video'): Promise<MediaCheck> {
  try {
    await env.openMedia(kind);
    return 'granted';
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
    if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'missing';
    return 'failed';
  }
}

async function relayCheck(env: CheckEnv): Promise<DeviceReport['relay']> {
  try {
    const relays = await env.relays();
    if (relays.length === 0) return 'not-configured';
    return (await env.relayAnswers(relays, RELAY_LIMIT_MS)) ? 'ok' : 'failed';
  } catch {
    return 'failed';
  }
}

/** Everything a call needs of this device, checked the way a call would use it. Never throws. */
export async function runDeviceChecks(env: CheckEnv): Promise<DeviceReport> {
  let notifications: DeviceReport['notifications'];
  try {
    notifications = env.notificationPermission();
  } catch {
    notifications = 'unsupported';
  }
  // One after the other: two permission prompts at once confuse phones.
  const microphone = await mediaCheck(env, 'audio');
  const camera = await mediaCheck(env, 'video');
  return { notifications, microphone, camera, relay: await relayCheck(env) };
}
