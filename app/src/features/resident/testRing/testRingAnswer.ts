/*
 * Joins this device's own check runner, built from the API and two platform parts, to the general
 * answering routine, and passes on that routine's boolean promise.
 */
import type { Platform } from '../../../platform/platform';
import type { ApiService } from '../../../services/apiService';
import { answerTestRing } from './answerTestRing';
import { browserChecks } from './browserChecks';

/** Answers a test ring with this device's own checks. */
export function answerTestRingHere(
  callId: string,
  api: Pick<ApiService, 'request' | 'getTurnServers'>,
  platform: Pick<Platform, 'notifications' | 'media'>,
): Promise<boolean> {
  return answerTestRing(callId, api, browserChecks(api, platform));
}
