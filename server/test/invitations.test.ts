/*
 * Follows invitations to an apartment through the HTTP API: sending, accepting, declining,
 * withdrawing, expiring, the limit of ten people and the bulk list. Tests mostly create an owner
 * with a building, invite an address, read the open invitation as the invited person, answer it
 * and then compare what each side sees. They share one server and database, and stay apart by
 * using fresh accounts and buildings. Ageing is the exception, as it touches the invitations of
 * the whole database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinByInvitation, seedBuilding } from './helpers/seed';
import {
  call,
  registerVerifiedAccount,
  startTestServer,
  type Account,
  type TestServer,
} from './helpers/testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The counter keeps addresses apart that are made within the same millisecond, as the ten in the
 * seat test may be.
 */
let stamp = 0;
function freshEmail(): string {
  stamp += 1;
  return `invitee${stamp}-${Date.now()}@example.test`;
}

/**
 * The base path points at the first of the given apartments; tests that need another one build its
 * path from the returned building.
 */
async function ownerWithApartment(numbers = ['101']) {
  const owner = await registerVerifiedAccount(server);
  const building = await seedBuilding(server.app, server.ctx, owner, numbers);
  const apartmentId = building.apartments[0]!.id;
  return {
    owner,
    building,
    apartmentId,
    base: `/api/buildings/${building.id}/apartments/${apartmentId}`,
  };
}

function invite(owner: Account, base: string, body: Record<string, unknown>) {
  return call(server.app, 'POST', `${base}/invite`, { token: owner.token, body });
}

/**
 * What the invited person sees. Tests take the invitation's id from here, so they have to read it
 * while the invitation is still open.
 */
async function openInvitations(person: Account) {
  const answer = await call(server.app, 'GET', '/api/resident/invitations', { token: person.token });
  return answer.body.invitations as {
    id: number;
    apartment_id: number;
    role: string;
    can_open_door: boolean;
  }[];
}

/**
 * Keeps only address and state, so that toEqual can demand the exact list: an additional or
 * duplicate entry for the building fails the test.
 */
async function ownerStates(owner: Account, buildingId: number) {
  const answer = await call(server.app, 'GET', `/api/buildings/${buildingId}/invitations`, {
    token: owner.token,
  });
  return (answer.body.invitations as { email: string; state: string }[]).map(({ email, state }) => ({
    email,
    state,
  }));
}

function answer(person: Account, id: number, verb: 'accept' | 'decline') {
  return call(server.app, 'POST', `/api/resident/invitations/${id}/${verb}`, { token: person.token });
}

/**
 * Rewrites the creation time of every stored invitation, not only the caller's. The age counts
 * from now, so a second call replaces the first instead of adding to it. An invitation made
 * afterwards has its normal age again.
 */
async function ageInvitations(days: number): Promise<void> {
  const past = new Date(Date.now() - days * 86_400_000).toISOString();
  await server.ctx.db.updateTable('invitations').set({ created_at: past }).execute();
}

