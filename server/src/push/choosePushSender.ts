import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { FcmPushSender } from './fcmSender';
import { readFcmSettings } from './fcmSettings';
import { LoggingPushSender, type PushSender } from './pushSender';

/** Firebase Cloud Messaging when its service account is configured; otherwise pushes are only logged. */
export async function choosePushSender(
  env: Record<string, string | undefined>,
  log: (line: string) => void,
): Promise<PushSender> {
  const settings = readFcmSettings(env);
  if (!settings) {
    log('[Push] No FCM service account configured: call pushes are only logged');
    return new LoggingPushSender(log);
  }
  log(`[Push] Sending through FCM for project ${settings.projectId}`);
  return FcmPushSender.create(settings, log);
}

/** Devices FCM no longer knows are taken off, so later calls stop trying them. */
export function forgetUnregisteredDevices(sender: PushSender, db: Kysely<Database>): void {
  if (!(sender instanceof FcmPushSender)) return;
  sender.onUnregistered = async (token) => {
    await db.deleteFrom('push_subscriptions').where('token', '=', token).execute();
  };
}
