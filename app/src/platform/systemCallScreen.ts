import { readNoticeData } from '../push/noticeData';
import { callTag } from '../push/pushPayload';
import type { PushWorkerLink } from '../push/workerLink';
import { ACCEPTED_CALL_KEY, readHandover, type RecordStore } from '../push/workerRecords';

/** One event of the ringing screen: accept, decline, ended or timeout, with the call's push data. */
export interface CallScreenEvent {
  readonly event: string;
  readonly body: { readonly extra?: Record<string, unknown> } | null;
}

export interface ActiveCall {
  readonly extra?: Record<string, unknown>;
}

/**
 * The phone's own incoming-call screen. On the web it is the push worker's ringing notice; its ringing is
 * started by the worker, so the app only ends screens, asks for accepted calls and hears the actions.
 */
export interface SystemCallScreen {
  endCall(callId: string): Promise<void>;
  endAllCalls(): Promise<void>;
  /** Calls accepted on the screen that this app has not taken up or ended yet. */
  activeCalls(): Promise<ActiveCall[]>;
  onEvent(listener: (event: CallScreenEvent) => void): void;
}

function isTextMap(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.values(value).every((item) => typeof item === 'string')
  );
}

class WebSystemCallScreen implements SystemCallScreen {
  constructor(
    private readonly worker: PushWorkerLink | null,
    private readonly records: RecordStore,
    private readonly now: () => number,
  ) {}

  async endCall(callId: string): Promise<void> {
    await this.closeNotices((tag) => tag === callTag(callId));
    const accepted = await this.acceptedCall();
    if (accepted?.callId === callId) await this.records.delete(ACCEPTED_CALL_KEY);
  }

  async endAllCalls(): Promise<void> {
    await this.closeNotices(() => true);
    await this.records.delete(ACCEPTED_CALL_KEY);
  }

  async activeCalls(): Promise<ActiveCall[]> {
    const accepted = await this.acceptedCall();
    // Left for the one window the worker opened: once taken up, a reload must not answer it again.
    await this.records.delete(ACCEPTED_CALL_KEY);
    return accepted ? [{ extra: accepted }] : [];
  }

  onEvent(listener: (event: CallScreenEvent) => void): void {
    this.worker?.onMessage((message) => {
      if (message.kind === 'call-screen') listener({ event: message.event, body: { extra: message.extra } });
    });
  }

  private acceptedCall(): Promise<Record<string, string> | null> {
    return readHandover(this.records, ACCEPTED_CALL_KEY, this.now(), isTextMap);
  }

  private async closeNotices(matches: (tag: string) => boolean): Promise<void> {
    const registration = await this.worker?.existing();
    if (!registration) return;
    for (const notice of await registration.getNotifications()) {
      if (readNoticeData(notice.data)?.kind === 'call' && matches(notice.tag)) notice.close();
    }
  }
}

export function webSystemCallScreen(
  worker: PushWorkerLink | null,
  records: RecordStore,
  now: () => number = Date.now,
): SystemCallScreen {
  return new WebSystemCallScreen(worker, records, now);
}
