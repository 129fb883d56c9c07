/*
 * Runs voice message transcription on a live server whose speech-to-text address points at a fake
 * service on loopback. A test scripts the fake's replies, uploads a recording for a missed call,
 * then checks the requests the fake recorded, the text stored with the call or the event a
 * connected member gets. The fake must be listening before the server starts, because its port
 * goes into the server's settings. Calls stay in the database between tests, while the script, the
 * recorded requests and the peak count are reset. The last group calls the retry rule directly,
 * with no network.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomId } from '../src/lib/random';
import { retryDelayMs, type RetryPolicy } from '../src/transcription/retryRule';
import { TranscriptionError } from '../src/transcription/transcriber';
import { MAX_IN_FLIGHT } from '../src/transcription/voicemailTranscription';
import {
  addMember,
  connect,
  createBuilding,
  startLiveServer,
  TestClient,
  type LiveServer,
} from './helpers/realtime';
import { call, registerAccount } from './helpers/testServer';

const KEY = 'sk-test-transcription-key';

/**
 * One request after its multipart body was parsed: text parts by name, and the uploaded file, or
 * null when there was none.
 */
interface Received {
  path: string;
  authorization: string | undefined;
  fields: Record<string, string>;
  file: { name: string; type: string; bytes: Buffer } | null;
}

/**
 * delayMs holds back the reply after the request has been recorded, which is how a slow service is
 * played. Given headers are added to the JSON content type and can replace it.
 */
type Reply = { status: number; body: unknown; delayMs?: number; headers?: Record<string, string> };

/** A speech-to-text service on loopback: records each request as it read it and answers from a script. */
class FakeTranscriptionService {
  readonly received: Received[] = [];
  /**
   * Replies are shifted off the very array a test assigned, so an array that must serve twice
   * needs a copy.
   */
  script: Reply[] = [];
  /** Requests being answered now, and the most there were at once. */
  open = 0;
  mostOpen = 0;
  private readonly server: Server = createServer((request, response) => {
    this.open++;
    this.mostOpen = Math.max(this.mostOpen, this.open);
    // "close" fires when the reply is finished and also when the caller hangs up early, so a
    // request abandoned on a time-out leaves the count too.
    response.on('close', () => this.open--);
    void this.handle(request).then(async (reply) => {
      if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
      response.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
      response.end(JSON.stringify(reply.body));
    });
  });
  origin = '';

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so the origin is known only once listening has
    // begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    this.origin = `http://127.0.0.1:${address.port}`;
  }

  private async handle(request: IncomingMessage): Promise<Reply> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // The platform's own form parser does the work; it needs the original content type because
    // that header carries the multipart boundary. The host is there only to make the URL absolute
    // and is not contacted.
    const parsed = await new Request('http://fake' + (request.url ?? ''), {
      method: 'POST',
      headers: { 'content-type': request.headers['content-type'] ?? '' },
      body: Buffer.concat(chunks),
    }).formData();
    const fields: Record<string, string> = {};
    let file: Received['file'] = null;
    for (const [name, value] of parsed.entries()) {
      if (typeof value === 'string') fields[name] = value;
      else file = { name: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) };
    }
    // Recorded after the whole body is read but before the reply is sent, so a test that sees the
    // request here cannot yet assume the server has handled the answer.
    this.received.push({
      path: request.url ?? '',
      authorization: request.headers.authorization,
      fields,
      file,
    });
    // A request beyond the script gets a 500, so an unplanned one shows up as a failure instead of
    // hanging.
    return this.script.shift() ?? { status: 500, body: { error: { message: 'no answer scripted' } } };
  }

  close(): Promise<void> {
    // close() waits for open connections to end, so idle or delayed ones are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * With doubling, the waits are 50 ms after the first failure and 100 ms after the second; the
 * third failure is the last.
 */
const FAST_RETRY: RetryPolicy = { attempts: 3, firstDelayMs: 50, maxDelayMs: 200 };
const fake = new FakeTranscriptionService();
let server: LiveServer;
const clients: TestClient[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await fake.start();
  // The service time-out of 1000 ms is paired with the 1500 ms reply scripted further down; that
  // reply must stay the longer of the two.
  server = await startLiveServer(
    {
      TRANSCRIBE_URL: fake.origin,
      TRANSCRIBE_KEY: KEY,
      TRANSCRIBE_MODEL: 'tiny-test',
      TRANSCRIBE_TIMEOUT_MS: '1000',
    },
    { transcriptionRetry: FAST_RETRY },
  );
});
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  // The list is emptied in place since the field is readonly. "open" is not reset, because it
  // falls by itself as replies close.
  fake.received.length = 0;
  fake.script = [];
  fake.mostOpen = 0;
});
afterAll(async () => {
  await server.close();
  await fake.close();
  vi.restoreAllMocks();
});

