/*
 * Calls a live server through the app's own API classes and checks the values those classes hand
 * back. The setup creates one world, made of an owner, a member, a building and an apartment, and
 * each row then works on that same world. Rows run in order and build on one another: a renamed
 * building, a stored geofence and the number of calls left by one row are expected by later ones,
 * so moving a row or running it alone can break it. The database is used directly to create calls
 * and to confirm what was stored.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../app/src/services/apiService';
import { invitationsApi } from '../../app/src/features/resident/home/invitationsApi';
import { membersApi } from '../../app/src/features/admin/buildingDetail/membersApi';
import { MemoryStore } from '../../app/test/fakes/memoryStore';
import type { CallStatus } from '../src/db/schema';
import { randomId } from '../src/lib/random';
import { setPlan } from './helpers/seed';
import { startLiveServer, type LiveServer } from './helpers/realtime';
import { registerAccount, registerVerifiedAccount, type Account } from './helpers/testServer';

// The app's own REST client: every answer below is read by the app's own readers.
type Json = Record<string, unknown>;
type Api = ApiService;

/**
 * The ids and codes are read back from the server during setup. `asOwner`, `asMember` and
 * `asNobody` point at the same server and differ only in the token they hold.
 */
interface World {
  server: LiveServer;
  owner: Account;
  member: Account;
  asOwner: Api;
  asMember: Api;
  asNobody: Api;
  buildingId: number;
  qrCode: string;
  apartmentId: number;
  linkCode: string;
}

let world: World;

/**
 * Reads `world.server` when called, so `world` must be assigned first. A null token leaves the
 * store empty, which gives a client that is not signed in. Each call makes a new store, so
 * sessions never mix.
 */
function client(token: string | null): Api {
  return new ApiService({
    baseUrl: `${world.server.origin}/api`,
    secureStore: new MemoryStore(token ? { velto_token: token } : {}),
  });
}

/** Bytes that start like an MPEG-4 audio file. */
function m4a(): Buffer {
  const bytes = Buffer.alloc(64, 1);
  // The first four bytes hold the length 24 in big-endian order and the next eight hold `ftyp` and
  // the brand `M4A `, whose trailing space fills it to four characters. The rest stays at the
  // filler value 1.
  bytes.writeUInt32BE(24, 0);
  bytes.write('ftypM4A ', 4, 'latin1');
  return bytes;
}

/** A call to the world's apartment written straight to the database, as the call router would leave it. */
async function insertCall(
  fields: { voicemail_file?: string; visitor_device_id?: string; status?: CallStatus } = {},
) {
  // Two separate random values: the TURN row needs both to speak for a call, while the voicemail
  // upload addresses the call by `uid` alone.
  const ids = { id: randomId(16), uid: randomId(16) };
  await world.server.ctx.db
    .insertInto('calls')
    .values({
      ...ids,
      apartment_id: world.apartmentId,
      status: fields.status ?? 'missed',
      created_at: new Date().toISOString(),
      voicemail_file: fields.voicemail_file ?? null,
      visitor_device_id: fields.visitor_device_id ?? null,
    })
    .execute();
  return ids;
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The TURN row expects exactly these STUN and TURN addresses back, and the payment row expects a
  // checkout page on the server's own origin.
  const server = await startLiveServer({
    TURN_URLS: 'turn:127.0.0.1:3478',
    TURN_SECRET: 'catalogue-test-secret',
    STUN_URLS: 'stun:127.0.0.1:3478',
    BUILT_IN_CHECKOUT: 'true',
  });
  const owner = await registerAccount(server.app);
  const member = await registerAccount(server.app);
  // Only the owner is given a plan. The member keeps the default, which the payment row later
  // expects to be `free`.
  await setPlan(server.ctx, owner.user.id, 'platinum');
  // The cast covers a world that is still incomplete. It has to be assigned here because `client`,
  // called on the next lines, takes the server's origin from it.
  world = { server, owner, member } as World;
  world.asOwner = client(owner.token);
  world.asMember = client(member.token);
  world.asNobody = client(null);

  await world.asOwner.createBuilding({
    name: 'Torre Sur',
    address: 'Calle 9',
    mqtt_broker: '',
    mqtt_topic: '',
  });
  // The new building's id and QR code are taken from the list, which works because this fresh
  // owner has just one building. The apartment below is found the same way.
  const [building] = (await world.asOwner.getBuildings()) as { id: number; qrCode: string }[];
  world.buildingId = building!.id;
  world.qrCode = building!.qrCode;
  await world.asOwner.createApartment(world.buildingId, { number: '201', name: 'Ático' });
  const [apartment] = (await world.asOwner.getApartments(world.buildingId)) as {
    id: number;
    linkCode: string;
  }[];
  world.apartmentId = apartment!.id;
  world.linkCode = apartment!.linkCode;
  // The code is sent in lower case with spaces around it, so linking also has to cope with a code
  // typed carelessly. Later rows rely on this link for everything the member reads.
  await world.asMember.linkApartment(` ${world.linkCode.toLowerCase()} `);
});

