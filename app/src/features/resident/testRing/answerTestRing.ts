import { errorText } from '../../../lib/errorText';
import { log } from '../../../lib/log';
import type { ApiService } from '../../../services/apiService';
import { runDeviceChecks, type CheckEnv } from './deviceChecks';
import { testRingApi } from './testRingApi';
import { testRingIdOf } from '../../../lib/testRingCall';

/**
 * Answering a test ring completes it: this device checks itself and reports to the backend, which adds what
 * it saw (the channel, the push and its delay) for the page that started the test. Answers whether it did.
 */
export async function answerTestRing(
  callId: string,
  api: Pick<ApiService, 'request' | 'getTurnServers'>,
  env: CheckEnv,
): Promise<boolean> {
  const report = await runDeviceChecks(env);
  log(`[TestRing] Device checks: ${JSON.stringify(report)}`);
  try {
    await testRingApi(api).answerTestRing(testRingIdOf(callId), report);
    return true;
  } catch (error) {
    log(`[TestRing] ❌ Test call ${callId} not completed: ${errorText(error)}`);
    return false;
  }
}