/**
 * Fills the buffer with a pattern, so bytes lost or shifted on the way would show in a comparison,
 * then overwrites the first 12 bytes to make it begin like an M4A file. The size must therefore be
 * at least 12.
 */
function m4a(size = 512): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7) % 256;
  bytes.writeUInt32BE(24, 0);
  bytes.write('ftypM4A ', 4, 'latin1');
  return bytes;
}

/** A missed call of an apartment whose members speak French, with its member listening on the channel. */
async function missedCallWithListener() {
  const fixture = await createBuilding(server);
  const member = await registerAccount(server.app, { locale: 'fr' });
  await addMember(server, fixture.apartmentId, member);
  // The uid goes into the upload address, while the id finds the row and comes back as callId in
  // the event.
  const ids = { id: randomId(16), uid: randomId(16) };
  await server.ctx.db
    .insertInto('calls')
    .values({
      ...ids,
      apartment_id: fixture.apartmentId,
      status: 'missed',
      created_at: new Date().toISOString(),
    })
    .execute();
  const listener = new TestClient(server.origin, { token: member.token, deviceId: randomUUID() }, [
    'voicemail-transcribed',
  ]);
  clients.push(listener);
  await connect(listener);
  return { ...ids, member, listener };
}

async function upload(uid: string, bytes: Buffer): Promise<void> {
  const form = new FormData();
  // The file name given here is not the one passed on: the service is expected to receive
  // "voicemail.m4a".
  form.append('voicemail', new Blob([new Uint8Array(bytes)], { type: 'audio/mp4' }), 'voicemail_1.m4a');
  const response = await fetch(`${server.origin}/api/calls/${uid}/voicemail`, { method: 'POST', body: form });
  expect(response.status).toBe(200);
}

/**
 * An unknown id throws, so a null text always means a call that exists and has no transcription.
 */
