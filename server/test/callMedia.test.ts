import { createHmac, randomUUID } from 'node:crypto';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CallStatus } from '../src/db/schema';
import { randomId } from '../src/lib/random';
import { VOICEMAIL_MAX_BYTES } from '../src/routes/calls';
import {
  addApartment,
  addMember,
  createBuilding,
  fakeJpeg,
  isStoredFrame,
  startLiveServer,
  type Fixture,
  type LiveServer,
} from './helpers/realtime';
import { call, registerAccount, startTestServer, type Account } from './helpers/testServer';

let server: LiveServer;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startLiveServer();
});
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

interface CallFields {
  status?: CallStatus;
  created_at?: string;
  photo_file?: string | null;
  voicemail_file?: string | null;
  visitor_device_id?: string | null;
  resident_connection_type?: string | null;
  visitor_connection_type?: string | null;
  door_opened?: 0 | 1;
}

async function insertCall(
  apartmentId: number,
  fields: CallFields = {},
): Promise<{ id: string; uid: string }> {
  const ids = { id: randomId(16), uid: randomId(16) };
  await server.ctx.db
    .insertInto('calls')
    .values({
      ...ids,
      apartment_id: apartmentId,
      status: fields.status ?? 'missed',
      created_at: fields.created_at ?? new Date().toISOString(),
      photo_file: fields.photo_file ?? null,
      voicemail_file: fields.voicemail_file ?? null,
      visitor_device_id: fields.visitor_device_id ?? null,
      resident_connection_type: fields.resident_connection_type ?? null,
      visitor_connection_type: fields.visitor_connection_type ?? null,
      door_opened: fields.door_opened ?? 0,
    })
    .execute();
  return ids;
}

async function apartmentWithMember(): Promise<{ fixture: Fixture; member: Account }> {
  const fixture = await createBuilding(server);
  const member = await registerAccount(server.app);
  await addMember(server, fixture.apartmentId, member);
  return { fixture, member };
}

function m4a(size = 256): Buffer {
  const bytes = Buffer.alloc(size, 1);
  bytes.writeUInt32BE(24, 0);
  bytes.write('ftypM4A ', 4, 'latin1');
  return bytes;
}

