/*
 * Maps each test-ring operation to one REST request and hands the raw answer back unparsed, so
 * callers must run it through a reader before trusting its fields.
 */
import type { Answer } from '../../../lib/json';
import type { Requester } from '../../../services/rest/operations';
import type {
  DevicesResponse,
  TestRingAnswerRequest,
  TestRingRequest,
  TestRingResponse,
} from '@velto/protocol/rest';

/** The test ring's operations: the user's devices, a test rung on one, its progress, and the rung device's report. */
export function testRingApi(api: Requester) {
  return {
    getMyDevices(): Promise<Answer<DevicesResponse>> {
      return api.request('/resident/devices');
    },

    startTestRing(deviceId: string): Promise<Answer<TestRingResponse>> {
      return api.request('/resident/test-rings', 'POST', { deviceId } satisfies TestRingRequest);
    },

    getTestRing(id: string): Promise<Answer<TestRingResponse>> {
      // Encoding keeps the id inside one path segment: "a/b" is sent as "a%2Fb" instead of naming
      // another route.
      return api.request(`/resident/test-rings/${encodeURIComponent(id)}`);
    },

    answerTestRing(id: string, report: TestRingAnswerRequest): Promise<Answer<TestRingResponse>> {
      return api.request(`/resident/test-rings/${encodeURIComponent(id)}/answer`, 'POST', {
        ...report,
      } satisfies TestRingAnswerRequest);
    },
  };
}

/**
 * Derived from the factory, so an operation added or changed there shows up here without a second
 * edit.
 */
export type TestRingApi = ReturnType<typeof testRingApi>;