afterAll(async () => {
  await world.server.close();
  vi.restoreAllMocks();
});

/**
 * The first element becomes the test title. The world is passed in as an argument when the test
 * runs, because it does not exist yet when the array of rows is built.
 */
type Row = [operation: string, run: (w: World) => Promise<void>];

const rows: Row[] = [
  [
    'login and getProfile',
    async (w) => {
      const answer = (await w.asNobody.login(w.owner.email, w.owner.password)) as Json;
      expect(typeof answer.token).toBe('string');
      expect((answer.user as Json).email).toBe(w.owner.email);
      // The profile is read with a new client holding only the token just issued, which proves
      // that this token works and not the one from setup.
      const profile = (await client(answer.token as string).getProfile()) as Json;
      expect((profile.user as Json).id).toBe(w.owner.user.id);
    },
  ],
  [
    'register',
    async (w) => {
      // The time in the address keeps it from colliding with an account made earlier.
      const email = `catalogue-${Date.now()}@example.test`;
      const answer = (await w.asNobody.register({
        name: 'Nueva',
        email,
        phone: '',
        password: 'another-password',
        acceptTerms: true,
        locale: 'es',
      })) as Json;
      expect(typeof answer.token).toBe('string');
      expect((answer.user as Json).email).toBe(email);
    },
  ],
  [
    'updateLocale',
    async (w) => {
      await w.asMember.updateLocale('pt');
      const profile = (await w.asMember.getProfile()) as { user: Json };
      expect(profile.user.locale).toBe('pt');
    },
  ],
  [
    'getBuilding and updateBuilding',
    async (w) => {
      // The new name and address stay in place, and the row that looks the building up by QR code
      // expects them. The QR code itself must survive the edit, as the check below shows.
      await w.asOwner.updateBuilding(w.buildingId, {
        name: 'Torre Sur II',
        address: 'Calle 10',
        mqtt_broker: '',
        mqtt_topic: 'porton/sur',
      });
      const building = await w.asOwner.getBuilding(w.buildingId);
      expect(building).toMatchObject({
        id: w.buildingId,
        name: 'Torre Sur II',
        address: 'Calle 10',
        mqttTopic: 'porton/sur',
        qrCode: w.qrCode,
        apartmentCount: 1,
      });
    },
  ],
  [
    'updateBuildingGeofence and getBuildingGeofence',
    async (w) => {
      // Must run before any geofence is saved: a building without one reads as `undefined`, not as
      // an object with empty fields.
      expect(await w.asOwner.getBuildingGeofence(w.buildingId)).toBeUndefined();
      // This area is left in place; the apartment geofence row later expects its latitude, 4.65,
      // on the member's apartment.
      await w.asOwner.updateBuildingGeofence(w.buildingId, { lat: 4.65, lng: -74.05, radius: 120 });
      expect(await w.asOwner.getBuildingGeofence(w.buildingId)).toEqual({
        lat: 4.65,
        lng: -74.05,
        radius: 120,
      });
    },
  ],
  [
    'updateApartment, getApartments and deleteApartment',
    async (w) => {
      // A second apartment is used so that the shared one is not renamed. It is deleted at the
      // end, since later rows expect the building to list exactly one.
      await w.asOwner.createApartment(w.buildingId, { number: '202', name: '' });
      const listed = await w.asOwner.getApartments(w.buildingId);
      const extra = listed.find((apartment) => apartment.number === '202')!;
      expect(extra.linkCode).toMatch(/^APT-/);
      await w.asOwner.updateApartment(w.buildingId, extra.id, { number: '202B', name: 'Dúplex' });
      const renamed = await w.asOwner.getApartments(w.buildingId);
      expect(renamed.find((apartment) => apartment.id === extra.id)).toMatchObject({
        number: '202B',
        name: 'Dúplex',
        buildingId: w.buildingId,
      });
      await w.asOwner.deleteApartment(w.buildingId, extra.id);
      const left = await w.asOwner.getApartments(w.buildingId);
      expect(left.map((apartment) => apartment.id)).toEqual([w.apartmentId]);
    },
  ],
  [
    'getApartmentUsers, inviteUser, updateUserPermissions and removeAuthorizedUser',
    async (w) => {
      // The member linked during setup is the first user listed, and linking by code alone has not
      // given permission to open the door.
      const [linked] = await w.asOwner.getApartmentUsers(w.buildingId, w.apartmentId);
      expect(linked).toMatchObject({ userId: w.member.user.id, email: w.member.email, canOpenDoor: false });
      const guest = await registerVerifiedAccount(w.server);
      const message = await w.asOwner.inviteUser(w.buildingId, w.apartmentId, {
        email: guest.email,
        canOpenDoor: true,
        role: 'resident',
      });
      expect(message).not.toBe('Usuario invitado');
      const nobody = `nobody-${Date.now()}@example.test`;
      const pending = await w.asOwner.inviteUser(w.buildingId, w.apartmentId, {
        email: nobody,
        canOpenDoor: false,
        role: 'resident',
      });
      // The same answer whether or not the address has an account.
      expect(pending).toBe(String(message).replace(guest.email, nobody));
      const states = await membersApi(w.asOwner).getBuildingInvitations(w.buildingId);
      // `arrayContaining` checks that both invitations are present without fixing their order or
      // ruling out others.
      expect(states).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ email: guest.email, state: 'pending', canOpenDoor: true }),
          expect.objectContaining({ email: nobody, state: 'pending', apartmentId: w.apartmentId }),
        ]),
      );
      // The guest reads the invitation with their own token and accepts it. That acceptance is
      // what puts them among the apartment's users further down.
      const [received] = await invitationsApi(client(guest.token)).getMyInvitations();
      expect(received).toMatchObject({
        role: 'resident',
        canOpenDoor: true,
        buildingName: expect.any(String),
      });
      await invitationsApi(client(guest.token)).answerInvitation(received!.id, 'accept');
      // The id comes from the list read before the withdrawal. A withdrawn invitation is still
      // listed afterwards, with its state changed, so the check looks for the state and not for a
      // missing entry.
      const withdrawn = states.find((invitation) => invitation.email === nobody)!;
      await membersApi(w.asOwner).withdrawInvitation(w.buildingId, w.apartmentId, withdrawn.id);
      const restated = await membersApi(w.asOwner).getBuildingInvitations(w.buildingId);
      expect(restated.find((invitation) => invitation.email === nobody)?.state).toBe('withdrawn');
      // One line names the existing apartment `201` and the other an apartment that does not
      // exist. The report answers line by line in the same order, giving `[true, false]`, so a bad
      // line does not stop a good one.
      const report = await membersApi(w.asOwner).inviteInBulk(w.buildingId, [
        { email: `bulk-${Date.now()}@example.test`, apartment: '201', role: 'resident', canOpenDoor: false },
        {
          email: `bulk2-${Date.now()}@example.test`,
          apartment: 'none',
          role: 'resident',
          canOpenDoor: false,
        },
      ]);
      expect(report.map((line) => line.sent)).toEqual([true, false]);
      const users = await w.asOwner.getApartmentUsers(w.buildingId, w.apartmentId);
      expect(users.find((user) => user.userId === guest.user.id)).toMatchObject({
        name: guest.user.name,
        canOpenDoor: true,
        role: 'resident',
      });
      // The guest was invited with `canOpenDoor: true`, so reading `false` afterwards shows a real
      // change and not a default.
      await w.asOwner.updateUserPermissions(w.buildingId, w.apartmentId, guest.user.id, {
        canOpenDoor: false,
      });
      const changed = await w.asOwner.getApartmentUsers(w.buildingId, w.apartmentId);
      expect(changed.find((user) => user.userId === guest.user.id)?.canOpenDoor).toBe(false);
      await w.asOwner.removeAuthorizedUser(w.buildingId, w.apartmentId, guest.user.id);
      const after = await w.asOwner.getApartmentUsers(w.buildingId, w.apartmentId);
      expect(after.some((user) => user.userId === guest.user.id)).toBe(false);
    },
  ],
  [
    'getMyApartments with both switches',
    async (w) => {
      // The two switches are set to opposite values, so an answer that mixed them up would fail
      // the check below.
      await w.asMember.toggleApartmentAvailability(w.apartmentId, false);
      await w.asMember.toggleApartmentEmailNotifications(w.apartmentId, true);
      const [mine] = await w.asMember.getMyApartments();
      expect(mine).toMatchObject({
        id: w.apartmentId,
        number: '201',
        buildingId: w.buildingId,
        role: 'resident',
        canOpenDoor: false,
        isAvailable: false,
        emailNotifications: true,
        isBuildingOwner: false,
      });
      // Switches availability back on, which also shows that the change works in both directions.
      await w.asMember.toggleApartmentAvailability(w.apartmentId, true);
      const [again] = await w.asMember.getMyApartments();
      expect(again?.isAvailable).toBe(true);
    },
  ],
  [
    'updateApartmentGeofence',
    async (w) => {
      // The owner flips the switch and the member reads the result: the apartment reports the
      // building's latitude, saved by the earlier geofence row.
      await w.asOwner.updateApartmentGeofence(w.apartmentId, true);
      const [mine] = await w.asMember.getMyApartments();
      expect(mine).toMatchObject({ geofenceEnabled: true, geofenceLat: 4.65 });
      // Switched off again because the QR code row expects `geofence_enabled: false` for this
      // apartment.
      await w.asOwner.updateApartmentGeofence(w.apartmentId, false);
    },
  ],
  [
    'updateSchedule and getSchedule',
    async (w) => {
      // Before anything is saved the times are `undefined`, yet a time zone is already given.
      expect(await w.asOwner.getSchedule(w.apartmentId)).toEqual({
        scheduleStart: undefined,
        scheduleEnd: undefined,
        scheduleTimezone: 'America/Bogota',
      });
      // The start is later than the end, a span that crosses midnight, and both times must come
      // back exactly as sent.
      await w.asOwner.updateSchedule(w.apartmentId, {
        scheduleStart: '22:00',
        scheduleEnd: '06:30',
        scheduleTimezone: 'Europe/Lisbon',
      });
      expect(await w.asOwner.getSchedule(w.apartmentId)).toEqual({
        scheduleStart: '22:00',
        scheduleEnd: '06:30',
        scheduleTimezone: 'Europe/Lisbon',
      });
      // Sending `null` clears the times, and the client then reports them as `undefined`, the same
      // as before any schedule was saved.
      await w.asOwner.updateSchedule(w.apartmentId, {
        scheduleStart: null,
        scheduleEnd: null,
        scheduleTimezone: 'America/Bogota',
      });
      expect((await w.asOwner.getSchedule(w.apartmentId))?.scheduleStart).toBeUndefined();
    },
  ],
  [
    'getBuildingApartments',
    async (w) => {
      // Needs no sign-in, only the QR code. The building has a geofence while its apartment does
      // not use it, a mix left by the two geofence rows.
      const answer = (await w.asNobody.getBuildingApartments(w.qrCode)) as {
        building: Json;
        apartments: Json[];
      };
      expect(answer.building).toMatchObject({
        name: 'Torre Sur II',
        address: 'Calle 10',
        has_geofence: true,
      });
      expect(answer.apartments).toEqual([
        expect.objectContaining({ id: w.apartmentId, number: '201', name: 'Ático', geofence_enabled: false }),
      ]);
    },
  ],
  [
    'getTurnServers',
    async (w) => {
      const expected = {
        iceServers: [
          { urls: ['stun:127.0.0.1:3478'] },
          { urls: ['turn:127.0.0.1:3478'], username: expect.any(String), credential: expect.any(String) },
        ],
        relayOnly: false,
      };
      expect(await w.asMember.getTurnServers()).toEqual(expected);
      // The visitor has no token, so the id and uid of a ringing call stand in for a sign-in.
      const live = await insertCall({ status: 'ringing' });
      const visitor = (await w.asNobody.getTurnServers({ callId: live.id, callUid: live.uid })) as {
        iceServers: { username?: string }[];
      };
      expect(visitor).toEqual(expected);
      // Entry 0 is the STUN server, which carries no username; entry 1 is the TURN server. Its
      // username ends with a colon and the call id, which ties the credentials to this call.
      expect(visitor.iceServers[1]?.username?.endsWith(`:${live.id}`)).toBe(true);
      // The history row counts the apartment's calls exactly, so this one must not remain.
      await w.server.ctx.db.deleteFrom('calls').where('id', '=', live.id).execute();
      // With neither a token nor a call to point to, the request is refused.
      await expect(w.asNobody.getTurnServers()).rejects.toThrow('signed-in user or to the visitor');
    },
  ],
  [
    'getCallHistory, getSignedMediaUrl and banDevice',
    async (w) => {
      const voice = m4a();
      const file = await w.server.ctx.media.saveVoicemail(voice);
      // Of the two calls inserted only this one has a voicemail, so the full history totals 2 and
      // the `messages` filter leaves 1. Any call added by an earlier row would upset these totals.
      await insertCall({ voicemail_file: file, visitor_device_id: 'device-77' });
      await insertCall();
      const all = await w.asMember.getCallHistory(undefined, 1);
      expect(all.total).toBe(2);
      const messages = await w.asMember.getCallHistory('messages', 1);
      expect(messages).toMatchObject({ page: 1, totalPages: 1, total: 1 });
      const [entry] = messages.calls;
      expect(entry).toMatchObject({
        apartmentId: w.apartmentId,
        apartmentNumber: '201',
        status: 'missed',
        hasVoicemail: true,
        visitorDeviceId: 'device-77',
      });
      expect(entry!.id).toEqual(expect.any(Number));
      // Signing takes the bare file name, so only the last segment of the voicemail address is
      // passed on.
      const url = await w.asMember.getSignedMediaUrl(String(entry!.voicemailUrl).split('/').pop()!);
      // A plain `fetch` with no token header: the signed address has to be enough by itself to get
      // the audio, which must match the saved bytes exactly.
      const audio = await fetch(url);
      expect(audio.status).toBe(200);
      expect(Buffer.from(await audio.arrayBuffer())).toEqual(voice);
      await w.asMember.banDevice(entry!.apartmentId, entry!.visitorDeviceId!);
      // The ban is confirmed in the database, where it must be stored against the apartment that
      // the call rang.
      const ban = await w.server.ctx.db
        .selectFrom('device_bans')
        .select('apartment_id')
        .where('device_fingerprint', '=', 'device-77')
        .executeTakeFirst();
      expect(ban?.apartment_id).toBe(w.apartmentId);
    },
  ],
  [
    'uploadVoicemail',
    async (w) => {
      // Adds another call to the apartment, so this row has to come after the one that counts the
      // history. The upload is made without signing in and names the call by its uid.
      const { uid } = await insertCall();
      await w.asNobody.uploadVoicemail(uid, new Blob([new Uint8Array(m4a())]));
      const row = await w.server.ctx.db
        .selectFrom('calls')
        .select('voicemail_file')
        .where('uid', '=', uid)
        .executeTakeFirstOrThrow();
      expect(row.voicemail_file).not.toBeNull();
    },
  ],
  [
    'getDynamicPlans',
    async (w) => {
      const { plans } = (await w.asNobody.getDynamicPlans()) as { plans: Json[] };
      expect(plans).toHaveLength(5);
      for (const plan of plans) {
        for (const key of ['id', 'name', 'price', 'maxApartments', 'maxBuildings', 'maxDevices']) {
          expect(plan).toHaveProperty(key);
        }
        for (const key of ['historyDays', 'callDuration', 'monthlyCalls', 'popular'])
          expect(plan).toHaveProperty(key);
        const flags = Object.values(plan.features as Json);
        // `every` is true for an empty list, so the minimum of nine flags keeps the boolean check
        // below from passing on nothing.
        expect(flags.length).toBeGreaterThanOrEqual(9);
        expect(flags.every((flag) => typeof flag === 'boolean')).toBe(true);
      }
    },
  ],
  [
    'createPaymentPreference and subscribe',
    async (w) => {
      const initPoint = (await w.asMember.createPaymentPreference('vip')) as string;
      expect(new URL(initPoint).origin).toBe(w.server.origin);
      const page = await fetch(initPoint);
      expect(page.status).toBe(200);
      // Neither opening the checkout page nor calling `subscribe` counts as a payment here: the
      // member's plan is still `free` afterwards.
      await w.asMember.subscribe();
      const profile = (await w.asMember.getProfile()) as { user: Json };
      expect(profile.user.plan).toBe('free');
    },
  ],
  [
    'getHelpContent',
    async (w) => {
      // Checks the shape of the content and that neither list is empty, so the loops below have
      // something to test; the wording itself is left open.
      const help = (await w.asNobody.getHelpContent('fr')) as { sections: Json[]; faqs: Json[] };
      expect(help.sections.length).toBeGreaterThan(0);
      expect(help.faqs.length).toBeGreaterThan(0);
      for (const section of help.sections) {
        expect(section).toEqual(
          expect.objectContaining({
            icon: expect.any(String),
            title: expect.any(String),
            content: expect.any(String),
          }),
        );
      }
      for (const faq of help.faqs) {
        expect(faq).toEqual(
          expect.objectContaining({ question: expect.any(String), answer: expect.any(String) }),
        );
      }
    },
  ],
  [
    'savePushSubscription and removePushSubscription',
    async (w) => {
      const token = `fcm-${randomId(12)}`;
      await w.asMember.savePushSubscription({ type: 'fcm', token });
      // A function and not a stored result, so that each call queries the table again: once after
      // saving, when the row belongs to the member, and once after removal, when none is left.
      const tokens = () =>
        w.server.ctx.db
          .selectFrom('push_subscriptions')
          .select('user_id')
          .where('token', '=', token)
          .execute();
      expect(await tokens()).toEqual([{ user_id: w.member.user.id }]);
      await w.asMember.removePushSubscription(token);
      expect(await tokens()).toEqual([]);
    },
  ],
  [
    'deleteBuilding',
    async (w) => {
      // A throwaway building is deleted instead of the shared one. The final list must hold only
      // the shared building, which shows that the deletion touched nothing else.
      await w.asOwner.createBuilding({ name: 'Temporal', address: '', mqtt_broker: '', mqtt_topic: '' });
      const before = await w.asOwner.getBuildings();
      const temporary = before.find((building) => building.name === 'Temporal')!;
      await w.asOwner.deleteBuilding(temporary.id);
      const after = await w.asOwner.getBuildings();
      expect(after.map((building) => building.id)).toEqual([w.buildingId]);
    },
  ],
];

describe("the app's REST client against this server", () => {
  // Each row becomes its own test, run in the order of the array, and `world` is read only here,
  // after the setup has filled it.
  it.each(rows)('%s', async (_operation, run) => {
    await run(world);
  });
});
