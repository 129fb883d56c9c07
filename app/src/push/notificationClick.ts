import { ANSWER_ACTION, REJECT_ACTION } from './callNotification';
import type { NoticeData } from './noticeData';
import type { PushMessage } from './pushPayload';
import { appWindows, preferredWindow, tryFocus, workerMessage, type WorkerEnv } from './workerEnv';
import type { WorkerMessage } from './workerMessages';
import { ACCEPTED_CALL_KEY, LAUNCH_MESSAGE_KEY, leaveHandover } from './workerRecords';
import { errorText } from '../lib/errorText';

type ClickEnv = Pick<WorkerEnv, 'clients' | 'records' | 'appUrl' | 'now' | 'post' | 'log'>;

/**
 * A tap on one of this app's notices (the notice itself is already closed). An open window is told and
 * brought forward; without one, a window is opened and finds what was tapped in the records (cold start).
 */
export async function handleNotificationClick(
  action: string,
  data: NoticeData | null,
  env: ClickEnv,
): Promise<void> {
  if (data?.kind === 'call') {
    if (action === ANSWER_ACTION) {
      await handOver(env, workerMessage({ kind: 'call-screen', event: 'accept', extra: data.extra }), () =>
        leaveHandover(env.records, ACCEPTED_CALL_KEY, data.extra, env.now()),
      );
    } else if (action === REJECT_ACTION) {
      const window = preferredWindow(await appWindows(env.clients));
      if (window)
        window.postMessage(workerMessage({ kind: 'call-screen', event: 'decline', extra: data.extra }));
      else await rejectWithoutApp(data.extra, env);
    } else {
      await openedFrom({ messageId: null, data: data.extra, notification: null }, env);
    }
    return;
  }
  if (data?.kind === 'push') {
    await openedFrom({ messageId: data.messageId, data: data.data, notification: null }, env);
    return;
  }
  if (data?.kind === 'local') {
    await handOver(env, workerMessage({ kind: 'local-tap', payload: data.payload }), null);
    return;
  }
  await handOver(env, null, null);
}

/**
 * No window to reject through: the push's own capability rejects the call with a plain request, so the
 * visitor and the other phones stop too. A notice without one only stops ringing here.
 */
async function rejectWithoutApp(extra: Readonly<Record<string, string>>, env: ClickEnv): Promise<void> {
  const { callId, rejectToken } = extra;
  if (!callId || !rejectToken) {
    env.log(`[Push] Call ${callId ?? 'null'} declined here only: its notice carries no way to reject it`);
    return;
  }
  try {
    const status = await env.post(`/calls/${encodeURIComponent(callId)}/reject`, { rejectToken });
    env.log(`[Push] Call ${callId} rejected from its notice: HTTP ${status}`);
  } catch (error) {
    env.log(`[Push] ❌ Call ${callId} could not be rejected from its notice: ${errorText(error)}`);
  }
}

function openedFrom(message: PushMessage, env: ClickEnv): Promise<void> {
  return handOver(env, workerMessage({ kind: 'opened', message }), () =>
    leaveHandover(env.records, LAUNCH_MESSAGE_KEY, message, env.now()),
  );
}

async function handOver(
  env: ClickEnv,
  message: WorkerMessage | null,
  leaveForNewWindow: (() => Promise<void>) | null,
): Promise<void> {
  const window = preferredWindow(await appWindows(env.clients));
  if (window) {
    // Told before being focused: focusing is the step a browser may refuse.
    if (message) window.postMessage(message);
    await tryFocus(window);
    return;
  }
  if (leaveForNewWindow) await leaveForNewWindow();
  await env.clients.openWindow(env.appUrl);
}
