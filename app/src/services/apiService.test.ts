import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../test/fakes/memoryStore';
import { ApiException, ApiService } from './apiService';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

type Reply = (response: ServerResponse) => void;

let server: Server;
let origin: string;
let reply: Reply;
let received: Received[];

function json(status: number, body: unknown, contentType = 'application/json'): Reply {
  return (response) => {
    response.writeHead(status, { 'Content-Type': contentType });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      reply(response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  reply = json(200, { ok: true });
});

function client(
  token?: string,
  limits: { requestLimitMs?: number; uploadHeadLimitMs?: number } = {},
): ApiService {
  const secureStore = new MemoryStore(token ? { velto_token: token } : {});
  return new ApiService({ baseUrl: `${origin}/api`, secureStore, ...limits });
}

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('ApiService.request failures', () => {
  it.each<[string, Reply, string, boolean]>([
    ['an empty 204', (response) => response.writeHead(204).end(), 'Respuesta inválida del servidor', true],
    ['a JSON array', json(200, [1, 2]), 'Respuesta inválida del servidor', true],
    ['a 502 HTML page', json(502, '<html>Bad gateway</html>', 'text/html'), 'Server error 502', true],
    ['a 401 with a message', json(401, { message: 'Token inválido' }), 'Token inválido', false],
    ['a 400 with an empty object', json(400, {}), 'Error en la solicitud', false],
    ['a 401 body that is not JSON', json(401, 'nope', 'text/plain'), 'Server error 401', true],
  ])('%s', async (_, answer, message, isNetworkError) => {
    reply = answer;
    const error = await failure(client().request('/x'));
    expect({ message: error.message, isNetworkError: error.isNetworkError, text: String(error) }).toEqual({
      message,
      isNetworkError,
      text: message,
    });
  });

  it.each<[string, (api: ApiService) => Promise<unknown>]>([
    ['a request', (api) => api.request('/x')],
    ['an upload', (api) => api.uploadVoicemail('uid-1', new Blob(['voice']))],
    [
      'a door log file',
      (api) => api.getDoorLogCsv(1, { apartmentId: null, fromDay: '', toDay: '', how: '' }, 'en'),
    ],
  ])("keeps the status and the backend's code of %s's refusal beside its message", async (_, send) => {
    reply = json(403, { message: 'You do not have permission to do this', code: 'forbidden' });
    const known = await failure(send(client('t')));
    expect([known.message, known.status, known.code, known.isNetworkError]).toEqual([
      'You do not have permission to do this',
      403,
      'forbidden',
      false,
    ]);
    // A code this client does not know yet is no code: the page shows the message.
    reply = json(409, { message: 'Something new', code: 'not_a_code_we_know' });
    const unknown = await failure(send(client('t')));
    expect([unknown.message, unknown.status, unknown.code]).toEqual(['Something new', 409, null]);
  });

  it('reports a refused connection as a network error', async () => {
    const unreachable = new ApiService({ baseUrl: 'http://127.0.0.1:9/api', secureStore: new MemoryStore() });
    const error = await failure(unreachable.request('/x'));
    expect([error.message, error.isNetworkError, error.status, error.code]).toEqual([
      'Error de conexión con el servidor',
      true,
      null,
      null,
    ]);
  });

  it('gives up when the whole answer does not arrive in time', async () => {
    reply = (response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"slow":');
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
    reply = (response) => {
      response.on('close', () => (closed = true));
      // Never answered: only the client's limit ends it.
    };
    await failure(send(client(undefined, { requestLimitMs: 100, uploadHeadLimitMs: 100 })));
    await expect.poll(() => closed, { timeout: 2000 }).toBe(true);
  });
});

describe('ApiService.request mechanics', () => {
  it('sends the token and JSON content type, and no Authorization without a token', async () => {
    await client('secret-token').request('/a');
    await client().request('/b');
    expect(received[0]?.headers.authorization).toBe('Bearer secret-token');
    expect(received[0]?.headers['content-type']).toBe('application/json');
    expect(received[1]?.headers.authorization).toBeUndefined();
  });

  it('still sends the request, without Authorization, when the token store cannot be read', async () => {
    const secureStore = new MemoryStore({ velto_token: 'secret-token' });
    secureStore.failReads = true;
    await new ApiService({ baseUrl: `${origin}/api`, secureStore }).request('/a');
    expect(received[0]?.headers.authorization).toBeUndefined();
  });

  it.each([
    ['PATCH', '{"locale":"fr"}'],
    ['PUT', '{"locale":"fr"}'],
    ['DELETE', '{"locale":"fr"}'],
    ['GET', ''],
  ] as const)('%s carries %j', async (method, body) => {
    await client().request('/m', method, { locale: 'fr' });
    expect(received[0]?.method).toBe(method);
    expect(received[0]?.body.toString()).toBe(body);
  });

  it.each([
    ['application/json', Buffer.from('{"name":"Café"}', 'utf8')],
    ['application/json; charset=iso-8859-1', Buffer.from('{"name":"Caf\u00e9"}', 'latin1')],
    ['text/plain', Buffer.from('{"name":"Caf\u00e9"}', 'latin1')],
  ])('decodes %s', async (contentType, bytes) => {
    reply = (response) => {
      response.writeHead(200, { 'Content-Type': contentType });
      response.end(bytes);
    };
    expect(await client().request('/c')).toEqual({ name: 'Café' });
  });
});

describe('ApiService.fetchProtected', () => {
  it("fetches a service file with the session's header, the same header every request carries", async () => {
    reply = (response) => response.writeHead(200, { 'Content-Type': 'image/jpeg' }).end('jpeg');
    const api = client('tok-9');
    const blob = await api.fetchProtected(`${origin}/api/media/photos/p1.jpg`);
    reply = json(200, { ok: true });
    await api.request('/x');
    expect(await blob.text()).toBe('jpeg');
    expect(received.map((request) => [request.url, request.headers.authorization])).toEqual([
      ['/api/media/photos/p1.jpg', 'Bearer tok-9'],
      ['/api/x', 'Bearer tok-9'],
    ]);
  });

  it('rejects an error status with it, and sends nothing, header least of all, to another origin', async () => {
    reply = json(404, { message: 'Media file not found', code: 'not_found' });
    const gone = await failure(client('tok-9').fetchProtected(`${origin}/api/media/photos/gone.jpg`));
    expect([gone.status, gone.isNetworkError]).toEqual([404, false]);
    received = [];
    const elsewhere = await failure(client('tok-9').fetchProtected('http://127.0.0.2:9/photos/p1.jpg'));
    expect(elsewhere.isNetworkError).toBe(true);
    expect(received).toEqual([]);
  });
});

describe('ApiService.uploadVoicemail', () => {
  it('posts one multipart part named voicemail with the token', async () => {
    reply = json(200, { ok: true });
    const file = new File([new Uint8Array([1, 2, 3])], 'message.m4a', { type: 'audio/mp4' });
    expect(await client('tk').uploadVoicemail('uid-1', file)).toEqual({ ok: true });
    const request = received[0];
    expect(request?.url).toBe('/api/calls/uid-1/voicemail');
    expect(request?.headers.authorization).toBe('Bearer tk');
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const body = request?.body.toString('latin1') ?? '';
    expect(body).toContain('name="voicemail"; filename="message.m4a"');
    expect(body).toContain('Content-Type: application/octet-stream');
    expect(body.match(/Content-Disposition/g)).toHaveLength(1);
  });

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
    reply = answer;
    const error = await failure(client().uploadVoicemail('u', new Blob(['x'])));
    expect([error.message, error.isNetworkError]).toEqual([message, isNetworkError]);
  });
});

