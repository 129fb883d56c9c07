/*
 * Runs MediaStore over two storages, a disk directory and a bucket of an S3 server started inside
 * the test process, and expects the same round trip from both. Further groups look past MediaStore
 * at the stored file or object itself, then drive the whole server through its HTTP and socket
 * interfaces. The last group points the server at a store that gives no answer and checks what
 * callers see. The shared endpoint is filled in by beforeAll, so whatever needs it has to run
 * inside a test or a later hook.
 */
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomId } from '../src/lib/random';
import { DiskMediaStorage } from '../src/media/diskMediaStorage';
import type { MediaStorage } from '../src/media/mediaStorage';
import { MediaStore } from '../src/media/mediaStore';
import type { S3Settings } from '../src/media/mediaStoreSettings';
import { openMediaStorage } from '../src/media/openMediaStorage';
import { S3MediaStorage } from '../src/media/s3MediaStorage';
import { signedMediaPath } from '../src/media/signedUrls';
import { VOICEMAIL_NOT_KEPT } from '../src/realtime/callRouter';
import { doorPhones, type DoorPhones } from './helpers/doorPhones';
import { createBuilding, fakeJpeg, startLiveServer } from './helpers/realtime';

const BUCKET = 'velto-media';
// The local store's one account: it refuses a signed request from any other key.
const ACCESS_KEY = 'S3RVER';

let s3: S3rver;
let endpoint = '';
const scratch: string[] = [];
/**
 * Remembers each directory it makes, so that afterAll can delete them together, including the one
 * the S3 server keeps its objects in.
 */
const scratchDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-media-'));
  scratch.push(dir);
  return dir;
};

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The real number is
  // known once run() resolves, which is why the endpoint is built after it.
  s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: scratchDir(),
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  const { port } = await s3.run();
  endpoint = `http://127.0.0.1:${port}`;
});
// The S3 server is closed before its directory is deleted, because that directory is in the
// scratch list too.
afterAll(async () => {
  await s3.close();
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the settings on each call, since a constant at this level would capture the endpoint
 * while it is still empty. An override replaces a top-level field whole: a case that changes the
 * credentials must give both the key id and the secret.
 */
const s3Settings = (overrides: Partial<S3Settings> = {}): S3Settings => ({
  endpoint,
  bucket: BUCKET,
  region: 'us-east-1',
  credentials: { accessKeyId: ACCESS_KEY, secretAccessKey: ACCESS_KEY },
  ...overrides,
});

/**
 * Fetches an object with a client of its own, not through the code under test, so a wrong key or
 * content type cannot be hidden by MediaStore making the same mistake on write and read.
 */
function bucketObject(key: string) {
  // Path style puts the bucket name in the URL's path. The default would put it in front of the
  // host, which cannot work with an IP address such as 127.0.0.1.
  const client = new S3Client({
    endpoint,
    forcePathStyle: true,
    region: 'us-east-1',
    credentials: { accessKeyId: ACCESS_KEY, secretAccessKey: ACCESS_KEY },
  });
  return client.send(new GetObjectCommand({ Bucket: BUCKET, Key: key })).finally(() => client.destroy());
}

/**
 * Makes bytes that start like an M4A file: four bytes of number, then the eight characters of the
 * type marker at offset 4, then filler of value 1. The size must be at least 12 to hold that
 * header. Equal sizes give equal buffers, so a test can call this again for its expected value.
 */
function m4a(size: number): Buffer {
  const bytes = Buffer.alloc(size, 1);
  bytes.writeUInt32BE(24, 0);
  bytes.write('ftypM4A ', 4, 'latin1');
  return bytes;
}

const photoDataUrl = () => `data:image/jpeg;base64,${fakeJpeg().toString('base64')}`;

// The table holds functions rather than ready storages, because it is built while tests are being
// collected, before beforeAll has set the endpoint. Each call also gives the disk case a new,
// empty directory.
describe.each<[string, () => MediaStorage]>([
  ['on disk', () => new DiskMediaStorage(scratchDir())],
  ['in an S3-compatible bucket', () => new S3MediaStorage(s3Settings())],
])('media kept %s', (_where, open) => {
  it('gives back what was stored with its size, and nothing once removed', async () => {
    const media = new MediaStore(open());
    const voice = await media.saveVoicemail(m4a(300));
    const photo = await media.savePhotoDataUrl(photoDataUrl());

    expect(await media.read('voicemails', voice)).toEqual({ bytes: m4a(300), contentType: 'audio/mp4' });
    expect(await media.sizeOf('voicemails', voice)).toBe(300);
    const stored = await media.read('photos', photo);
    expect(stored?.contentType).toBe('image/jpeg');
    // The size is compared with the bytes just read back, so the two ways of asking about one file
    // have to agree.
    expect(await media.sizeOf('photos', photo)).toBe(stored?.bytes.length);

    await media.remove('voicemails', voice);
    expect(await media.read('voicemails', voice)).toBeNull();
    expect(await media.sizeOf('voicemails', voice)).toBe(0);
    // Removing a file that is already gone must succeed quietly, so a repeated removal is no error
    // for the caller.
    await expect(media.remove('voicemails', voice)).resolves.toBeUndefined();
    // The photo is read again after the voicemail was removed, to show that removal touches the
    // named file and not its neighbours.
    expect((await media.read('photos', photo))?.bytes).toEqual(stored?.bytes);
  });
});

describe('media on disk', () => {
  it('reads the files a data directory already holds and writes new ones beside them, owner-only', async () => {
    const dataDir = scratchDir();
    const kept = `${randomId(18)}.m4a`;
    mkdirSync(join(dataDir, 'media', 'voicemails'), { recursive: true });
    // The file is put in place by hand, so the read below depends on the directory layout and the
    // name alone, not on anything this MediaStore did earlier.
    writeFileSync(join(dataDir, 'media', 'voicemails', kept), m4a(64));
    const media = new MediaStore(openMediaStorage({ kind: 'disk' }, dataDir));

    expect((await media.read('voicemails', kept))?.bytes).toEqual(m4a(64));
    const added = await media.saveVoicemail(m4a(80));
    const path = join(dataDir, 'media', 'voicemails', added);
    expect(readFileSync(path)).toEqual(m4a(80));
    // The mode also carries the file type, so the mask keeps just the permission bits: 0o100600 &
    // 0o777 gives 0o600, read and write for the owner and nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});

describe('media in an S3-compatible bucket', () => {
  it('keeps each file under its kind, as the data directory does, with its type', async () => {
    const media = new MediaStore(new S3MediaStorage(s3Settings()));
    const voice = await media.saveVoicemail(m4a(120));
    const object = await bucketObject(`voicemails/${voice}`);
    expect(object.ContentType).toBe('audio/mp4');
    // A missing body becomes an empty buffer, which then fails against the expected 120 bytes
    // instead of throwing on undefined.
    expect(Buffer.from((await object.Body?.transformToByteArray()) ?? [])).toEqual(m4a(120));
  });

  // Each row spoils one setting and leaves the others valid, and its pattern requires the error to
  // mention that setting.
  it.each<[string, Partial<S3Settings>, RegExp]>([
    [
      'an access key the store does not know',
      { credentials: { accessKeyId: 'SOMEONE-ELSE', secretAccessKey: ACCESS_KEY } },
      /access key/i,
    ],
    ['an unknown bucket', { bucket: 'no-such-bucket' }, /bucket/i],
  ])('fails the upload, not pretends it was kept, with %s', async (_case, overrides, reason) => {
    const media = new MediaStore(new S3MediaStorage(s3Settings(overrides)));
    // The promise has to reject: a name returned here would be saved by the caller although no
    // such file exists.
    await expect(media.saveVoicemail(m4a(50))).rejects.toThrow(reason);
  });

  it('serves a voice message a visitor left through the whole server, without logging the secret', async () => {
    // Keeps the server's output off the test console. The log checks below read server.logs
    // instead, and the finally block puts console.log back.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const server = await startLiveServer({
      MEDIA_STORE: 's3',
      S3_ENDPOINT: endpoint,
      S3_BUCKET: BUCKET,
      S3_ACCESS_KEY_ID: ACCESS_KEY,
      S3_SECRET_ACCESS_KEY: ACCESS_KEY,
    });
    try {
      const { apartmentId } = await createBuilding(server);
      const call = { id: randomId(16), uid: randomId(16) };
      // The call is written straight into the database as already missed, so there is something to
      // attach a message to without ringing anyone.
      await server.ctx.db
        .insertInto('calls')
        .values({
          ...call,
          apartment_id: apartmentId,
          status: 'missed',
          created_at: new Date().toISOString(),
        })
        .execute();
      const form = new FormData();
      form.append(
        'voicemail',
        new Blob([new Uint8Array(m4a(700))], { type: 'audio/mp4' }),
        'voicemail_1.m4a',
      );
      // No content type is set by hand: fetch derives it from the form, including the boundary
      // that separates the parts.
      const upload = await fetch(`${server.origin}/api/calls/${call.uid}/voicemail`, {
        method: 'POST',
        body: form,
      });
      expect(upload.status).toBe(200);
      // The stored name is taken from the call's row, which also proves that the upload was linked
      // to this call.
      const { voicemail_file: file } = await server.ctx.db
        .selectFrom('calls')
        .select('voicemail_file')
        .where('id', '=', call.id)
        .executeTakeFirstOrThrow();

      const object = await bucketObject(`voicemails/${file}`);
      expect(object.ContentLength).toBe(700);
      // The request carries no session. The path is signed with the running server's own secret,
      // so the signature alone has to open the file.
      const served = await fetch(
        server.origin + signedMediaPath(server.config.mediaSignSecret, 'voicemails', file ?? ''),
      );
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(m4a(700));
      expect(server.logs).toContain(
        `[Media] Photos and voice messages are kept in bucket "${BUCKET}" of ${endpoint}`,
      );
      // The key id and the secret are the same string in this setup, so one search through the
      // joined log lines covers both.
      expect(server.logs.join('\n')).not.toContain(ACCESS_KEY);
    } finally {
      await server.close();
      vi.restoreAllMocks();
    }
  });
});

describe('an S3-compatible store that does not answer', () => {
  // Kept outside the tests so that afterEach can close the phones and the server even when an
  // expectation failed halfway.
  let phones: DoorPhones | null = null;
  afterEach(async () => {
    await phones?.close();
    phones = null;
    vi.restoreAllMocks();
  });

  // Connections accepted by the silent listener stay open by design, so they are collected here
  // and destroyed at the end.
  const held: Socket[] = [];
  afterAll(() => {
    for (const socket of held) socket.destroy();
  });

  /** A port nothing listens on, or a listener that takes connections and never says a word. */
  async function deadStoreEnv(silent: boolean): Promise<Record<string, string>> {
    const listener = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const { port } = listener.address() as AddressInfo;
    // The silent listener stays open, but unref keeps it from holding the process alive. In the
    // other case the listener is closed at once: it served to find a port that was free a moment
    // ago, where connections are now refused.
    if (silent) listener.unref();
    else await new Promise((resolve) => listener.close(resolve));
    return {
      MEDIA_STORE: 's3',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_BUCKET: BUCKET,
      S3_ACCESS_KEY_ID: ACCESS_KEY,
      S3_SECRET_ACCESS_KEY: ACCESS_KEY,
    };
  }

  it.each([
    ['refuses connections', false],
    ['takes connections and never answers', true],
  ])(
    'that %s: the residents still ring, without the photo',
    async (_case, silent) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      phones = await doorPhones(await deadStoreEnv(silent));
      const { visitor, resident, apartmentId, live } = phones;
      visitor.emit('initiate-call', { apartmentId, photo: photoDataUrl() });
      // The wait is long because the server may first have to give up on a store that accepts the
      // connection and stays silent.
      const ringing = await visitor.next('call-ringing', () => true, 20_000);
      const incoming = await resident.next('incoming-call', () => true, 20_000);
      expect(incoming).toMatchObject({ callId: ringing.callId, photoUrl: null });
      // Just the start of the line is compared, because the reason after it may differ between a
      // refused connection and a silent one.
      expect(live.logs.some((line) => line.startsWith('[Call] ⚠️ Photo not stored: The media storage'))).toBe(
        true,
      );
    },
    30_000,
  );

  it('answers a voice message with "try again", which the app treats as passing trouble', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Uses the store that refuses connections, so the failure comes without waiting for a timeout.
    phones = await doorPhones(await deadStoreEnv(false));
    const { live, apartmentId } = phones;
    const call = { id: randomId(16), uid: randomId(16) };
    await live.ctx.db
      .insertInto('calls')
      .values({ ...call, apartment_id: apartmentId, status: 'missed', created_at: new Date().toISOString() })
      .execute();
    const form = new FormData();
    form.append('voicemail', new Blob([new Uint8Array(m4a(300))], { type: 'audio/mp4' }), 'voicemail_1.m4a');
    const upload = await fetch(`${live.origin}/api/calls/${call.uid}/voicemail`, {
      method: 'POST',
      body: form,
    });
    // The status and the code field together mark the failure as temporary. A 4xx here would say
    // that the message itself was at fault.
    expect(upload.status).toBe(503);
    expect(await upload.json()).toEqual({ message: VOICEMAIL_NOT_KEPT, code: 'unavailable' });
    const row = await live.ctx.db
      .selectFrom('calls')
      .select('voicemail_file')
      .where('id', '=', call.id)
      .executeTakeFirstOrThrow();
    // A failed upload must leave the row without a file name, or the history would offer a message
    // that cannot be played.
    expect(row.voicemail_file).toBeNull();
  });
});
