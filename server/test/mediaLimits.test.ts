/*
 * Checks the limits on stored call media: upload rate, free disk space, quota per apartment, and
 * the sweep that deletes old files. Each group starts a live server with settings that make its
 * own limit easy to reach. Past calls are put in the database with their files on disk, then a
 * voice message is uploaded over HTTP or a sweep is run. The results are read from both the call
 * row and the media folder, since the two must agree.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomId } from '../src/lib/random';
import { DISK_LOW, QUOTA_FULL, TOO_MANY_UPLOADS } from '../src/media/mediaLimits';
import { MediaRetention } from '../src/media/mediaRetention';
import { setPlan } from './helpers/seed';
import {
  addMember,
  connect,
  createBuilding,
  fakeJpeg,
  startLiveServer,
  TestClient,
  type LiveServer,
} from './helpers/realtime';
import { call, registerAccount } from './helpers/testServer';

const KB = 1024;
const DAY_MS = 86_400_000;

// Keeps console output quiet for the whole run; the spy is undone at the end.
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(() => {
  vi.restoreAllMocks();
});

/**
 * Builds a buffer that starts like an M4A file: a box length of 24 in bytes 0 to 3, then the type
 * and brand in bytes 4 to 11. The rest is filler, so the size can be anything from 12 bytes up.
 */
function m4a(size: number): Buffer {
  const bytes = Buffer.alloc(size, 1);
  bytes.writeUInt32BE(24, 0);
  bytes.write('ftypM4A ', 4, 'latin1');
  return bytes;
}

/**
 * Sends a real multipart request with no token, as the call's uid in the path is all that names
 * the target. The forwarded address matters only on a server that trusts the local proxy.
 */
