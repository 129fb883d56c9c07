/*
 * Opens a building's door for a resident who is in an answered call there, then marks the call,
 * logs the opening and tells the household. The order matters: call and permission are checked
 * before the command is published, and the database is written only once publishing has succeeded.
 * Up to that point a failure reaches the caller as an HttpError, while a failed log entry
 * afterwards is only noted in the server log. Household events go out through the user rooms that
 * the realtime server keeps for open connections.
 */
import { DoorError } from '../door/doorError';
import { recordDoorOpening, tellHousehold, type DoorOpening } from '../door/doorLog';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { nowIso } from '../lib/clock';
import type { CallNotices } from './callNotices';
import { requireUser } from './callCore';
import { userRoom, type Caller, type CallRouterDeps } from './callTypes';
import { sendEvent, type NotifyUsers } from './serverEvents';

/** The door a resident opens during a call they answered, and the household told of it. */
export class CallDoor {
  constructor(
    private readonly deps: CallRouterDeps,
    private readonly notices: CallNotices,
  ) {}

  /** Opens the door of the building whose call this resident answered and still holds. */
  async openDoor(caller: Caller, buildingId: number): Promise<{ callId: string }> {
    const user = requireUser(caller);
    const { db } = this.deps;
    // Finds the open call and the caller's rights in one query. The membership is a left join, so
    // a building owner who is no member of the apartment still gets a row, with role and
    // can_open_door null. If several calls match, the one answered last is used.
    const found = await db
      .selectFrom('calls')
      .innerJoin('apartments', 'apartments.id', 'calls.apartment_id')
      .innerJoin('buildings', 'buildings.id', 'apartments.building_id')
      .leftJoin('apartment_members', (join) =>
        join
          .onRef('apartment_members.apartment_id', '=', 'calls.apartment_id')
          .on('apartment_members.user_id', '=', user.id),
      )
      .select([
        'calls.id as callId',
        'calls.apartment_id as apartmentId',
        'buildings.id as buildingId',
        'buildings.owner_id',
        'buildings.mqtt_broker',
        'buildings.mqtt_topic',
        'apartment_members.role',
        'apartment_members.can_open_door',
      ])
      .where('calls.answered_by', '=', user.id)
      .where('calls.status', '=', 'answered')
      .where('calls.ended_at', 'is', null)
      .where('buildings.id', '=', buildingId)
      .orderBy('calls.answered_at', 'desc')
      .executeTakeFirst();
    if (!found)
      throw new HttpError(
        403,
        'You can only open the door during a call you answered in this building',
        ErrorCode.DOOR_NOT_ALLOWED,
      );
    // One of three grounds is enough: owner role in the apartment, the member's own door
    // permission, or owning the building. With role and can_open_door both null, only the last can
    // hold.
    const allowed = found.role === 'owner' || found.can_open_door === 1 || found.owner_id === user.id;
    if (!allowed)
      throw new HttpError(403, 'You do not have permission to open this door', ErrorCode.DOOR_NOT_ALLOWED);
    const building = { id: found.buildingId, mqtt_broker: found.mqtt_broker, mqtt_topic: found.mqtt_topic };
    // Taken once, so the door command and the log entry carry the same time.
    const at = nowIso();
    try {
      await this.deps.door.publish(building, {
        action: 'open',
        buildingId: found.buildingId,
        apartmentId: found.apartmentId,
        callId: found.callId,
        userId: user.id,
        at,
      });
    } catch (error) {
      // Only a DoorError's message is shown to the resident; any other error gets the general
      // wording, and its details stay in the log.
      const reason = error instanceof DoorError ? error.message : 'the door controller could not be reached';
      this.deps.log(`[Door] ❌ Door of building ${buildingId} not opened: ${String(error)}`);
      throw new HttpError(502, `The door could not be opened: ${reason}`, ErrorCode.DOOR_UNREACHABLE);
    }
    // Comes after the publish, so a command that failed never marks the call as having opened the
    // door.
    await db.updateTable('calls').set({ door_opened: 1 }).where('id', '=', found.callId).execute();
    this.deps.log(`[Door] Door of building ${buildingId} opened by user ${user.id} (call ${found.callId})`);
    // The door is open by now: a log that cannot be written must not report the opening as failed.
    try {
      const opening = await recordDoorOpening(db, {
        apartmentId: found.apartmentId,
        userId: user.id,
        how: 'call',
        callId: found.callId,
        at,
      });
      // Not awaited, so the resident's answer does not wait for the household to be told. The
      // catch below would not see a rejection from it, which is why the method must never reject.
      void this.announceDoorOpening(opening);
    } catch (error) {
      this.deps.log(
        `[Door] ❌ Opening of building ${buildingId} by user ${user.id} not logged: ${String(error)}`,
      );
    }
    return { callId: found.callId };
  }

  /** Sends an event to every open connection of these users. */
  readonly notifyUsers: NotifyUsers = (userIds, event, payload) => {
    // The empty check is essential: Socket.IO treats an empty room list as no restriction and
    // would send the event to every connected client. As an arrow property it keeps its `this`
    // when handed over as a bare function below.
    if (userIds.length > 0) sendEvent(this.deps.io.to(userIds.map(userRoom)), event, payload);
  };

  /** Tells the household of a recorded door opening; never rejects. */
  announceDoorOpening(opening: DoorOpening): Promise<void> {
    const { db, log, config } = this.deps;
    return tellHousehold(
      {
        db,
        pushTo: (userIds, data) => this.notices.pushTo(userIds, data),
        log,
        mediaSignSecret: config.mediaSignSecret,
        notifyUsers: this.notifyUsers,
      },
      opening,
    );
  }
}
