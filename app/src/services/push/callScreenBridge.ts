import { isJsonObject } from '../../lib/json';
import { errorText } from '../../lib/errorText';
import { log } from '../../lib/log';
import type { CallScreenEvent, SystemCallScreen } from '../../platform/systemCallScreen';
import { callIdText, hasCallId, type PushData } from './pushData';
import type { PushEventStream } from './pushEventStream';

/** The phone's ringing screen as the app sees it: its actions, the call it launched the app with, its end. */
export class CallScreenBridge {
  constructor(
    private readonly actions: PushEventStream,
    /** The screen push started with, or the one to end calls on when push never started. */
    private readonly screen: () => SystemCallScreen,
  ) {}

  onEvent(event: CallScreenEvent): void {
    if (!event.body) return;
    const extra: PushData = { ...(isJsonObject(event.body.extra) ? event.body.extra : {}) };
    log(`[CallKit] Event: ${event.event} extra=${JSON.stringify(extra)}`);
    const callId = callIdText(extra);
    switch (event.event) {
      case 'accept':
        log(`[CallKit] Call ACCEPTED: callId=${callId}`);
        this.actions.add({ ...extra, action: 'accept' });
        break;
      case 'decline':
        log(`[CallKit] Call DECLINED: callId=${callId}`);
        this.actions.add({ ...extra, action: 'decline' });
        break;
      case 'ended':
        log(`[CallKit] Call ENDED: callId=${callId}`);
        break;
      case 'timeout':
        log(`[CallKit] Call TIMEOUT: callId=${callId}`);
        this.actions.add({ ...extra, action: 'timeout' });
        break;
    }
  }

  /** The call accepted on the ringing screen that started the app, with `action` "accept"; null if none. */
  async acceptedAtLaunch(): Promise<PushData | null> {
    try {
      const active = await this.screen().activeCalls();
      const extra: PushData = { ...(active.at(-1)?.extra ?? {}) };
      if (active.length === 0 || !hasCallId(extra)) return null;
      log(`[CallKit] App launched from accepted call: callId=${callIdText(extra)}`);
      extra.action = 'accept';
      return extra;
    } catch (error) {
      log(`[CallKit] Could not read active calls: ${errorText(error)}`);
      return null;
    }
  }

  async endCall(callId: string): Promise<void> {
    try {
      await this.screen().endCall(callId);
      log(`[CallKit] Ended call UI for ${callId}`);
    } catch (error) {
      log(`[CallKit] Error ending call: ${errorText(error)}`);
    }
  }

  endAllCalls(): Promise<void> {
    return this.screen().endAllCalls();
  }
}