async function upload(server: LiveServer, callUid: string, size: number, forwardedFor?: string) {
  const form = new FormData();
  form.append('voicemail', new Blob([new Uint8Array(m4a(size))], { type: 'audio/mp4' }), 'voicemail.m4a');
  const response = await fetch(`${server.origin}/api/calls/${callUid}/voicemail`, {
    method: 'POST',
    body: form,
    headers: forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {},
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A missed call of the apartment, `daysAgo` old, with a voice message of `voicemailBytes` already on disk. */
async function missedCall(
  server: LiveServer,
  apartmentId: number,
  options: { daysAgo?: number; voicemailBytes?: number; photoBytes?: number; deviceId?: string } = {},
) {
  const { media, db } = server.ctx;
  // Saved through the server's own media store, so the file really exists and its name matches the
  // row. Leaving out the size, or giving 0, stores no file and leaves the column null.
  const voicemail = options.voicemailBytes ? await media.saveVoicemail(m4a(options.voicemailBytes)) : null;
  const photo = options.photoBytes
    ? await media.savePhotoDataUrl(
        `data:image/jpeg;base64,${fakeJpeg(options.photoBytes).toString('base64')}`,
      )
    : null;
  // The id finds the row in the database, while the uid goes in the upload path.
  const ids = { id: randomId(16), uid: randomId(16) };
  // The byte columns are filled by hand along with the files, so the row records the sizes that
  // were asked for. Without a device id each call gets a random one, which keeps calls from
  // sharing a device by accident.
  await db
    .insertInto('calls')
    .values({
      ...ids,
      apartment_id: apartmentId,
      status: 'missed',
      created_at: new Date(Date.now() - (options.daysAgo ?? 0) * DAY_MS).toISOString(),
      voicemail_file: voicemail,
      voicemail_bytes: options.voicemailBytes ?? 0,
      photo_file: photo,
      photo_bytes: options.photoBytes ?? 0,
      visitor_device_id: options.deviceId ?? randomUUID(),
    })
    .execute();
  return { ...ids, voicemail, photo };
}

async function storedMedia(server: LiveServer, callId: string) {
  return server.ctx.db
    .selectFrom('calls')
    .select(['photo_file', 'voicemail_file'])
    .where('id', '=', callId)
    .executeTakeFirstOrThrow();
}

/**
 * A folder that doesn't exist yet counts as empty, so a test can look before anything has been
 * saved.
 */
function filesOn(server: LiveServer, kind: 'photos' | 'voicemails'): string[] {
  const dir = join(server.ctx.config.dataDir, 'media', kind);
  return existsSync(dir) ? readdirSync(dir) : [];
}

describe('the upload rate', () => {
  let server: LiveServer;
  beforeAll(async () => {
    server = await startLiveServer({ UPLOADS_PER_MINUTE: '3', TRUSTED_PROXIES: '127.0.0.1' });
  });
  afterAll(() => server.close());

  // Each case holds one key fixed and varies the other, so the limit has to be kept per address
  // and per device separately.
  it.each([
    [
      'one address with many devices',
      (i: number) => ({ deviceId: `device-${randomUUID()}-${i}`, from: '203.0.113.9' }),
    ],
    [
      'one device from many addresses',
      (i: number) => ({ deviceId: 'the-same-device', from: `203.0.113.${20 + i}` }),
    ],
  ])('refuses %s past the limit with 429, storing nothing', async (_name, who) => {
    const { apartmentId } = await createBuilding(server);
    const answers: number[] = [];
    let last = '';
    for (let i = 0; i < 4; i++) {
      const { deviceId, from } = who(i);
      // A new call for every upload, so that a refused one can be seen as a row with no voice
      // message.
      const missed = await missedCall(server, apartmentId, { deviceId });
      const answer = await upload(server, missed.uid, 2 * KB, from);
      answers.push(answer.status);
      if (answer.status !== 200) {
        expect(answer.body.message).toBe(TOO_MANY_UPLOADS);
        expect((await storedMedia(server, missed.id)).voicemail_file).toBeNull();
      }
      last = missed.id;
    }
    // With a limit of 3, uploads 0 to 2 pass and the fourth is refused.
    expect(answers).toEqual([200, 200, 200, 429]);
    expect((await storedMedia(server, last)).voicemail_file).toBeNull();
  });
});

describe('the free-space floor', () => {
  let server: LiveServer;
  const clients: TestClient[] = [];
  beforeAll(async () => {
    // A floor of a whole terabyte: more than this machine's disk has free.
    server = await startLiveServer({ MIN_FREE_DISK_MB: String(1024 * 1024) });
  });
  afterEach(() => {
    // Emptying the array while closing keeps a client from being closed again after the next test.
    for (const client of clients.splice(0)) client.close();
  });
  afterAll(() => server.close());

  it('refuses a voice message with 507 and keeps no file', async () => {
    const { apartmentId } = await createBuilding(server);
    const missed = await missedCall(server, apartmentId);
    // Compared with the listing after the refusal, so a partly written file left behind would show
    // up.
    const before = filesOn(server, 'voicemails');
    expect(await upload(server, missed.uid, 4 * KB)).toEqual({
      status: 507,
      body: { message: DISK_LOW, code: 'storage_full' },
    });
    expect(filesOn(server, 'voicemails')).toEqual(before);
  });

  it('lets the visitor ring without a photo', async () => {
    const fixture = await createBuilding(server);
    await addMember(server, fixture.apartmentId, await registerAccount(server.app));
    const visitor = new TestClient(server.origin, { deviceId: randomUUID() });
    clients.push(visitor);
    await connect(visitor);
    const photo = `data:image/jpeg;base64,${fakeJpeg(6000).toString('base64')}`;
    // Low disk space must not block the call itself: it still rings, and only the photo is
    // dropped.
    visitor.emit('initiate-call', { apartmentId: fixture.apartmentId, photo });
    const { callId } = await visitor.next('call-ringing');
    expect((await storedMedia(server, callId as string)).photo_file).toBeNull();
    expect(filesOn(server, 'photos')).toEqual([]);
  });
});

describe("an apartment's media quota", () => {
  let server: LiveServer;
  beforeAll(async () => {
    // The quota is 1024 KB; the sizes in the tests below are chosen around that figure.
    server = await startLiveServer({ MEDIA_QUOTA_MB: '1' });
  });
  afterAll(() => server.close());

  it('makes room by deleting the oldest media no one can see any more, then refuses with 507', async () => {
    // Free plans keep a week of history for the owner and the member alike.
    const fixture = await createBuilding(server);
    await addMember(server, fixture.apartmentId, await registerAccount(server.app));
    // Together with the visible message below, the apartment holds 500 + 100 + 300 = 900 KB. This
    // call is 30 days old, outside the week, so its 600 KB may be given up.
    const expired = await missedCall(server, fixture.apartmentId, {
      daysAgo: 30,
      voicemailBytes: 500 * KB,
      photoBytes: 100 * KB,
    });
    const visible = await missedCall(server, fixture.apartmentId, { daysAgo: 6, voicemailBytes: 300 * KB });

    const first = await missedCall(server, fixture.apartmentId);
    // 900 + 300 = 1200 KB is over the quota. Deleting the expired media brings it down to 600 KB,
    // so the upload fits.
    expect((await upload(server, first.uid, 300 * KB)).status).toBe(200);
    expect(await storedMedia(server, expired.id)).toEqual({ photo_file: null, voicemail_file: null });
    expect(filesOn(server, 'voicemails')).not.toContain(expired.voicemail);
    expect(filesOn(server, 'photos')).not.toContain(expired.photo);
    // At 6 days old this message is still inside the week and must survive.
    expect((await storedMedia(server, visible.id)).voicemail_file).toBe(visible.voicemail);

    const second = await missedCall(server, fixture.apartmentId);
    const before = filesOn(server, 'voicemails');
    // 600 + 500 = 1100 KB is over again, but what is left can still be seen, so nothing is deleted
    // and the upload is refused. The code is the same as for low disk space; only the message
    // tells them apart.
    expect(await upload(server, second.uid, 500 * KB)).toEqual({
      status: 507,
      body: { message: QUOTA_FULL, code: 'storage_full' },
    });
    expect(filesOn(server, 'voicemails')).toEqual(before);
    expect((await storedMedia(server, visible.id)).voicemail_file).toBe(visible.voicemail);
  });

  it('counts a replaced voice message once', async () => {
    const { apartmentId } = await createBuilding(server);
    const missed = await missedCall(server, apartmentId);
    // If the old file still counted, the second upload would come to 1200 KB and be refused.
    for (let i = 0; i < 3; i++) expect((await upload(server, missed.uid, 600 * KB)).status).toBe(200);
  });
});

describe('the retention sweep', () => {
  let server: LiveServer;
  beforeAll(async () => {
    server = await startLiveServer();
  });
  afterAll(() => server.close());
  // Puts the real timers back even when a test fails halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('deletes on its timer the media past every history window, and none a resident still sees', async () => {
    const freePlan = await createBuilding(server);
    const widened = await createBuilding(server);
    const member = await registerAccount(server.app);
    await addMember(server, widened.apartmentId, member);
    // The member's own plan keeps the whole history for them, whatever the owner's plan.
    await setPlan(server.ctx, member.user.id, 'platinum');
    const expired = await missedCall(server, freePlan.apartmentId, {
      daysAgo: 10,
      voicemailBytes: 4 * KB,
      photoBytes: 2 * KB,
    });
    const recent = await missedCall(server, freePlan.apartmentId, { daysAgo: 3, voicemailBytes: 4 * KB });
    // Far older than the free window, so only the member's plan keeps this photo.
    const seenByMember = await missedCall(server, widened.apartmentId, { daysAgo: 400, photoBytes: 2 * KB });

    // Only the interval functions are faked; database and file work still run in real time. This
    // must come before start, or the sweep would be set on a real timer.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const logs: string[] = [];
    const retention = new MediaRetention({
      db: server.ctx.db,
      media: server.ctx.media,
      log: (line) => logs.push(line),
    });
    retention.start(60_000);
    // One second short of the interval nothing has been deleted, which shows that the sweep comes
    // from the timer and not from start itself.
    await vi.advanceTimersByTimeAsync(59_000);
    expect((await storedMedia(server, expired.id)).voicemail_file).toBe(expired.voicemail);
    await vi.advanceTimersByTimeAsync(1_000);
    // Awaited before the rows and folders are read.
    await retention.stop();

    expect(await storedMedia(server, expired.id)).toEqual({ photo_file: null, voicemail_file: null });
    expect(filesOn(server, 'voicemails')).not.toContain(expired.voicemail);
    expect(filesOn(server, 'photos')).not.toContain(expired.photo);
    expect((await storedMedia(server, recent.id)).voicemail_file).toBe(recent.voicemail);
    expect((await storedMedia(server, seenByMember.id)).photo_file).toBe(seenByMember.photo);
    expect(filesOn(server, 'photos')).toContain(seenByMember.photo);
    // The 400-day-old photo is not just on disk but still listed for the member.
    const history = await call(server.app, 'GET', '/api/calls/history', { token: member.token });
    expect(history.body.calls).toEqual([
      expect.objectContaining({ photo_url: `/api/media/photos/${seenByMember.photo}` }),
    ]);
    // One sweep that deletes something writes one line.
    expect(logs).toEqual([expect.stringMatching(/^\[Media\] Retention sweep removed \d+ bytes/)]);
  });

  it('judges the windows by the clock it is given', async () => {
    const fixture = await createBuilding(server);
    const recent = await missedCall(server, fixture.apartmentId, { daysAgo: 1, voicemailBytes: 4 * KB });
    const inAMonth = new Date(Date.now() + 30 * DAY_MS);
    // With no clock given, the call is one day old and stays.
    await new MediaRetention({ db: server.ctx.db, media: server.ctx.media, log: () => undefined }).sweep();
    expect((await storedMedia(server, recent.id)).voicemail_file).toBe(recent.voicemail);
    // The same call judged 30 days ahead is 31 days old, past the free week, so its message goes
    // although no real time has passed.
    await new MediaRetention({
      db: server.ctx.db,
      media: server.ctx.media,
      log: () => undefined,
      now: () => inAMonth,
    }).sweep();
    expect((await storedMedia(server, recent.id)).voicemail_file).toBeNull();
  });
});