describe('inviting someone to an apartment', () => {
  it('answers the same whether or not the address has an account, and adds nobody before acceptance', async () => {
    const { owner, base } = await ownerWithApartment();
    const registered = await registerVerifiedAccount(server, { phone: '+57 300 111 2222' });
    const unknown = freshEmail();
    const answers = [
      await invite(owner, base, { email: registered.email, role: 'resident' }),
      await invite(owner, base, { email: unknown, role: 'resident' }),
    ];
    // Each answer may repeat the address that was typed, so that one expected difference is
    // replaced by a placeholder. Comparing the bodies as text would expose any other, even a
    // changed order of keys.
    const [forRegistered, forUnknown] = answers.map((reply, index) => ({
      status: reply.status,
      body: JSON.stringify(reply.body).replace(index === 0 ? registered.email : unknown, '<address>'),
    }));
    expect(forRegistered).toEqual(forUnknown);
    // Equality alone would also hold if both invitations had failed in the same way.
    expect(forRegistered?.status).toBe(201);

    const listed = await call(server.app, 'GET', `${base}/users`, { token: owner.token });
    expect(listed.body.users).toEqual([]);
    // Only what the owner typed: no name, no phone of whoever holds the address.
    expect(listed.body.pending_invitations).toEqual([
      expect.objectContaining({ email: registered.email }),
      expect.objectContaining({ email: unknown }),
    ]);
    expect(JSON.stringify(listed.body)).not.toContain(registered.user.name);
    expect(JSON.stringify(listed.body)).not.toContain('+57 300 111 2222');
    const mine = await call(server.app, 'GET', '/api/resident/apartments', { token: registered.token });
    expect(mine.body.apartments).toEqual([]);
  });

  it('makes a member with the role and door right on acceptance; only then the owner sees the contact details', async () => {
    const { owner, building, base, apartmentId } = await ownerWithApartment();
    const guest = await registerVerifiedAccount(server, { phone: '+57 300 999 0000' });
    // Spaces and capitals around the address must not matter: the guest still finds the
    // invitation, and the owner later reads the address in the form the guest registered.
    await invite(owner, base, {
      email: ` ${guest.email.toUpperCase()} `,
      canOpenDoor: true,
      role: 'resident',
    });
    const [open] = await openInvitations(guest);
    expect(open).toMatchObject({ apartment_id: apartmentId, role: 'resident', can_open_door: true });
    // Someone unrelated with a verified address sees nothing, so the list is filtered by address.
    expect(await openInvitations(await registerVerifiedAccount(server))).toEqual([]);

    expect((await answer(guest, open!.id, 'accept')).status).toBe(200);
    const listed = await call(server.app, 'GET', `${base}/users`, { token: owner.token });
    expect(listed.body.users).toEqual([
      expect.objectContaining({
        user_id: guest.user.id,
        name: guest.user.name,
        email: guest.email,
        phone: '+57 300 999 0000',
        role: 'resident',
        can_open_door: true,
      }),
    ]);
    expect(listed.body.pending_invitations).toEqual([]);
    expect(await ownerStates(owner, building.id)).toEqual([{ email: guest.email, state: 'accepted' }]);
    const mine = await call(server.app, 'GET', '/api/resident/apartments', { token: guest.token });
    expect(mine.body.apartments).toEqual([expect.objectContaining({ id: apartmentId, can_open_door: true })]);
    // An invitation can be accepted once; repeating it gets the same 404 as any closed one,
    // although the guest is now a member.
    expect((await answer(guest, open!.id, 'accept')).status).toBe(404);
  });

  it('lets nobody but the addressee answer, and registering alone claims nothing', async () => {
    const { owner, base } = await ownerWithApartment();
    const email = freshEmail();
    await invite(owner, base, { email });
    // The account is created after the invitation and in capitals, so the match has to be made by
    // address when the invitations are read, regardless of case.
    const newcomer = await registerVerifiedAccount(server, { email: email.toUpperCase() });
    const mine = await call(server.app, 'GET', '/api/resident/apartments', { token: newcomer.token });
    expect(mine.body.apartments).toEqual([]);
    const [open] = await openInvitations(newcomer);
    const stranger = await registerVerifiedAccount(server);
    // The stranger gets the answer for an invitation that is no longer open, which does not tell
    // them that this id exists and belongs to someone else.
    expect(await answer(stranger, open!.id, 'accept')).toMatchObject({
      status: 404,
      body: {
        message: 'This invitation is no longer open: it was withdrawn, already answered or has expired',
      },
    });
    // The stranger's failed attempt must not have used up the invitation.
    expect((await answer(newcomer, open!.id, 'accept')).status).toBe(200);
  });

  it('keeps a refusal private: the owner still reads pending, and inviting again does not ask again', async () => {
    const { owner, building, base } = await ownerWithApartment();
    const guest = await registerVerifiedAccount(server);
    const first = await invite(owner, base, { email: guest.email });
    const [open] = await openInvitations(guest);
    expect((await answer(guest, open!.id, 'decline')).status).toBe(200);
    // The owner reads 'pending' although the guest has declined, so the refusal shows only on the
    // guest's side.
    expect(await ownerStates(owner, building.id)).toEqual([{ email: guest.email, state: 'pending' }]);
    const again = await invite(owner, base, { email: guest.email });
    // Status and body must equal those of the first invitation, or the owner could infer the
    // refusal from the difference. Headers are taken from the second answer itself, since they may
    // vary between responses.
    expect(again).toEqual({ ...first, headers: again.headers });
    expect(await openInvitations(guest)).toEqual([]);
  });
});