describe('catalogue paths', () => {
  it.each<[string, (api: ApiService) => Promise<unknown>, string]>([
    ['history, all', (api) => api.getCallHistory(undefined, 1), '/api/calls/history?page=1&limit=20'],
    [
      'history, messages',
      (api) => api.getCallHistory('messages', 1),
      '/api/calls/history?filter=messages&page=1&limit=20',
    ],
    [
      'visitor lookup',
      (api) => api.getBuildingApartments('a/b c?'),
      '/api/visitor/building/a%2Fb%20c%3F/apartments',
    ],
    [
      'signal poll',
      (api) => api.pollSignals('call-1', 'resident', 42),
      '/api/calls/signals/call-1?role=resident&since=42',
    ],
    [
      "the visitor's signal poll",
      (api) => api.pollSignals('call-1', 'visitor', 42, 'uid&1'),
      '/api/calls/signals/call-1?role=visitor&since=42&callUid=uid%261',
    ],
    // A file name is one query value: a stray & or # must not add parameters of its own.
    [
      'signed media',
      (api) => api.getSignedMediaUrl('a&type=x#b.m4a'),
      '/api/media/sign?file=a%26type%3Dx%23b.m4a&type=voicemail',
    ],
  ])('%s', async (_, call, url) => {
    reply = json(200, { url: 'http://127.0.0.1/signed' });
    await call(client());
    expect(received[0]?.url).toBe(url);
  });

  it.each<[string, (api: ApiService) => Promise<unknown>, unknown]>([
    [
      'a resident ends',
      (api) => api.endCallRest('c', 'resident', 'P2P'),
      { role: 'resident', connectionType: 'P2P' },
    ],
    [
      'the visitor ends',
      (api) => api.endCallRest('c', 'visitor', undefined, 'uid-1'),
      { role: 'visitor', callUid: 'uid-1' },
    ],
    [
      'the visitor signals',
      (api) => api.sendSignalRest('c', { type: 'offer' }, 'visitor', 'uid-1'),
      { callId: 'c', signal: { type: 'offer' }, role: 'visitor', callUid: 'uid-1' },
    ],
    [
      'the visitor reports its connection',
      (api) => api.reportConnectionType('c', 'visitor', 'TURN', 'uid-1'),
      { role: 'visitor', callUid: 'uid-1', connectionType: 'TURN' },
    ],
    [
      'a device stops receiving pushes',
      (api) => api.removePushSubscription('fcm/t?k&1'),
      { token: 'fcm/t?k&1' },
    ],
  ])('%s with the call uid only where the visitor gives it', async (_, call, body) => {
    reply = json(200, { success: true });
    await call(client());
    expect(JSON.parse(received[0]?.body.toString() ?? '')).toEqual(body);
    expect(received[0]?.url).not.toContain('?');
  });

  it("ends the visitor's call as its page goes, at once and without the session", async () => {
    client('stored-token').endCallOnLeave('c/1', 'uid-1');
    await expect.poll(() => received.length).toBe(1);
    expect(received[0]).toMatchObject({ method: 'POST', url: '/api/calls/c%2F1/end' });
    expect(received[0]?.headers.authorization).toBeUndefined();
    expect(JSON.parse(received[0]?.body.toString() ?? '')).toEqual({ role: 'visitor', callUid: 'uid-1' });
  });

  it('reads a history page tolerantly', async () => {
    reply = json(200, { calls: [{ id: '3' }], page: '2', totalPages: 'many' });
    const page = await client().getCallHistory(undefined, 2);
    expect([page.calls[0]?.id, page.page, page.totalPages, page.total]).toEqual([3, 2, 1, 0]);
  });

  it.each([
    [{ geofence: { lat: '4.6', lng: -74.1 } }, { lat: 4.6, lng: -74.1, radius: 70 }],
    [{ geofence: { lat: 1, lng: 2, radius: '120' } }, { lat: 1, lng: 2, radius: 120 }],
    [{}, undefined],
  ])('reads the geofence answer %j', async (answer, expected) => {
    reply = json(200, answer);
    expect(await client().getBuildingGeofence(1)).toEqual(expected);
  });

  it('ends a poll only on an explicit callActive false', async () => {
    reply = json(200, { signals: [{ signal: { type: 'offer' } }] });
    expect(await client().pollSignals('c', 'resident', 0)).toEqual({
      callActive: true,
      signals: [{ signal: { type: 'offer' }, ts: 0 }],
    });
    reply = json(200, { callActive: false });
    expect((await client().pollSignals('c', 'resident', 0)).callActive).toBe(false);
  });

  it('shows "Usuario invitado" when the invitation answer has no message', async () => {
    reply = json(200, {});
    expect(await client().inviteUser(1, 2, { email: 'a@b.c', canOpenDoor: true, role: 'resident' })).toBe(
      'Usuario invitado',
    );
  });
});

describe('ApiService building prefetch', () => {
  it("hands the door page's building loaded early to the page's own request, once", async () => {
    reply = json(200, { building: { name: 'Prado' }, apartments: [{ id: 1 }] });
    const api = client('resident-token');
    api.prefetchBuildingApartments('QR 1');
    const first = await api.getBuildingApartments('QR 1');
    expect(first.building).toEqual({ name: 'Prado' });
    expect(received.map((request) => request.url)).toEqual(['/api/visitor/building/QR%201/apartments']);
    // The door page's data is public: a signed-in phone sends no session with it.
    expect(received[0]?.headers.authorization).toBeUndefined();
    await api.getBuildingApartments('QR 1');
    expect(received).toHaveLength(2);
  });

  it("reports an early load's failure to the page that asks, not before", async () => {
    reply = json(404, { message: 'Edificio no encontrado' });
    const api = client();
    api.prefetchBuildingApartments('GONE');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await failure(api.getBuildingApartments('GONE'))).message).toBe('Edificio no encontrado');
  });
});
