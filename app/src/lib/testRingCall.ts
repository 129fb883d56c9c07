/** Test rings reach the ringing card with call ids of their own kind; no real call has one. */
const TEST_CALL_PREFIX = 'test-';

export function isTestRingCall(callId: string): boolean {
  return callId.startsWith(TEST_CALL_PREFIX);
}

/** The test's own id, by which the backend knows it. */
export function testRingIdOf(callId: string): string {
  return callId.slice(TEST_CALL_PREFIX.length);
}