describe('withdrawing, expiry and inviting again', () => {
  it('withdraws a pending invitation, which can no longer be accepted, and can invite that address again', async () => {
    const { owner, building, base } = await ownerWithApartment();
    const guest = await registerVerifiedAccount(server);
    await invite(owner, base, { email: guest.email });
    // The id is read before the withdrawal, because afterwards the guest's list is empty.
    const [open] = await openInvitations(guest);
    const withdrawn = await call(server.app, 'DELETE', `${base}/invitations/${open!.id}`, {
      token: owner.token,
    });
    expect(withdrawn.status).toBe(200);
    expect(await ownerStates(owner, building.id)).toEqual([{ email: guest.email, state: 'withdrawn' }]);
    expect(await openInvitations(guest)).toEqual([]);
    expect((await answer(guest, open!.id, 'accept')).status).toBe(404);
    // Withdrawing twice is a conflict for the owner, who may know the invitation exists, while the
    // guest gets 404 for it.
    expect(
      (await call(server.app, 'DELETE', `${base}/invitations/${open!.id}`, { token: owner.token })).status,
    ).toBe(409);

    expect((await invite(owner, base, { email: guest.email })).status).toBe(201);
    // One entry, not two: the new invitation takes the place of the withdrawn one in the owner's
    // list.
    expect(await ownerStates(owner, building.id)).toEqual([{ email: guest.email, state: 'pending' }]);
    expect(await openInvitations(guest)).toHaveLength(1);
  });

  it('lets nobody else withdraw it: another owner, or this owner under another apartment', async () => {
    const { owner, base, building } = await ownerWithApartment(['101', '102']);
    const guest = await registerVerifiedAccount(server);
    await invite(owner, base, { email: guest.email });
    const [open] = await openInvitations(guest);
    const rival = await registerVerifiedAccount(server);
    const otherApartment = `/api/buildings/${building.id}/apartments/${building.apartments[1]!.id}`;
    // The first pair has the right path with the wrong owner, the second the right owner with the
    // wrong apartment. The id alone is therefore not enough; it must belong to the apartment in
    // the path.
    for (const [token, path] of [
      [rival.token, base],
      [owner.token, otherApartment],
    ] as const) {
      const refused = await call(server.app, 'DELETE', `${path}/invitations/${open!.id}`, { token });
      expect(refused.status).toBe(404);
    }
    expect(await openInvitations(guest)).toHaveLength(1);
  });

  it('expires after INVITATION_TTL_DAYS; inviting again renews it', async () => {
    const { owner, building, base } = await ownerWithApartment();
    const guest = await registerVerifiedAccount(server);
    await invite(owner, base, { email: guest.email });
    const [open] = await openInvitations(guest);
    // One day to either side of the limit, so the time the test takes cannot tip the result. With
    // a limit of 14 days, an age of 13 is still pending and 15 is expired.
    await ageInvitations(server.config.invitationTtlDays - 1);
    expect(await ownerStates(owner, building.id)).toEqual([{ email: guest.email, state: 'pending' }]);
    await ageInvitations(server.config.invitationTtlDays + 1);
    expect(await ownerStates(owner, building.id)).toEqual([{ email: guest.email, state: 'expired' }]);
    expect(await openInvitations(guest)).toEqual([]);
    expect((await answer(guest, open!.id, 'accept')).status).toBe(404);

    expect((await invite(owner, base, { email: guest.email })).status).toBe(201);
    expect(await ownerStates(owner, building.id)).toEqual([{ email: guest.email, state: 'pending' }]);
    // The id was read before the expiry and works again now, so inviting again reopens the same
    // invitation instead of creating one with a new id.
    expect((await answer(guest, open!.id, 'accept')).status).toBe(200);
  });

  it('counts open invitations against the 10 seats, and a withdrawal frees one', async () => {
    const { owner, base } = await ownerWithApartment();
    const emails = Array.from({ length: 10 }, freshEmail);
    // Sent one after another, so each is counted before the next; all ten must fit, and the
    // eleventh address below is the first to be refused.
    for (const email of emails) expect((await invite(owner, base, { email })).status).toBe(201);
    const late = freshEmail();
    expect(await invite(owner, base, { email: late })).toMatchObject({
      status: 403,
      body: { message: 'An apartment can have at most 10 authorised people, pending invitations included' },
    });
    // Renewing one that is already open takes no new seat.
    expect((await invite(owner, base, { email: emails[0] })).status).toBe(201);
    const listed = await call(server.app, 'GET', `${base}/users`, { token: owner.token });
    // Any of the ten would do, as each holds one seat. The address refused before then fits in.
    const [first] = listed.body.pending_invitations as { id: number }[];
    await call(server.app, 'DELETE', `${base}/invitations/${first!.id}`, { token: owner.token });
    expect((await invite(owner, base, { email: late })).status).toBe(201);
  });

  it('refuses an acceptance once the apartment filled up by link code meanwhile', async () => {
    const { owner, building, base } = await ownerWithApartment();
    const guest = await registerVerifiedAccount(server);
    await invite(owner, base, { email: guest.email });
    // Link codes still let ten people in while an invitation is pending, and the same code works
    // for all of them. The replies are not checked here; the 409 below is what shows that the
    // apartment is full.
    for (let i = 0; i < 10; i++) {
      const neighbour = await registerVerifiedAccount(server);
      await call(server.app, 'POST', '/api/resident/link', {
        token: neighbour.token,
        body: { code: building.apartments[0]!.linkCode },
      });
    }
    const [open] = await openInvitations(guest);
    expect(await answer(guest, open!.id, 'accept')).toMatchObject({
      status: 409,
      body: { message: 'This apartment already has 10 authorised people; ask its owner to make room' },
    });
    // A refusal for lack of room leaves the invitation open, unlike declining it.
    expect(await openInvitations(guest)).toHaveLength(1);
  });
});

