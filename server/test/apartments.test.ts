import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinByInvitation, seedBuilding, seedCast } from './helpers/seed';
import {
  call,
  registerAccount,
  registerVerifiedAccount,
  startTestServer,
  type TestServer,
} from './helpers/testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('apartments of a building', () => {
  it('creates apartments with distinct APT- link codes and lists, updates and deletes them', async () => {
    const owner = await registerAccount(server.app);
    const building = await seedBuilding(server.app, server.ctx, owner, ['101', '102', '201']);
    const codes = building.apartments.map((apartment) => apartment.linkCode);
    for (const code of codes) expect(code).toMatch(/^APT-[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{4}$/);
    expect(new Set(codes).size).toBe(3);

    const base = `/api/buildings/${building.id}/apartments`;
    const list = await call(server.app, 'GET', base, { token: owner.token });
    expect(list.body.apartments).toEqual(
      building.apartments.map((apartment) =>
        expect.objectContaining({
          id: apartment.id,
          number: apartment.number,
          building_id: building.id,
          building_name: 'Torre Norte',
          link_code: apartment.linkCode,
          is_building_owner: true,
          geofence_enabled: false,
        }),
      ),
    );

    const [first, second] = building.apartments;
    const renamed = await call(server.app, 'PUT', `${base}/${first!.id}`, {
      token: owner.token,
      body: { number: '101A', name: 'Familia Ruiz' },
    });
    expect(renamed.body.apartment).toMatchObject({
      number: '101A',
      name: 'Familia Ruiz',
      link_code: first!.linkCode,
    });
    const clash = await call(server.app, 'PUT', `${base}/${second!.id}`, {
      token: owner.token,
      body: { number: '101a', name: '' },
    });
    expect(clash).toMatchObject({
      status: 409,
      body: { message: 'Apartment 101a already exists in this building' },
    });

    expect((await call(server.app, 'DELETE', `${base}/${second!.id}`, { token: owner.token })).status).toBe(
      200,
    );
    expect((await call(server.app, 'DELETE', `${base}/${second!.id}`, { token: owner.token })).status).toBe(
      404,
    );
  });

  it('refuses an apartment of another building under this building id', async () => {
    const owner = await registerAccount(server.app);
    const one = await seedBuilding(server.app, server.ctx, owner, ['1']);
    const other = await seedBuilding(server.app, server.ctx, owner, ['2']);
    const answer = await call(
      server.app,
      'PUT',
      `/api/buildings/${one.id}/apartments/${other.apartments[0]!.id}`,
      {
        token: owner.token,
        body: { number: '9', name: '' },
      },
    );
    expect(answer).toMatchObject({ status: 404, body: { message: 'Apartment not found' } });
  });

  it.each([
    [{ number: '', name: '' }, 'number is required'],
    [{ number: '1'.repeat(21), name: '' }, 'number must have at most 20 characters'],
    [{ number: 12, name: '' }, 'number must be a text'],
  ])('refuses %j with 400 "%s"', async (body, message) => {
    const owner = await registerAccount(server.app);
    const building = await seedBuilding(server.app, server.ctx, owner, []);
    const answer = await call(server.app, 'POST', `/api/buildings/${building.id}/apartments`, {
      token: owner.token,
      body,
    });
    expect(answer).toMatchObject({ status: 400, body: { message } });
  });
});

describe('people of an apartment and invitations', () => {
  it("shows an owner's door right as always on, and refuses to switch a flag that would change nothing", async () => {
    const { owner, building, apartmentId } = await seedCast(server.app, server.ctx);
    const aptOwner = await registerVerifiedAccount(server);
    await joinByInvitation(
      server.app,
      owner,
      aptOwner,
      { buildingId: building.id, apartmentId },
      { role: 'owner' },
    );
    // Owners stored before kept the flag off and always opened the door: that stays what it means.
    await server.ctx.db
      .updateTable('apartment_members')
      .set({ can_open_door: 0 })
      .where('user_id', '=', aptOwner.user.id)
      .execute();
    const base = `/api/buildings/${building.id}/apartments/${apartmentId}/users`;
    const listed = await call(server.app, 'GET', base, { token: owner.token });
    expect(listed.body.users).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ user_id: aptOwner.user.id, role: 'owner', can_open_door: true }),
      ]),
    );
    const refused = await call(server.app, 'PUT', `${base}/${aptOwner.user.id}`, {
      token: owner.token,
      body: { canOpenDoor: false },
    });
    expect(refused).toMatchObject({
      status: 409,
      body: { message: 'Owners can always open the door; make this person a resident to restrict it' },
    });
    const mine = await call(server.app, 'GET', '/api/resident/apartments', { token: aptOwner.token });
    expect(mine.body.apartments).toEqual([expect.objectContaining({ role: 'owner', can_open_door: true })]);
  });

  it('changes the door permission and removes a person', async () => {
    const { owner, member, building, apartmentId } = await seedCast(server.app, server.ctx);
    const base = `/api/buildings/${building.id}/apartments/${apartmentId}/users/${member.user.id}`;
    const granted = await call(server.app, 'PUT', base, { token: owner.token, body: { canOpenDoor: true } });
    expect(granted.status).toBe(200);
    let mine = await call(server.app, 'GET', '/api/resident/apartments', { token: member.token });
    expect(mine.body.apartments).toEqual([expect.objectContaining({ can_open_door: true })]);

    expect(
      (await call(server.app, 'PUT', base, { token: owner.token, body: { canOpenDoor: 'yes' } })).status,
    ).toBe(400);
    expect((await call(server.app, 'DELETE', base, { token: owner.token })).status).toBe(200);
    mine = await call(server.app, 'GET', '/api/resident/apartments', { token: member.token });
    expect(mine.body.apartments).toEqual([]);
    expect((await call(server.app, 'DELETE', base, { token: owner.token })).status).toBe(404);
  });

  it.each([
    [{ email: 'nope' }, 'email must be a valid e-mail address'],
    [{ email: 'a@b.test', role: 'admin' }, 'role must be one of: resident, owner'],
    [{ email: 'a@b.test', canOpenDoor: 'true' }, 'canOpenDoor must be true or false'],
  ])('refuses the invitation %j with 400 "%s"', async (body, message) => {
    const owner = await registerAccount(server.app);
    const building = await seedBuilding(server.app, server.ctx, owner);
    const answer = await call(
      server.app,
      'POST',
      `/api/buildings/${building.id}/apartments/${building.apartments[0]!.id}/invite`,
      {
        token: owner.token,
        body,
      },
    );
    expect(answer).toMatchObject({ status: 400, body: { message } });
  });
});