async function uploadVoicemail(
  callUid: string,
  bytes: Buffer,
  part = 'voicemail',
): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  form.append(part, new Blob([new Uint8Array(bytes)], { type: 'audio/mp4' }), 'voicemail_1.m4a');
  const response = await fetch(`${server.origin}/api/calls/${callUid}/voicemail`, {
    method: 'POST',
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('voice message upload', () => {
  it('keeps exactly one file for a call when two uploads for it arrive at once', async () => {
    const { fixture } = await apartmentWithMember();
    const { id, uid } = await insertCall(fixture.apartmentId);
    const dir = join(server.ctx.config.dataDir, 'media', 'voicemails');
    const before = new Set(existsSync(dir) ? readdirSync(dir) : []);
    const answers = await Promise.all([uploadVoicemail(uid, m4a(300)), uploadVoicemail(uid, m4a(400))]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    const row = await server.ctx.db
      .selectFrom('calls')
      .select('voicemail_file')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(readdirSync(dir).filter((file) => !before.has(file))).toEqual([row.voicemail_file]);
  });

  it('stores the message of an unanswered call without any session, replacing an earlier one', async () => {
    const { fixture } = await apartmentWithMember();
    const { id, uid } = await insertCall(fixture.apartmentId);
    expect(await uploadVoicemail(uid, m4a())).toEqual({
      status: 200,
      body: { success: true, message: 'Voice message received' },
    });
    const first = await server.ctx.db
      .selectFrom('calls')
      .select('voicemail_file')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(first.voicemail_file).toMatch(/^[A-Za-z0-9_-]+\.m4a$/);
    expect((await uploadVoicemail(uid, m4a(512))).status).toBe(200);
    const second = await server.ctx.db
      .selectFrom('calls')
      .select('voicemail_file')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(second.voicemail_file).not.toBe(first.voicemail_file);
    expect(await server.ctx.media.read('voicemails', first.voicemail_file as string)).toBeNull();
    expect((await server.ctx.media.read('voicemails', second.voicemail_file as string))?.bytes.length).toBe(
      512,
    );
  });

  it.each<[string, CallFields, Buffer, string, number]>([
    ['a file over 5 MB', {}, m4a(VOICEMAIL_MAX_BYTES + 1), 'voicemail', 413],
    ['an answered call', { status: 'answered' }, m4a(), 'voicemail', 409],
    ['a call still ringing', { status: 'ringing' }, m4a(), 'voicemail', 409],
    ['a file that is not audio', {}, Buffer.from('<html>'.repeat(20)), 'voicemail', 415],
    ['a part with another name', {}, m4a(), 'audio', 400],
  ])('refuses %s', async (_name, fields, bytes, part, status) => {
    const { fixture } = await apartmentWithMember();
    const { id, uid } = await insertCall(fixture.apartmentId, fields);
    const answer = await uploadVoicemail(uid, bytes, part);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
    const row = await server.ctx.db
      .selectFrom('calls')
      .select('voicemail_file')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.voicemail_file).toBeNull();
  });

  it('accepts exactly 5 MB', async () => {
    const { fixture } = await apartmentWithMember();
    const { uid } = await insertCall(fixture.apartmentId);
    expect((await uploadVoicemail(uid, m4a(VOICEMAIL_MAX_BYTES))).status).toBe(200);
  });

  it('refuses an unknown call uid, and one whose message was already finished', async () => {
    expect((await uploadVoicemail('no-such-call', m4a())).status).toBe(404);
    const { fixture } = await apartmentWithMember();
    const { id, uid } = await insertCall(fixture.apartmentId);
    await server.ctx.db
      .updateTable('calls')
      .set({ voicemail_done: 1, voicemail_file: 'x'.repeat(20) + '.m4a' })
      .where('id', '=', id)
      .execute();
    expect((await uploadVoicemail(uid, m4a())).status).toBe(409);
  });

  it('refuses a request that is not multipart', async () => {
    const { fixture } = await apartmentWithMember();
    const { uid } = await insertCall(fixture.apartmentId);
    const answer = await call(server.app, 'POST', `/api/calls/${uid}/voicemail`, {
      body: { voicemail: 'x' },
    });
    expect(answer.status).toBe(400);
  });
});

describe('signed voice message addresses', () => {
  async function voicemailOf(apartmentId: number): Promise<string> {
    const file = await server.ctx.media.saveVoicemail(m4a(300));
    await insertCall(apartmentId, { voicemail_file: file });
    return file;
  }

  it('signs an absolute address on the public origin that plays without a session', async () => {
    const { fixture, member } = await apartmentWithMember();
    const file = await voicemailOf(fixture.apartmentId);
    const signed = await call(server.app, 'GET', `/api/media/sign?file=${file}&type=voicemail`, {
      token: member.token,
    });
    expect(signed.status).toBe(200);
    const url = signed.body.url as string;
    expect(url.startsWith(`${server.config.publicOrigin}/api/media/voicemails/${file}?expires=`)).toBe(true);
    const audio = await fetch(url);
    expect(audio.status).toBe(200);
    expect(audio.headers.get('content-type')).toBe('audio/mp4');
    expect(Buffer.from(await audio.arrayBuffer())).toEqual(m4a(300));
  });

  it.each([
    ['a tampered signature', (url: URL) => url.searchParams.set('sig', 'A'.repeat(43))],
    [
      'a stretched expiry',
      (url: URL) => url.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 3600)),
    ],
    [
      'an expired address',
      (url: URL) => url.searchParams.set('expires', String(Math.floor(Date.now() / 1000) - 1)),
    ],
    ['no signature at all', (url: URL) => (url.search = '')],
  ])('refuses %s', async (_name, change) => {
    const { fixture, member } = await apartmentWithMember();
    const file = await voicemailOf(fixture.apartmentId);
    const signed = await call(server.app, 'GET', `/api/media/sign?file=${file}&type=voicemail`, {
      token: member.token,
    });
    const url = new URL(signed.body.url as string);
    change(url);
    const audio = await fetch(url);
    expect(audio.status).toBe(403);
  });

  it('signs only for members of the apartment and only files that exist', async () => {
    const { fixture, member } = await apartmentWithMember();
    const file = await voicemailOf(fixture.apartmentId);
    const outsider = await registerAccount(server.app);
    expect(
      (
        await call(server.app, 'GET', `/api/media/sign?file=${file}&type=voicemail`, {
          token: outsider.token,
        })
      ).status,
    ).toBe(404);
    expect((await call(server.app, 'GET', `/api/media/sign?file=${file}&type=voicemail`)).status).toBe(401);
    expect(
      (
        await call(server.app, 'GET', `/api/media/sign?file=../../velto.sqlite&type=voicemail`, {
          token: member.token,
        })
      ).status,
    ).toBe(404);
    expect(
      (await call(server.app, 'GET', `/api/media/sign?file=${file}&type=video`, { token: member.token }))
        .status,
    ).toBe(400);
  });
});

