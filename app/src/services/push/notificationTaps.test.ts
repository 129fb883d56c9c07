/*
 * Checks what the push service makes of a tapped notice, using fakes for messaging, local notices
 * and the call screen. While the app runs, a call tap reaches the tap stream and leaves nothing
 * pending; at a cold start the call is kept as pending data too, for a reader that comes later.
 * The cold-start test fills the fakes before initialize(), because that is when the launching
 * message and the accepted call are read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  callData,
  callScreen,
  lines,
  local,
  message,
  messaging,
  record,
  service,
  startedService,
  setUpPushHarness,
} from '../../../test/fakes/pushServiceHarness';
import type { PushNotificationService } from './pushNotificationService';

setUpPushHarness();

describe('PushNotificationService notification taps', () => {
  let push: PushNotificationService;
  beforeEach(async () => {
    push = await startedService();
  });

  it.each([
    ['not json', /^\[Push\] Error parsing notification payload: /],
    ['[1,2]', /^\[Push\] Error parsing notification payload: the payload is not a JSON object$/],
  ])('a tapped notice whose payload is %j logs the error and does nothing else', (payload, error) => {
    // Recording starts before the tap, since the stream keeps nothing for listeners that join
    // later.
    const taps = record(push.onNotificationTapStream);
    local.tap(payload);
    expect(lines[0]).toBe(`[Push] Local notification tap: ${payload}`);
    // '[1,2]' is valid JSON, so parsing succeeds and the object check after it raises this error.
    expect(lines[1]).toMatch(error);
    expect(lines).toHaveLength(2);
    expect(taps).toEqual([]);
    expect(push.pendingCallData).toBeNull();
  });

  it('a tapped call notice puts the call on the tap stream; other notices and empty payloads do not', () => {
    const taps = record(push.onNotificationTapStream);
    local.tap('');
    local.tap(JSON.stringify({ type: 'notice', title: 'x' }));
    local.tap(JSON.stringify(callData));
    messaging.open(message({ ...callData, callId: 'call-8' }));

    // Four taps give two events: '' returns before parsing and type 'notice' fails the call check.
    expect(taps.map((data) => data.callId)).toEqual(['call-7', 'call-8']);
    expect(push.pendingCallData).toBeNull();
    expect(lines).toContain('[Push] Processing incoming call from notification: callId=call-8');
    expect(lines).toContain(
      `[Push] Notification tap (background): ${JSON.stringify({ ...callData, callId: 'call-8' })}`,
    );
  });
});

describe('PushNotificationService cold start from a tapped notice', () => {
  it('keeps the call of a tapped notice as pending data without an action, and the accepted call wins', async () => {
    messaging.initialMessage = message({ ...callData, callId: 'tapped' });
    const tappedOnly = service();
    await tappedOnly.initialize();
    expect(tappedOnly.pendingCallData).toEqual({ ...callData, callId: 'tapped' });

    messaging.initialMessage = message({ ...callData, callId: 'tapped' });
    callScreen.active = [{ extra: { ...callData } }];
    const both = service();
    await both.initialize();
    // initialize() reads the tapped message first and the accepted call last, so call-7 overwrites
    // 'tapped'.
    expect(both.pendingCallData).toMatchObject({ callId: 'call-7', action: 'accept' });
  });
});