async function transcriptionOf(id: string) {
  return server.ctx.db
    .selectFrom('calls')
    .select(['voicemail_transcription', 'transcription_language'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

describe('voice message transcription', () => {
  it('sends the message to the service in the household language and shows the text to the members', async () => {
    const { id, uid, member, listener } = await missedCallWithListener();
    // The spaces around the text are there to show that it is trimmed before it is stored and
    // sent.
    fake.script = [{ status: 200, body: { text: '  Bonjour, le colis est chez le gardien.  ' } }];
    const bytes = m4a();
    await upload(uid, bytes);

    const event = await listener.next('voicemail-transcribed');
    expect(event).toMatchObject({
      callId: id,
      transcription: 'Bonjour, le colis est chez le gardien.',
      language: 'fr',
    });
    expect(fake.received).toHaveLength(1);
    const [request] = fake.received;
    expect(request).toMatchObject({
      path: '/v1/audio/transcriptions',
      authorization: `Bearer ${KEY}`,
      fields: { model: 'tiny-test', language: 'fr', response_format: 'json' },
      file: { name: 'voicemail.m4a', type: 'audio/mp4' },
    });
    expect(request?.file?.bytes.equals(bytes)).toBe(true);

    const history = await call(server.app, 'GET', '/api/calls/history', { token: member.token });
    const entry = (history.body.calls as Record<string, unknown>[]).find((row) => row.call_id === id);
    // The event carries two ids: callId matches call_id in the history, and id matches the history
    // entry's own id.
    expect(entry).toMatchObject({
      id: event.id,
      voicemail_transcription: 'Bonjour, le colis est chez le gardien.',
      transcription_language: 'fr',
    });
  });

  // Columns: title, scripted replies, text stored at the end, requests expected. In the first row
  // the 503 costs one attempt and the 1500 ms reply runs past the 1000 ms time-out, so "too late"
  // is dropped and the third reply is stored.
  it.each<[string, Reply[], string | null, number]>([
    [
      'tries again after failures and a slow answer, and stores the text that finally comes',
      [
        { status: 503, body: { error: { message: 'overloaded' } } },
        { status: 200, body: { text: 'too late' }, delayMs: 1500 },
        { status: 200, body: { text: 'Soy el cartero.' } },
      ],
      'Soy el cartero.',
      3,
    ],
    [
      'gives up after the last attempt',
      [
        { status: 500, body: {} },
        { status: 429, body: {}, headers: { 'retry-after': '0' } },
        { status: 502, body: {} },
      ],
      null,
      3,
    ],
    [
      'does not try again when the service refuses the key',
      [{ status: 401, body: { error: 'bad key' } }],
      null,
      1,
    ],
  ])('%s', async (_name, replies, stored, requests) => {
    const { id, uid } = await missedCallWithListener();
    fake.script = replies;
    await upload(uid, m4a());
    // The first row needs over a second: waits of 50 and 100 ms around a full 1000 ms time-out,
    // hence the longer limit.
    await expect.poll(() => fake.received.length, { timeout: 5000 }).toBe(requests);
    // Past the longest wait the policy allows, nothing more is asked.
    await new Promise((resolve) => setTimeout(resolve, 2 * FAST_RETRY.maxDelayMs));
    expect(fake.received).toHaveLength(requests);
    // Null is also the value before anything is stored, so the null rows mean something only after
    // the pause above.
    await expect.poll(async () => (await transcriptionOf(id)).voicemail_transcription).toBe(stored);
  });
});

describe('a backlog of voice messages', () => {
  // Three more messages than the limit make sure that some have to wait for a free place.
  it(`reaches the service at most ${MAX_IN_FLIGHT} at a time, and every one gets its text`, async () => {
    const calls = await Promise.all(
      Array.from({ length: MAX_IN_FLIGHT + 3 }, () => missedCallWithListener()),
    );
    // Holding each reply for 400 ms keeps requests open long enough to overlap; instant replies
    // might never reach the limit.
    fake.script = calls.map(() => ({ status: 200, body: { text: 'En camino' }, delayMs: 400 }));
    for (const { uid } of calls) await upload(uid, m4a());
    for (const { id } of calls) {
      await expect.poll(async () => (await transcriptionOf(id)).voicemail_transcription).toBe('En camino');
    }
    expect(fake.received).toHaveLength(calls.length);
    // An exact match checks both sides: the limit is not exceeded, and the server does use all of
    // it.
    expect(fake.mostOpen).toBe(MAX_IN_FLIGHT);
  });
});

describe('the language a voice message is transcribed in', () => {
  // Columns: title, members' locales, owner's locale, language expected. With pt, pt, es the count
  // is 2 to 1, so pt wins over the owner's en. With pt, fr there is a tie, and the owner's es
  // decides although no member uses it.
  it.each<[string, string[], string, string]>([
    ['the members share', ['fr', 'fr'], 'es', 'fr'],
    ['most members use', ['pt', 'pt', 'es'], 'en', 'pt'],
    ["the owner's, when the members are split evenly", ['pt', 'fr'], 'es', 'es'],
    ["the owner's, among the most used ones", ['pt', 'es'], 'es', 'es'],
    ["the owner's, for an apartment nobody has joined", [], 'fr', 'fr'],
  ])('is the one %s', async (_name, memberLocales, ownerLocale, expected) => {
    const fixture = await createBuilding(server);
    await server.ctx.db
      .updateTable('users')
      .set({ locale: ownerLocale })
      .where('id', '=', fixture.owner.user.id)
      .execute();
    // Members join before the upload, since the language is worked out from them for the request
    // that follows.
    for (const locale of memberLocales) {
      await addMember(server, fixture.apartmentId, await registerAccount(server.app, { locale }));
    }
    const uid = randomId(16);
    await server.ctx.db
      .insertInto('calls')
      .values({
        id: randomId(16),
        uid,
        apartment_id: fixture.apartmentId,
        status: 'missed',
        created_at: new Date().toISOString(),
      })
      .execute();
    fake.script = [{ status: 200, body: { text: 'ok' } }];
    await upload(uid, m4a());
    await expect.poll(() => fake.received.length).toBe(1);
    expect(fake.received[0]?.fields.language).toBe(expected);
  });
});

describe('after a restart', () => {
  it('transcribes the recent messages left without text, and not the old ones', async () => {
    const fixture = await createBuilding(server);
    const hours = (count: number) => new Date(Date.now() - count * 3_600_000).toISOString();
    // The rows differ in age and in having a recording: 2 hours old is recent, 30 hours is too
    // old, and the last has nothing to transcribe.
    const calls = [
      { id: randomId(16), created_at: hours(2), voicemail: true },
      { id: randomId(16), created_at: hours(30), voicemail: true },
      { id: randomId(16), created_at: hours(1), voicemail: false },
    ];
    for (const entry of calls) {
      // Saved straight to the media store instead of through the upload route, which would start a
      // transcription. The row is left as a server that stopped too early would leave it.
      const file = entry.voicemail ? await server.ctx.media.saveVoicemail(m4a()) : null;
      await server.ctx.db
        .insertInto('calls')
        .values({
          id: entry.id,
          uid: randomId(16),
          apartment_id: fixture.apartmentId,
          status: 'missed',
          created_at: entry.created_at,
          voicemail_file: file,
        })
        .execute();
    }
    // Messages earlier tests left without text are taken up again too.
    fake.script = Array.from({ length: 20 }, () => ({ status: 200, body: { text: 'Vuelvo mañana' } }));
    // Called on the running server to play the part of a restart.
    await server.ctx.transcription?.resumePending();
    await expect
      .poll(async () => (await transcriptionOf(calls[0]?.id ?? '')).voicemail_transcription)
      .toBe('Vuelvo mañana');
    // Checked after the recent message has its text, so the resumed work has had time to get
    // going.
    expect((await transcriptionOf(calls[1]?.id ?? '')).voicemail_transcription).toBeNull();
  });
});

describe('the retry rule', () => {
  // Separate from the fast policy above, with round numbers: 1000, 2000 and 4000 ms, then 8000 cut
  // to the cap of 5000.
  const policy: RetryPolicy = { attempts: 5, firstDelayMs: 1000, maxDelayMs: 5000 };
  const unavailable = new TranscriptionError('HTTP 503', 503);

  // Columns: title, failures so far, last error, wait in ms, where null means no further attempt.
  // The error's second argument is the HTTP status, absent when no answer came; the third is the
  // wait the service asks for in seconds, so 3 gives 3000 and 60 is cut to 5000.
  it.each<[string, number, unknown, number | null]>([
    ['waits the first delay after one failure', 1, unavailable, 1000],
    ['doubles the wait each time', 3, unavailable, 4000],
    ['never waits longer than the cap', 4, unavailable, 5000],
    ['stops when every attempt is spent', 5, unavailable, null],
    ['tries again when the service could not be reached', 1, new TranscriptionError('refused'), 1000],
    ['waits as long as the service asks', 1, new TranscriptionError('HTTP 429', 429, 3), 3000],
    [
      'never waits longer than the cap, whatever the service asks',
      1,
      new TranscriptionError('HTTP 429', 429, 60),
      5000,
    ],
    ['gives up at once on a refused key', 1, new TranscriptionError('HTTP 401', 401), null],
    [
      'gives up at once on a request the service cannot read',
      2,
      new TranscriptionError('HTTP 400', 400),
      null,
    ],
    ['tries again after a time-out answer', 1, new TranscriptionError('HTTP 408', 408), 1000],
  ])('%s', (_name, failed, error, expected) => {
    expect(retryDelayMs(failed, error, policy)).toBe(expected);
  });
});