describe('call photos', () => {
  async function photoCall(): Promise<{ member: Account; file: string }> {
    const { fixture, member } = await apartmentWithMember();
    const file = await server.ctx.media.savePhotoDataUrl(
      `data:image/raw;base64,${fakeJpeg().toString('base64')}`,
    );
    await insertCall(fixture.apartmentId, { photo_file: file });
    return { member, file };
  }

  it('serves a photo to a member of the call apartment', async () => {
    const { member, file } = await photoCall();
    const response = await server.app.inject({
      method: 'GET',
      url: `/api/media/photos/${file}`,
      headers: { authorization: `Bearer ${member.token}` },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    expect(await isStoredFrame(response.rawPayload)).toBe(true);
  });

  it.each([
    ['no session', null, 401],
    ['someone else', 'outsider', 404],
  ])('refuses %s', async (_name, who, status) => {
    const { file } = await photoCall();
    const outsider = await registerAccount(server.app);
    const response = await server.app.inject({
      method: 'GET',
      url: `/api/media/photos/${file}`,
      headers: who ? { authorization: `Bearer ${outsider.token}` } : {},
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toHaveProperty('message');
  });

  it('serves a member a small square thumbnail of a photo, and the photo itself when it cannot be decoded', async () => {
    const { fixture, member } = await apartmentWithMember();
    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a6' } })
      .jpeg({ quality: 92 })
      .toBuffer();
    const file = await server.ctx.media.savePhotoDataUrl(
      `data:image/jpeg;base64,${photo.toString('base64')}`,
    );
    await insertCall(fixture.apartmentId, { photo_file: file });
    const thumbnail = await server.app.inject({
      method: 'GET',
      url: `/api/media/photos/${file}/thumbnail`,
      headers: { authorization: `Bearer ${member.token}` },
    });
    expect(thumbnail.statusCode).toBe(200);
    expect(thumbnail.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(thumbnail.rawPayload).metadata()).toMatchObject({
      width: 144,
      height: 144,
      format: 'jpeg',
    });
    expect(thumbnail.rawPayload.length).toBeLessThan(photo.length / 2);

    // Photos are checked as they arrive now; one an earlier version kept unchecked may still not decode.
    const undecodable = await photoCall();
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);
    writeFileSync(join(server.dataDir, 'media', 'photos', undecodable.file), broken);
    const fallback = await server.app.inject({
      method: 'GET',
      url: `/api/media/photos/${undecodable.file}/thumbnail`,
      headers: { authorization: `Bearer ${undecodable.member.token}` },
    });
    expect(fallback.rawPayload).toEqual(broken);
  });

  it.each([
    ['no session', null, 401],
    ['someone else', 'outsider', 404],
  ])('refuses the thumbnail to %s', async (_name, who, status) => {
    const { file } = await photoCall();
    const outsider = await registerAccount(server.app);
    const response = await server.app.inject({
      method: 'GET',
      url: `/api/media/photos/${file}/thumbnail`,
      headers: who ? { authorization: `Bearer ${outsider.token}` } : {},
    });
    expect(response.statusCode).toBe(status);
  });

  it.each(['..%2F..%2Fvelto.sqlite', 'abc', 'x'.repeat(20) + '.exe'])(
    'answers 404 for the name %s',
    async (name) => {
      const { member } = await photoCall();
      const response = await call(server.app, 'GET', `/api/media/photos/${name}`, { token: member.token });
      expect(response.status).toBe(404);
    },
  );
});

describe('call history', () => {
  it('lists the calls of the user apartments, newest first, with every entry field', async () => {
    const { fixture, member } = await apartmentWithMember();
    const other = await createBuilding(server);
    await insertCall(other.apartmentId);
    const voicemail = await server.ctx.media.saveVoicemail(m4a());
    const older = await insertCall(fixture.apartmentId, {
      status: 'answered',
      created_at: new Date(Date.now() - 3600_000).toISOString(),
      door_opened: 1,
      visitor_connection_type: 'P2P',
      resident_connection_type: 'TURN',
      photo_file: 'p'.repeat(24) + '.jpg',
    });
    await insertCall(fixture.apartmentId, { voicemail_file: voicemail, visitor_device_id: 'device-1' });

    const history = await call(server.app, 'GET', '/api/calls/history?page=1&limit=20', {
      token: member.token,
    });
    expect(history.status).toBe(200);
    expect(history.body).toMatchObject({ page: 1, totalPages: 1, total: 2 });
    const [newest, oldest] = history.body.calls as Record<string, unknown>[];
    expect(newest).toMatchObject({
      apartment_id: fixture.apartmentId,
      apartment_number: '101',
      status: 'missed',
      door_opened: false,
      photo_url: null,
      voicemail_url: `/api/media/voicemails/${voicemail}`,
      has_voicemail: true,
      visitor_device_id: 'device-1',
      connection_type: null,
    });
    expect(typeof newest?.id).toBe('number');
    expect(oldest).toMatchObject({
      call_id: older.id,
      status: 'answered',
      door_opened: true,
      photo_url: `/api/media/photos/${'p'.repeat(24)}.jpg`,
      has_voicemail: false,
      connection_type: 'TURN',
      visitor_connection_type: 'P2P',
      resident_connection_type: 'TURN',
    });
    expect(newest?.id).not.toBe(oldest?.id);
  });

  it('pages, filters to calls with a message and clamps a page past the end', async () => {
    const { fixture, member } = await apartmentWithMember();
    for (let i = 0; i < 5; i++) {
      await insertCall(fixture.apartmentId, {
        created_at: new Date(Date.now() - i * 60_000).toISOString(),
        voicemail_file: i % 2 === 0 ? `${'v'.repeat(20)}${i}.m4a` : null,
      });
    }
    const page2 = await call(server.app, 'GET', '/api/calls/history?page=2&limit=2', { token: member.token });
    expect(page2.body).toMatchObject({ page: 2, totalPages: 3, total: 5 });
    expect((page2.body.calls as unknown[]).length).toBe(2);
    const messages = await call(server.app, 'GET', '/api/calls/history?filter=messages&page=1&limit=20', {
      token: member.token,
    });
    expect(messages.body).toMatchObject({ total: 3, totalPages: 1 });
    expect((messages.body.calls as { has_voicemail: boolean }[]).every((entry) => entry.has_voicemail)).toBe(
      true,
    );
    const past = await call(server.app, 'GET', '/api/calls/history?page=9&limit=2', { token: member.token });
    expect(past.body.page).toBe(3);
  });

  it.each([
    ['every call', ''],
    ['calls with a message', '&filter=messages'],
  ])(
    'walks %s of two apartments by page numbers and by cursors alike, ties in time included',
    async (_label, filter) => {
      const { fixture, member } = await apartmentWithMember();
      const second = await addApartment(server, fixture.buildingId, '102');
      await addMember(server, second, member);
      const at = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
      // Interleaved in time across the two apartments, with three calls sharing one instant.
      const ids: string[] = [];
      for (let i = 0; i < 9; i++) {
        const placed = await insertCall(i % 2 === 0 ? fixture.apartmentId : second, {
          created_at: at(i < 3 ? 1 : i),
          voicemail_file: `${'v'.repeat(20)}${i}.m4a`,
        });
        ids.push(placed.id);
      }
      const withoutMessage = await insertCall(second, { created_at: at(30) });
      // Newest first; of calls at one instant, the one stored last first.
      const expected = [
        ids[2],
        ids[1],
        ids[0],
        ...ids.slice(3),
        ...(filter === '' ? [withoutMessage.id] : []),
      ];
      const history = async (query: string) => {
        const answer = await call(server.app, 'GET', `/api/calls/history?limit=2${filter}${query}`, {
          token: member.token,
        });
        expect(answer.status).toBe(200);
        return answer.body as { calls: { call_id: string }[]; next_cursor: string | null; total: number };
      };

      const byPage: string[] = [];
      for (let page = 1; page <= 5; page++) {
        byPage.push(...(await history(`&page=${page}`)).calls.map((entry) => entry.call_id));
      }
      const byCursor: string[] = [];
      let answer = await history('&page=1');
      expect(answer.total).toBe(expected.length);
      byCursor.push(...answer.calls.map((entry) => entry.call_id));
      // Bounded, so a cursor that never ends fails the comparison instead of hanging.
      while (answer.next_cursor !== null && byCursor.length <= expected.length) {
        answer = await history(`&cursor=${answer.next_cursor}`);
        byCursor.push(...answer.calls.map((entry) => entry.call_id));
      }
      expect(byPage).toEqual(expected);
      expect(byCursor).toEqual(expected);
    },
  );

  it.each([
    'not-base64!',
    Buffer.from('[1,2]').toString('base64url'),
    Buffer.from('{}').toString('base64url'),
  ])('refuses the cursor %s with a clear 400', async (cursor) => {
    const { member } = await apartmentWithMember();
    const answer = await call(server.app, 'GET', `/api/calls/history?cursor=${cursor}`, {
      token: member.token,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/cursor/);
  });

  it.each<[string, string[]]>([
    ['missed', ['missed', 'missed']],
    ['answered', ['answered']],
    ['all', ['missed', 'answered', 'missed', 'ringing']],
  ])('filters to %s calls', async (filter, statuses) => {
    const { fixture, member } = await apartmentWithMember();
    for (const [i, status] of (['missed', 'answered', 'missed', 'ringing'] as const).entries()) {
      await insertCall(fixture.apartmentId, {
        status,
        created_at: new Date(Date.now() - i * 60_000).toISOString(),
      });
    }
    const answer = await call(server.app, 'GET', `/api/calls/history?filter=${filter}`, {
      token: member.token,
    });
    expect((answer.body.calls as { status: string }[]).map((entry) => entry.status)).toEqual(statuses);
    expect(answer.body.total).toBe(statuses.length);
  });

  it("leaves out calls older than the viewer's plan window", async () => {
    const { fixture, member } = await apartmentWithMember();
    await insertCall(fixture.apartmentId, {
      created_at: new Date(Date.now() - 8 * 86_400_000).toISOString(),
    });
    await insertCall(fixture.apartmentId, {
      created_at: new Date(Date.now() - 6 * 86_400_000).toISOString(),
    });
    const free = await call(server.app, 'GET', '/api/calls/history', { token: member.token });
    expect(free.body.total).toBe(1);
    await server.ctx.db
      .updateTable('users')
      .set({ plan: 'platinum' })
      .where('id', '=', member.user.id)
      .execute();
    const unlimited = await call(server.app, 'GET', '/api/calls/history', { token: member.token });
    expect(unlimited.body.total).toBe(2);
  });

  it.each<[string, string, number]>([
    ['free', 'free', 1],
    ['vip', 'free', 2],
    ['professional', 'free', 2],
    ['platinum', 'free', 3],
    ['withdrawn-plan', 'free', 1],
    ['free', 'vip', 2],
  ])(
    "keeps the window of the building owner's plan (%s) for a member on %s",
    async (ownerPlan, memberPlan, listed) => {
      const { fixture, member } = await apartmentWithMember();
      for (const days of [6, 20, 200]) {
        await insertCall(fixture.apartmentId, {
          created_at: new Date(Date.now() - days * 86_400_000).toISOString(),
        });
      }
      await server.ctx.db
        .updateTable('users')
        .set({ plan: ownerPlan })
        .where('id', '=', fixture.owner.user.id)
        .execute();
      await server.ctx.db
        .updateTable('users')
        .set({ plan: memberPlan })
        .where('id', '=', member.user.id)
        .execute();
      const answer = await call(server.app, 'GET', '/api/calls/history', { token: member.token });
      expect(answer.body.total).toBe(listed);
      expect((answer.body.calls as unknown[]).length).toBe(listed);
    },
  );

  it.each([
    ['/api/calls/history?filter=photos', 400],
    ['/api/calls/history?page=0', 400],
    ['/api/calls/history?limit=101', 400],
  ])('answers %s with %i', async (url, status) => {
    const { member } = await apartmentWithMember();
    expect((await call(server.app, 'GET', url, { token: member.token })).status).toBe(status);
  });

  it('needs a session', async () => {
    expect((await call(server.app, 'GET', '/api/calls/history')).status).toBe(401);
  });
});

describe('ban-device', () => {
  it('lets a member block a device once, and refuses anyone else', async () => {
    const { fixture, member } = await apartmentWithMember();
    const body = { apartmentId: fixture.apartmentId, deviceFingerprint: 'device-9' };
    const first = await call(server.app, 'POST', '/api/calls/ban-device', { token: member.token, body });
    expect(first).toMatchObject({ status: 200, body: { success: true } });
    expect(
      (await call(server.app, 'POST', '/api/calls/ban-device', { token: member.token, body })).status,
    ).toBe(200);
    const bans = await server.ctx.db
      .selectFrom('device_bans')
      .selectAll()
      .where('apartment_id', '=', fixture.apartmentId)
      .execute();
    expect(bans.map((ban) => ban.device_fingerprint)).toEqual(['device-9']);

    const outsider = await registerAccount(server.app);
    expect(
      (await call(server.app, 'POST', '/api/calls/ban-device', { token: outsider.token, body })).status,
    ).toBe(404);
    expect((await call(server.app, 'POST', '/api/calls/ban-device', { body })).status).toBe(401);
    const bad = await call(server.app, 'POST', '/api/calls/ban-device', {
      token: member.token,
      body: { apartmentId: 0, deviceFingerprint: '' },
    });
    expect(bad.status).toBe(400);
  });
});

describe('TURN credentials', () => {
  it('hands out TURN REST credentials the relay can recompute, beside the STUN list', async () => {
    const turn = await startTestServer({
      TURN_URLS: 'turn:127.0.0.1:3478?transport=udp,turn:127.0.0.1:3478?transport=tcp',
      TURN_SECRET: 'relay-secret',
      TURN_TTL_S: '600',
      STUN_URLS: 'stun:127.0.0.1:3478',
    });
    try {
      const account = await registerAccount(turn.app);
      const before = Math.floor(Date.now() / 1000);
      const answer = await call(turn.app, 'GET', '/api/turn', { token: account.token });
      const servers = answer.body.iceServers as { urls: string[]; username?: string; credential?: string }[];
      expect(servers[0]).toEqual({ urls: ['stun:127.0.0.1:3478'] });
      const relay = servers[1];
      expect(relay?.urls).toEqual(['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp']);
      const [expiry, subject] = (relay?.username ?? '').split(':');
      expect(subject).toBe(String(account.user.id));
      // Ringing (30 s by default) plus the call itself.
      expect(Number(expiry)).toBeGreaterThanOrEqual(before + 630);
      expect(Number(expiry)).toBeLessThanOrEqual(before + 631);
      const expected = createHmac('sha1', 'relay-secret')
        .update(relay?.username ?? '')
        .digest('base64');
      expect(relay?.credential).toBe(expected);
    } finally {
      await turn.close();
    }
  });

  it.each([
    [{}, []],
    [{ STUN_URLS: 'stun:127.0.0.1:3478' }, [{ urls: ['stun:127.0.0.1:3478'] }]],
    [{ TURN_URLS: 'turn:127.0.0.1:3478' }, []],
  ])('answers only what is configured (%j)', async (env, expected) => {
    const bare = await startTestServer(env as Record<string, string>);
    try {
      const account = await registerAccount(bare.app);
      const answer = await call(bare.app, 'GET', '/api/turn', { token: account.token });
      expect(answer.body.iceServers).toEqual(expected);
    } finally {
      await bare.close();
    }
  });
});

describe('REST answer and end without a call', () => {
  it.each([
    ['POST', '/api/calls/answer', { callId: 'missing' }, 404],
    ['POST', '/api/calls/answer', {}, 400],
    ['POST', '/api/calls/missing/end', { role: 'visitor' }, 404],
    ['POST', '/api/calls/missing/connection-type', { role: 'visitor', connectionType: 'P2P' }, 404],
    ['GET', '/api/calls/signals/missing?role=visitor&since=0', undefined, 404],
    ['GET', '/api/calls/signals/missing?role=visitor&since=abc', undefined, 400],
  ] as const)('%s %s answers %i', async (method, url, body, status) => {
    const member = await registerAccount(server.app);
    const answer = await call(server.app, method, url, { token: member.token, body });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
  });

  it('needs a session to answer', async () => {
    expect(
      (await call(server.app, 'POST', '/api/calls/answer', { body: { callId: randomUUID() } })).status,
    ).toBe(401);
  });
});

describe('deleting a building or an apartment', () => {
  async function callWithMedia(apartmentId: number) {
    const photo = await server.ctx.media.savePhotoDataUrl(
      `data:image/jpeg;base64,${fakeJpeg().toString('base64')}`,
    );
    const { uid } = await insertCall(apartmentId, { photo_file: photo });
    expect((await uploadVoicemail(uid, m4a())).status).toBe(200);
    const row = await server.ctx.db
      .selectFrom('calls')
      .select(['photo_file', 'voicemail_file'])
      .where('apartment_id', '=', apartmentId)
      .executeTakeFirstOrThrow();
    return { photo: row.photo_file ?? '', voicemail: row.voicemail_file ?? '' };
  }

  const stored = async (files: { photo: string; voicemail: string }) => [
    (await server.ctx.media.read('photos', files.photo)) !== null,
    (await server.ctx.media.read('voicemails', files.voicemail)) !== null,
  ];

  it('takes the visitors’ photos and voice messages with it, and leaves other apartments’ alone', async () => {
    const fixture = await createBuilding(server);
    const second = await server.ctx.db
      .insertInto('apartments')
      .values({
        building_id: fixture.buildingId,
        number: '2B',
        name: '',
        link_code: `APT-${randomId(6)}`,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const first = await callWithMedia(fixture.apartmentId);
    const other = await callWithMedia(second.id);
    expect([...(await stored(first)), ...(await stored(other))]).toEqual([true, true, true, true]);

    const byApartment = await call(
      server.app,
      'DELETE',
      `/api/buildings/${fixture.buildingId}/apartments/${fixture.apartmentId}`,
      {
        token: fixture.owner.token,
      },
    );
    expect(byApartment.status).toBe(200);
    expect([...(await stored(first)), ...(await stored(other))]).toEqual([false, false, true, true]);

    const byBuilding = await call(server.app, 'DELETE', `/api/buildings/${fixture.buildingId}`, {
      token: fixture.owner.token,
    });
    expect(byBuilding.status).toBe(200);
    expect(await stored(other)).toEqual([false, false]);
  });
});
