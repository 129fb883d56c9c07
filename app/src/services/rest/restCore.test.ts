/*
 * Runs the REST client against a test server, checking what it sends and how failures surface as
 * ApiException. A test sets `backend.reply` where it needs a particular answer, calls the client,
 * then inspects either the rejected error or the requests recorded in `backend.received`. Short
 * limits passed to the client keep the timeout cases quick.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../test/fakes/memoryStore';
import { failure, json, restServer, type Reply } from '../../../test/support/restServer';
import { ApiService } from '../apiService';

/**
 * Shared by the tests below, which read `received[0]` as their own first request, so the record
 * has to be empty when each of them starts.
 */
const backend = restServer();
const client = backend.client;

describe('ApiService.request failures', () => {
  // The last column is isNetworkError. What decides it here is whether the body parses to a JSON
  // object, not the status: a 401 with a message is a refusal (false), while a 401 with plain text
  // yields 'Server error 401' and true. An empty object still counts as an answer and only takes
  // the default message.
  it.each<[string, Reply, string, boolean]>([
    ['an empty 204', (response) => response.writeHead(204).end(), 'Respuesta inválida del servidor', true],
    ['a JSON array', json(200, [1, 2]), 'Respuesta inválida del servidor', true],
    ['a 502 HTML page', json(502, '<html>Bad gateway</html>', 'text/html'), 'Server error 502', true],
    ['a 401 with a message', json(401, { message: 'Token inválido' }), 'Token inválido', false],
    ['a 400 with an empty object', json(400, {}), 'Error en la solicitud', false],
    ['a 401 body that is not JSON', json(401, 'nope', 'text/plain'), 'Server error 401', true],
  ])('%s', async (_, answer, message, isNetworkError) => {
    backend.reply = answer;
    const error = await failure(client().request('/x'));
    // String(error) is compared too because ApiException overrides toString to leave out the
    // error's name.
    expect({ message: error.message, isNetworkError: error.isNetworkError, text: String(error) }).toEqual({
      message,
      isNetworkError,
      text: message,
    });
  });

  // Three senders, because each has its own path from answer to exception: request and fetchFile
  // share one helper, while uploadVoicemail builds the exception itself.
  it.each<[string, (api: ApiService) => Promise<unknown>]>([
    ['a request', (api) => api.request('/x')],
    ['an upload', (api) => api.uploadVoicemail('uid-1', new Blob(['voice']))],
    ['a file', (api) => api.fetchFile('/buildings/1/door-log.csv', 'text/csv')],
  ])("keeps the status and the backend's code of %s's refusal beside its message", async (_, send) => {
    backend.reply = json(403, { message: 'You do not have permission to do this', code: 'forbidden' });
    const known = await failure(send(client('t')));
    expect([known.message, known.status, known.code, known.isNetworkError]).toEqual([
      'You do not have permission to do this',
      403,
      'forbidden',
      false,
    ]);
    // A code this client does not know yet is no code: the page shows the message.
    backend.reply = json(409, { message: 'Something new', code: 'not_a_code_we_know' });
    const unknown = await failure(send(client('t')));
    expect([unknown.message, unknown.status, unknown.code]).toEqual(['Something new', 409, null]);
  });

  it('reports a refused connection as a network error', async () => {
    const unreachable = new ApiService({ baseUrl: 'http://127.0.0.1:9/api', secureStore: new MemoryStore() });
    const error = await failure(unreachable.request('/x'));
    // With no answer there is no status, hence null; an answer with an unusable body would still
    // carry its status.
    expect([error.message, error.isNetworkError, error.status, error.code]).toEqual([
      'Error de conexión con el servidor',
      true,
      null,
      null,
    ]);
  });

  it('gives up when the whole answer does not arrive in time', async () => {
    backend.reply = (response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"slow":');
      // The head arrives at once but the body ends only after 500 ms, past the 100 ms limit. This
      // fails if the abort signal stops covering the reading of the body.
      setTimeout(() => response.end('true}'), 500);
    };
    const error = await failure(client(undefined, { requestLimitMs: 100 }).request('/slow'));
    expect([error.message, error.isNetworkError]).toEqual(['Error de conexión con el servidor', true]);
  });

  it.each([
    ['a request', (api: ApiService) => api.request('/stalled')],
    ['an upload', (api: ApiService) => api.uploadVoicemail('uid-1', new Blob(['voice']))],
  ])('gives up on %s by closing its connection, not only the wait for it', async (_, send) => {
    let closed = false;
    backend.reply = (response) => {
      response.on('close', () => (closed = true));
      // Never answered: only the client's limit ends it.
    };
    // Both limits are set because request obeys requestLimitMs and uploadVoicemail obeys
    // uploadHeadLimitMs.
    await failure(send(client(undefined, { requestLimitMs: 100, uploadHeadLimitMs: 100 })));
    // The client's rejection can come before the server notices the closed connection, so the flag
    // is polled rather than read once.
    await expect.poll(() => closed, { timeout: 2000 }).toBe(true);
  });
});