describe('apartment geofence switch and schedule', () => {
  it('lets the building owner switch the fence; a resident may not', async () => {
    const { owner, member, apartmentId } = await seedCast(server.app, server.ctx);
    const url = `/api/apartments/${apartmentId}/geofence`;
    expect((await call(server.app, 'PUT', url, { token: owner.token, body: { enabled: true } })).status).toBe(
      200,
    );
    const mine = await call(server.app, 'GET', '/api/resident/apartments', { token: member.token });
    expect(mine.body.apartments).toEqual([expect.objectContaining({ geofence_enabled: true })]);
    expect(
      (await call(server.app, 'PUT', url, { token: member.token, body: { enabled: false } })).status,
    ).toBe(403);
  });

  it('reads the default schedule, saves a window and clears it', async () => {
    const { owner, apartmentId } = await seedCast(server.app, server.ctx);
    const url = `/api/apartments/${apartmentId}/schedule`;
    const initial = await call(server.app, 'GET', url, { token: owner.token });
    expect(initial.body.schedule).toEqual({
      schedule_start: null,
      schedule_end: null,
      schedule_timezone: 'America/Bogota',
    });

    const body = { scheduleStart: '22:00', scheduleEnd: '06:30', scheduleTimezone: 'Europe/Madrid' };
    expect((await call(server.app, 'PUT', url, { token: owner.token, body })).status).toBe(200);
    const saved = await call(server.app, 'GET', url, { token: owner.token });
    expect(saved.body.schedule).toEqual({
      schedule_start: '22:00',
      schedule_end: '06:30',
      schedule_timezone: 'Europe/Madrid',
    });

    const cleared = { scheduleStart: null, scheduleEnd: null, scheduleTimezone: 'America/Lima' };
    expect((await call(server.app, 'PUT', url, { token: owner.token, body: cleared })).status).toBe(200);
    const after = await call(server.app, 'GET', url, { token: owner.token });
    expect(after.body.schedule).toEqual({
      schedule_start: null,
      schedule_end: null,
      schedule_timezone: 'America/Lima',
    });
  });

  it('lets an apartment owner set the schedule, but not a plain resident', async () => {
    const { owner, member, building, apartmentId } = await seedCast(server.app, server.ctx);
    const url = `/api/apartments/${apartmentId}/schedule`;
    const body = { scheduleStart: '08:00', scheduleEnd: '20:00', scheduleTimezone: 'America/Bogota' };
    expect((await call(server.app, 'PUT', url, { token: member.token, body })).status).toBe(403);
    const aptOwner = await registerVerifiedAccount(server);
    await joinByInvitation(
      server.app,
      owner,
      aptOwner,
      { buildingId: building.id, apartmentId },
      { role: 'owner' },
    );
    expect((await call(server.app, 'PUT', url, { token: aptOwner.token, body })).status).toBe(200);
  });

  it.each([
    [
      { scheduleStart: '24:00', scheduleEnd: '06:00', scheduleTimezone: 'America/Bogota' },
      'scheduleStart must be a time HH:MM (00:00 to 23:59) or null',
    ],
    [
      { scheduleStart: '8:00', scheduleEnd: '06:00', scheduleTimezone: 'America/Bogota' },
      'scheduleStart must be a time HH:MM (00:00 to 23:59) or null',
    ],
    [
      { scheduleStart: '08:00', scheduleEnd: null, scheduleTimezone: 'America/Bogota' },
      'Set both the start and the end time, or neither for calls at any hour',
    ],
    [
      { scheduleStart: '08:00', scheduleEnd: '08:00', scheduleTimezone: 'America/Bogota' },
      'The start and end time must differ',
    ],
    [
      { scheduleStart: null, scheduleEnd: null, scheduleTimezone: 'Mars/Olympus' },
      'scheduleTimezone must be a time zone name such as America/Bogota',
    ],
    [
      { scheduleStart: null, scheduleEnd: null, scheduleTimezone: '../../etc' },
      'scheduleTimezone must be a time zone name such as America/Bogota',
    ],
  ])('refuses the schedule %j with 400 "%s"', async (body, message) => {
    const { owner, apartmentId } = await seedCast(server.app, server.ctx);
    const answer = await call(server.app, 'PUT', `/api/apartments/${apartmentId}/schedule`, {
      token: owner.token,
      body,
    });
    expect(answer).toMatchObject({ status: 400, body: { message } });
  });
});
