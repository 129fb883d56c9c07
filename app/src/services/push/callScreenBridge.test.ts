/*
 * Feeds the push service fake ringing-screen events and a fake list of active calls, then checks
 * the emitted actions, the pending call data and the log. The first group works on a started
 * service; the second sets the active calls before `initialize`, because they are read during
 * start-up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  callData,
  callScreen,
  lines,
  record,
  service,
  startedService,
  setUpPushHarness,
} from '../../../test/fakes/pushServiceHarness';
import type { PushNotificationService } from './pushNotificationService';

setUpPushHarness();

describe('PushNotificationService ringing-screen events', () => {
  let push: PushNotificationService;
  beforeEach(async () => {
    // The tests below compare `lines` as a whole, so nothing logged during start-up may be left in
    // it.
    push = await startedService();
  });

  it.each([
    ['accept', 'ACCEPTED', 'accept'],
    ['decline', 'DECLINED', 'decline'],
    ['timeout', 'TIMEOUT', 'timeout'],
  ])('hands a ringing-screen %s to the incoming-call layer', (event, word, action) => {
    const actions = record(push.onCallkitActionStream);
    callScreen.emit({ event, body: { extra: { ...callData } } });
    expect(actions).toEqual([{ ...callData, action }]);
    expect(lines).toEqual([
      `[CallKit] Event: ${event} extra=${JSON.stringify(callData)}`,
      `[CallKit] Call ${word}: callId=call-7`,
    ]);
  });

  it('only logs an ended screen, and ignores events without a body', () => {
    const actions = record(push.onCallkitActionStream);
    callScreen.emit({ event: 'ended', body: { extra: { callId: 'call-7' } } });
    // Without a body the bridge returns before it logs, so the expected lines come from the ended
    // event alone.
    callScreen.emit({ event: 'accept', body: null });
    expect(actions).toEqual([]);
    expect(lines).toEqual([
      '[CallKit] Event: ended extra={"callId":"call-7"}',
      '[CallKit] Call ENDED: callId=call-7',
    ]);
  });
});

describe('PushNotificationService cold start from the ringing screen', () => {
  it('keeps the call accepted on the ringing screen as pending data with action "accept"', async () => {
    // The last entry counts: 'old' stands first and must not become the pending call.
    callScreen.active = [{ extra: { callId: 'old' } }, { extra: { ...callData } }];
    const push = service();
    await push.initialize();
    expect(push.pendingCallData).toEqual({ ...callData, action: 'accept' });
    expect(lines).toContain('[CallKit] App launched from accepted call: callId=call-7');
    push.clearPendingCallData();
    expect(push.pendingCallData).toBeNull();
  });

  it('leaves nothing pending for an active call without a call id', async () => {
    // An entry without `extra` is read as empty data, which has no call id.
    callScreen.active = [{}];
    const push = service();
    await push.initialize();
    expect(push.pendingCallData).toBeNull();
  });
});