describe('ApiService.request mechanics', () => {
  it('sends the token and JSON content type, and no Authorization without a token', async () => {
    await client('secret-token').request('/a');
    await client().request('/b');
    expect(backend.received[0]?.headers.authorization).toBe('Bearer secret-token');
    expect(backend.received[0]?.headers['content-type']).toBe('application/json');
    expect(backend.received[1]?.headers.authorization).toBeUndefined();
  });

  it('still sends the request, without Authorization, when the token store cannot be read', async () => {
    // The store does hold a token under the client's key, so a missing header can only come from
    // the failed read, which getToken turns into null.
    const secureStore = new MemoryStore({ velto_token: 'secret-token' });
    secureStore.failReads = true;
    await new ApiService({ baseUrl: `${backend.origin}/api`, secureStore }).request('/a');
    expect(backend.received[0]?.headers.authorization).toBeUndefined();
  });

  // The GET row passes the same object but expects an empty body: fetch rejects a GET that has
  // one, so request drops it.
  it.each([
    ['PATCH', '{"locale":"fr"}'],
    ['PUT', '{"locale":"fr"}'],
    ['DELETE', '{"locale":"fr"}'],
    ['GET', ''],
  ] as const)('%s carries %j', async (method, body) => {
    await client().request('/m', method, { locale: 'fr' });
    expect(backend.received[0]?.method).toBe(method);
    expect(backend.received[0]?.body.toString()).toBe(body);
  });

  // The same name in different bytes: é is C3 A9 in UTF-8 but the single byte E9 in Latin-1. The
  // text/plain row names no charset and must fall back to Latin-1; a strict UTF-8 decoder would
  // throw on that lone E9.
  it.each([
    ['application/json', Buffer.from('{"name":"Café"}', 'utf8')],
    ['application/json; charset=iso-8859-1', Buffer.from('{"name":"Caf\u00e9"}', 'latin1')],
    ['text/plain', Buffer.from('{"name":"Caf\u00e9"}', 'latin1')],
  ])('decodes %s', async (contentType, bytes) => {
    backend.reply = (response) => {
      response.writeHead(200, { 'Content-Type': contentType });
      response.end(bytes);
    };
    expect(await client().request('/c')).toEqual({ name: 'Café' });
  });
});

describe('ApiService.fetchProtected', () => {
  it("fetches a service file with the session's header, the same header every request carries", async () => {
    backend.reply = (response) => response.writeHead(200, { 'Content-Type': 'image/jpeg' }).end('jpeg');
    const api = client('tok-9');
    // fetchProtected takes a full address, whereas request appends its path to the base URL.
    const blob = await api.fetchProtected(`${backend.origin}/api/media/photos/p1.jpg`);
    backend.reply = json(200, { ok: true });
    await api.request('/x');
    expect(await blob.text()).toBe('jpeg');
    expect(backend.received.map((request) => [request.url, request.headers.authorization])).toEqual([
      ['/api/media/photos/p1.jpg', 'Bearer tok-9'],
      ['/api/x', 'Bearer tok-9'],
    ]);
  });

  it('rejects an error status with it, and sends nothing, header least of all, to another origin', async () => {
    backend.reply = json(404, { message: 'Media file not found', code: 'not_found' });
    const gone = await failure(client('tok-9').fetchProtected(`${backend.origin}/api/media/photos/gone.jpg`));
    expect([gone.status, gone.isNetworkError]).toEqual([404, false]);
    // The 404 call above did reach the server, so the record is emptied to make the last check
    // speak for the second call alone.
    backend.received = [];
    const elsewhere = await failure(client('tok-9').fetchProtected('http://127.0.0.2:9/photos/p1.jpg'));
    // The origin check throws before the token is read, inside the same try as the fetch, so it
    // surfaces as a connection failure.
    expect(elsewhere.isNetworkError).toBe(true);
    expect(backend.received).toEqual([]);
  });
});

describe('ApiService.uploadVoicemail', () => {
  it('posts one multipart part named voicemail with the token', async () => {
    backend.reply = json(200, { ok: true });
    // The file's own type should not reach the wire: the client rewraps the bytes as
    // application/octet-stream and passes the name separately, since a plain Blob has none.
    const file = new File([new Uint8Array([1, 2, 3])], 'message.m4a', { type: 'audio/mp4' });
    expect(await client('tk').uploadVoicemail('uid-1', file)).toEqual({ ok: true });
    const request = backend.received[0];
    expect(request?.url).toBe('/api/calls/uid-1/voicemail');
    expect(request?.headers.authorization).toBe('Bearer tk');
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the raw file bytes cannot upset the text search.
    const body = request?.body.toString('latin1') ?? '';
    expect(body).toContain('name="voicemail"; filename="message.m4a"');
    expect(body).toContain('Content-Type: application/octet-stream');
    // Each part has one such header, so a single match means a single part.
    expect(body.match(/Content-Disposition/g)).toHaveLength(1);
  });

  // Unlike request, the upload marks a 503 as a network error even when the body is a JSON object
  // with a message, and keeps that message. A 200 that is not JSON becomes the general upload
  // connection error.
  it.each<[string, Reply, string, boolean]>([
    [
      'a 413 with a message',
      json(413, { message: 'Archivo demasiado grande' }),
      'Archivo demasiado grande',
      false,
    ],
    ['a 400 without a message', json(400, {}), 'Error uploading voicemail', false],
    [
      'a 503 of a server going down',
      json(503, { message: 'Service Unavailable' }),
      'Service Unavailable',
      true,
    ],
    ['a 200 that is not JSON', json(200, 'ok', 'text/plain'), 'Error de conexión al subir mensaje', true],
  ])('%s', async (_, answer, message, isNetworkError) => {
    backend.reply = answer;
    const error = await failure(client().uploadVoicemail('u', new Blob(['x'])));
    expect([error.message, error.isNetworkError]).toEqual([message, isNetworkError]);
  });
});
