import { missedCallNotice, ringingNotice } from './callNotification';
import { readNoticeData } from './noticeData';
import { doorOpenedNotice } from './doorNotice';
import { pushRingDeadline, ringTimeLeft } from './ringTime';
import { callMessageKind, callTag, pictureAddress, type PushMessage } from './pushPayload';
import { appWindows, workerMessage, type WorkerEnv } from './workerEnv';
import { isTestRingCall, testRingIdOf } from '../lib/testRingCall';
import { errorText } from '../lib/errorText';

/**
 * A push reaching the worker. With a window in use the app handles it in the foreground (as the messaging
 * SDK would); otherwise the worker is the background handler: it rings for calls, takes ended calls down and
 * shows the message's own notification for anything else.
 */
export async function handlePush(message: PushMessage, env: WorkerEnv): Promise<void> {
  // The receipt goes out beside the ring: a slow answer from the service must not hold the phone's ring back.
  await Promise.all([confirmTestRingPush(message.data, env), deliver(message, env)]);
}

async function deliver(message: PushMessage, env: WorkerEnv): Promise<void> {
  await expireRings(env);
  const windows = await appWindows(env.clients);
  const inUse = windows.find((window) => window.focused);
  if (inUse) {
    inUse.postMessage(workerMessage({ kind: 'message', message }));
    return;
  }
  // The reject capability stays out of the log: it is as good as the resident's word for this call.
  const { rejectToken: _capability, receipt: _receipt, ...shown } = message.data;
  env.log(`[Push] Background message: ${message.messageId ?? 'null'} data=${JSON.stringify(shown)}`);
  const kind = callMessageKind(message.data);
  const callId = message.data.callId ?? '';
  if (kind === 'incoming-call') await ringCall(message.data, env);
  else if (kind === 'end-call') await endCallNotices(callId, env);
  else if (message.data.type === GUEST_PASS_USED) await showGuestPassNotice(message, env);
  else if (message.data.type === 'door-opened')
    await env.notices.show(doorOpenedNotice({ ...message.data }, env.language, env.serviceOrigin));
  else await showOwnNotification(message, env);
}

/** A test ring's push tells the backend it arrived, whether or not a window then handles it. */
async function confirmTestRingPush(data: Readonly<Record<string, string>>, env: WorkerEnv): Promise<void> {
  const { callId = '', receipt } = data;
  if (!isTestRingCall(callId) || !receipt || callMessageKind(data) !== 'incoming-call') return;
  try {
    const status = await env.post(`/test-rings/${encodeURIComponent(testRingIdOf(callId))}/delivered`, {
      receipt,
    });
    env.log(`[Push] Test ring ${callId} confirmed: HTTP ${status}`);
  } catch (error) {
    env.log(`[Push] ⚠️ Test ring ${callId} not confirmed: ${errorText(error)}`);
  }
}

async function ringCall(data: Readonly<Record<string, string>>, env: WorkerEnv): Promise<void> {
  const callId = data.callId ?? '';
  const shownAt = env.now();
  await env.notices.show(ringingNotice({ ...data }, env.language, env.serviceOrigin, shownAt));
  env.log(`[Push] CallKit incoming shown for callId=${callId}`);
  // The push event stays open while it rings, so the worker is still there when the time is up.
  await env.sleep(ringTimeLeft(pushRingDeadline(data), shownAt));
  await ringTimedOut(callId, env);
}

/** If the call is still ringing here, it becomes a missed call and the app hears of the time-out. */
export async function ringTimedOut(callId: string, env: WorkerEnv): Promise<void> {
  let extra: Record<string, string> | null = null;
  for (const notice of await env.notices.list(callTag(callId))) {
    const data = readNoticeData(notice.data);
    if (data?.kind !== 'call') continue;
    extra ??= data.extra;
    notice.close();
  }
  // Answered, rejected or ended meanwhile: nothing was missed.
  if (!extra) return;
  await env.notices.show(missedCallNotice(extra, env.language));
  for (const window of await appWindows(env.clients)) {
    window.postMessage(workerMessage({ kind: 'call-screen', event: 'timeout', extra: { ...extra } }));
  }
}

/** A worker stopped mid-ring loses its timer; whatever wakes it next settles the rings that are overdue. */
async function expireRings(env: WorkerEnv): Promise<void> {
  const overdue = new Set<string>();
  for (const notice of await env.notices.list()) {
    const data = readNoticeData(notice.data);
    if (data?.kind !== 'call') continue;
    const ringsUntil = data.shownAt + ringTimeLeft(pushRingDeadline(data.extra), data.shownAt);
    if (env.now() >= ringsUntil) overdue.add(data.extra.callId ?? '');
  }
  for (const callId of overdue) await ringTimedOut(callId, env);
}

export async function endCallNotices(callId: string, env: Pick<WorkerEnv, 'notices' | 'log'>): Promise<void> {
  for (const notice of await env.notices.list(callTag(callId))) notice.close();
  env.log(`[CallKit] Ended call UI for ${callId}`);
}

/** The backend words a guest pass's use in the member's language, as data, so the push needs no SDK notice. */
const GUEST_PASS_USED = 'guest-pass-used';

async function showGuestPassNotice(message: PushMessage, env: WorkerEnv): Promise<void> {
  const { title, body = '', passId = '' } = message.data;
  if (!title) return;
  await env.notices.show({
    title,
    options: {
      body,
      tag: `guest-pass-${passId}`,
      data: { kind: 'push', messageId: message.messageId, data: { ...message.data } },
    },
  });
}

async function showOwnNotification(message: PushMessage, env: WorkerEnv): Promise<void> {
  const title = message.notification?.title;
  if (!title) return;
  const image = pictureAddress(
    message.notification?.image ?? message.data.imageUrl ?? message.data.photoUrl,
    env.serviceOrigin,
  );
  await env.notices.show({
    title,
    options: {
      body: message.notification?.body ?? '',
      ...(image ? { image } : {}),
      data: { kind: 'push', messageId: message.messageId, data: { ...message.data } },
    },
  });
}
