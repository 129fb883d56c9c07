/*
 * Checks that `readWorkerMessage` returns well-formed worker messages unchanged and gives null for
 * anything else on the channel.
 */
import { describe, expect, it } from 'vitest';
import { readWorkerMessage } from './workerMessages';

const message = { messageId: null, data: { type: 'end-call', callId: '1' }, notification: null };

describe('readWorkerMessage', () => {
  it.each([
    { source: 'velto-push', kind: 'message', message },
    { source: 'velto-push', kind: 'opened', message },
    { source: 'velto-push', kind: 'local-tap', payload: '{}' },
    { source: 'velto-push', kind: 'call-screen', event: 'accept', extra: { callId: '1' } },
  ])('takes %j', (value) => {
    expect(readWorkerMessage(value)).toEqual(value);
  });

  // Each entry breaks one rule: a missing or foreign source, a non-text value in a text map, a
  // payload that is not text, or an unknown kind. "answer" is a notice action, not a call-screen
  // event, so it is refused too.
  it.each([
    null,
    'velto-push',
    { kind: 'message', message },
    { source: 'other', kind: 'message', message },
    { source: 'velto-push', kind: 'message', message: { ...message, data: { callId: 1 } } },
    { source: 'velto-push', kind: 'local-tap', payload: {} },
    { source: 'velto-push', kind: 'call-screen', event: 'answer', extra: {} },
    { source: 'velto-push', kind: 'call-screen', event: 'accept', extra: { callId: 7 } },
    { source: 'velto-push', kind: 'navigate', url: 'https://evil.example/' },
  ])('refuses %j', (value) => {
    expect(readWorkerMessage(value)).toBeNull();
  });
});
