/*
 * Tells a household that a guest pass opened its door, first over the real-time channel and then
 * by push. One query finds the apartment's members with their locales, and a second finds the push
 * tokens of those members. Each member with a token gets a single send covering their devices,
 * worded for their locale. Failures end in the log, which is what lets `openDoorWithPass` start
 * the notice without awaiting it.
 */
import type { Kysely } from 'kysely';
import type { RealtimeServer } from '../realtime/socketServer';
import type { Database } from '../db/schema';
import type { PushSender } from '../push/pushSender';
import { userRoom } from '../realtime/callRouter';
import type { GuestPassUsedPayload } from '@velto/protocol/socketEvents';

/** One opening of the door by a guest pass, as the household's apps are told it. */
export type PassUse = GuestPassUsedPayload;

const titles: Record<string, (use: PassUse) => { title: string; body: string }> = {
  es: (use) => ({
    title: 'Puerta abierta con un pase',
    body: `«${use.passName}» abrió la puerta de ${use.buildingName} (apto. ${use.apartmentNumber})`,
  }),
  en: (use) => ({
    title: 'Door opened with a guest pass',
    body: `"${use.passName}" opened the door of ${use.buildingName} (apt. ${use.apartmentNumber})`,
  }),
  pt: (use) => ({
    title: 'Porta aberta com um passe',
    body: `"${use.passName}" abriu a porta de ${use.buildingName} (apto. ${use.apartmentNumber})`,
  }),
  fr: (use) => ({
    title: "Porte ouverte avec un pass d'invité",
    body: `« ${use.passName} » a ouvert la porte de ${use.buildingName} (appt ${use.apartmentNumber})`,
  }),
};

/**
 * The locale must match a key exactly; one that is not in the table, such as `de`, gets the
 * Spanish text.
 */
export function passUseText(use: PassUse, locale: string): { title: string; body: string } {
  return (titles[locale] ?? titles.es!)(use);
}

export interface NoticeDeps {
  db: Kysely<Database>;
  io: RealtimeServer;
  push: PushSender;
  log: (line: string) => void;
}

/**
 * Tells every member of the apartment: "guest-pass-used" on each of their open connections, and a push in
 * their own language to their devices (a closed app still learns the door was opened). Never rejects.
 */
export async function notifyHousehold(deps: NoticeDeps, use: PassUse): Promise<void> {
  try {
    const members = await deps.db
      .selectFrom('apartment_members')
      .innerJoin('users', 'users.id', 'apartment_members.user_id')
      .select(['users.id', 'users.locale'])
      .where('apartment_members.apartment_id', '=', use.apartmentId)
      .execute();
    // Stopping here also keeps an empty list out of the `in` filter of the token query.
    if (members.length === 0) return;
    const notice = { ...use };
    // Emitting before the token query means that a failure there does not cost the open apps their
    // event.
    for (const member of members) deps.io.to(userRoom(member.id)).emit('guest-pass-used', notice);
    const subscriptions = await deps.db
      .selectFrom('push_subscriptions')
      .select(['user_id', 'token'])
      .where(
        'user_id',
        'in',
        members.map((member) => member.id),
      )
      .execute();
    // The sends start together, so one that fails does not stop the others already under way; the
    // first rejection alone reaches the log line below.
    await Promise.all(
      members.map((member) => {
        const tokens = subscriptions.filter((row) => row.user_id === member.id).map((row) => row.token);
        // A member without a registered device has had the real-time event only.
        if (tokens.length === 0) return Promise.resolve();
        return deps.push.send(tokens, {
          type: 'guest-pass-used',
          passId: String(use.passId),
          apartmentId: String(use.apartmentId),
          at: use.at,
          ...passUseText(use, member.locale),
        });
      }),
    );
  } catch (error) {
    deps.log(`[Push] ❌ Sending "guest-pass-used" failed: ${String(error)}`);
  }
}