describe('invitations in bulk', () => {
  it('invites each line to its apartment and reports what was refused and why', async () => {
    const { owner, building } = await ownerWithApartment(['101', '102', '201']);
    const member = await registerVerifiedAccount(server);
    // Joins before the bulk call, so that inviting this person to 201 again meets an existing
    // member.
    await joinByInvitation(server.app, owner, member, {
      buildingId: building.id,
      apartmentId: building.apartments[2]!.id,
    });
    const ana = freshEmail();
    const luis = freshEmail();
    // Two rows that work and four that each fail for a different reason. The second has spaces
    // around its apartment number, which must be ignored, and asks for an owner without the door
    // right.
    const rows = [
      { email: ana, apartment: '101', role: 'resident', canOpenDoor: true },
      { email: luis, apartment: ' 102 ', role: 'owner', canOpenDoor: false },
      { email: freshEmail(), apartment: '999' },
      { email: 'not-an-address', apartment: '101' },
      { email: member.email, apartment: '201' },
      { email: freshEmail(), apartment: '' },
    ];
    const reply = await call(server.app, 'POST', `/api/buildings/${building.id}/invitations`, {
      token: owner.token,
      body: { invitations: rows },
    });
    // The request as a whole succeeds even though four of its rows are refused; the outcome of
    // each row stands in the results.
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ sent: 2, refused: 4 });
    // Results come back in the order of the rows, which is how a caller can match them.
    expect(
      (reply.body.results as { status: string; message: string }[]).map((row) => [row.status, row.message]),
    ).toEqual([
      ['sent', expect.stringContaining(ana)],
      ['sent', expect.stringContaining(luis)],
      ['refused', 'Apartment 999 is not in this building'],
      ['refused', 'email must be a valid e-mail address'],
      ['refused', `${member.email} is already authorised for this apartment`],
      ['refused', 'apartment is required'],
    ]);
    const listed = await call(server.app, 'GET', `/api/buildings/${building.id}/invitations`, {
      token: owner.token,
    });
    // arrayContaining, since the building's list may hold other invitations as well, such as the
    // one the member joined by.
    expect(listed.body.invitations).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          email: ana,
          apartment_number: '101',
          can_open_door: true,
          state: 'pending',
        }),
        // Owners always may open the door.
        expect.objectContaining({ email: luis, apartment_number: '102', role: 'owner', can_open_door: true }),
      ]),
    );
  });

  // An empty list and a plain string get the same message. The 201 entries are one over the limit
  // and each is well formed, so only their number can be the cause; %# puts the case's index in
  // the test name.
  it.each([
    [{ invitations: [] }, 'invitations must be a list of { email, apartment, role, canOpenDoor }'],
    [
      { invitations: 'a@b.test,101' },
      'invitations must be a list of { email, apartment, role, canOpenDoor }',
    ],
    [
      { invitations: Array.from({ length: 201 }, () => ({ email: 'a@b.test', apartment: '101' })) },
      'Send at most 200 invitations at once',
    ],
  ])('refuses the list %# with 400 and stores nothing', async (body, message) => {
    const { owner, building } = await ownerWithApartment();
    const reply = await call(server.app, 'POST', `/api/buildings/${building.id}/invitations`, {
      token: owner.token,
      body,
    });
    expect(reply).toMatchObject({ status: 400, body: { message } });
    // The building is new in each case, so an empty list proves that not even part of the 201 rows
    // was stored.
    expect(await ownerStates(owner, building.id)).toEqual([]);
  });

  it("refuses another owner's building", async () => {
    const { building } = await ownerWithApartment();
    const rival = await registerVerifiedAccount(server);
    const reply = await call(server.app, 'POST', `/api/buildings/${building.id}/invitations`, {
      token: rival.token,
      body: { invitations: [{ email: freshEmail(), apartment: '101' }] },
    });
    // The row itself is valid for this building, which leaves ownership as the reason. The rival
    // gets 404, as if the building did not exist.
    expect(reply.status).toBe(404);
  });
});
