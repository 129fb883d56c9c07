import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportPKCS8, exportSPKI, generateKeyPair, importSPKI, jwtVerify } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FcmPushSender } from '../src/push/fcmSender';
import { readFcmSettings, type FcmSettings } from '../src/push/fcmSettings';
import { choosePushSender, forgetUnregisteredDevices } from '../src/push/choosePushSender';
import { LoggingPushSender } from '../src/push/pushSender';
import { call, registerAccount, startTestServer } from './helpers/testServer';

/**
 * Google's token endpoint and the FCM v1 API, played on loopback: it checks the signed assertion with the
 * service account's public key, hands out access tokens, and keeps every message it accepted.
 */
class FakeFcm {
  readonly server: Server;
  /**
   * Holds the payload of each verified sign-in, so its length tells how often a sender asked for a
   * new access token.
   */
  readonly assertions: Record<string, unknown>[] = [];
  readonly accepted: { token: string; message: Record<string, unknown> }[] = [];
  /**
   * Clearing this set makes tokens that senders still hold in memory stale, without touching the
   * senders themselves.
   */
  readonly validTokens = new Set<string>();
  readonly unregistered = new Set<string>();
  refuseTokens = false;
  /**
   * Lifetime in seconds reported with the next access token. The fake does not enforce it; a token
   * stays accepted until validTokens is cleared.
   */
  expiresIn = 3600;
  /**
   * Is not reset between tests, so access-1, access-2 and so on never repeat and a token from an
   * earlier test cannot be mistaken for a new one.
   */
  private issued = 0;

  constructor(private readonly publicKeyPem: string) {
    // The promise chain turns any rejection of answer into a 400 before the response is written,
    // so one path writes both good and failed answers.
    this.server = createServer((request, response) => {
      // A fault of the request (a bad assertion, say) is answered, never left hanging.
      void this.answer(request)
        .catch((): [number, unknown] => [400, { error: 'invalid_grant' }])
        .then(([status, body]) => {
          response.writeHead(status, { 'Content-Type': 'application/json' });
          response.end(JSON.stringify(body));
        });
    });
  }

  get origin(): string {
    // The port is known only once the server listens, so this getter must not be read before
    // beforeAll has finished.
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private async answer(request: IncomingMessage): Promise<[number, unknown]> {
    let text = '';
    for await (const chunk of request) text += String(chunk);
    if (request.url === '/token') {
      if (this.refuseTokens) return [400, { error: 'invalid_grant' }];
      const form = new URLSearchParams(text);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
        return [400, { error: 'unsupported_grant_type' }];
      const key = await importSPKI(this.publicKeyPem, 'RS256');
      // The audience must be this exact token address. A missing assertion becomes an empty
      // string, which fails verification and ends as the 400 invalid_grant of the constructor's
      // catch.
      const { payload } = await jwtVerify(form.get('assertion') ?? '', key, {
        audience: `${this.origin}/token`,
      });
      this.assertions.push(payload);
      this.issued += 1;
      const access = `access-${this.issued}`;
      this.validTokens.add(access);
      return [200, { access_token: access, expires_in: this.expiresIn, token_type: 'Bearer' }];
    }
    // The project id is part of the path, so a sender set up for another project falls through to
    // the plain 404 at the end.
    if (request.url === '/v1/projects/velto-test/messages:send') {
      const bearer = (request.headers.authorization ?? '').replace(/^Bearer /, '');
      // Authorization is checked before the device, so a stale access token gives 401 even for an
      // unregistered device.
      if (!this.validTokens.has(bearer)) return [401, { error: { status: 'UNAUTHENTICATED' } }];
      const { message } = JSON.parse(text) as { message: Record<string, unknown> & { token: string } };
      if (this.unregistered.has(message.token)) {
        // The UNREGISTERED detail is what separates a dead device from a wrong project; both
        // answer 404 with status NOT_FOUND.
        return [404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }];
      }
      this.accepted.push({ token: message.token, message });
      return [200, { name: `projects/velto-test/messages/${this.accepted.length}` }];
    }
    return [404, { error: { status: 'NOT_FOUND' } }];
  }
}

let fake: FakeFcm;
let privateKeyPem: string;
let settings: FcmSettings;
let lines: string[];
/**
 * Reads the variable on each call, so it writes to the array that beforeEach has just replaced,
 * not to the one of an earlier test.
 */
const log = (line: string) => lines.push(line);

beforeAll(async () => {
  // The key must be extractable, or exporting it as PEM for the settings would fail.
  const pair = await generateKeyPair('RS256', { extractable: true });
  privateKeyPem = await exportPKCS8(pair.privateKey);
  fake = new FakeFcm(await exportSPKI(pair.publicKey));
  // Port 0 lets the system pick a free port; waiting for the callback makes the origin readable
  // for the settings built in beforeEach.
  await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
});
afterAll(() => new Promise<void>((resolve) => fake.server.close(() => resolve())));
// Restores the fake's switches and empties its records, since one instance serves all suites here.
// Valid access tokens stay, which does no harm because each test creates a sender of its own.
beforeEach(() => {
  lines = [];
  fake.accepted.length = 0;
  fake.assertions.length = 0;
  fake.unregistered.clear();
  fake.refuseTokens = false;
  fake.expiresIn = 3600;
  settings = {
    projectId: 'velto-test',
    clientEmail: 'push@velto-test.iam.gserviceaccount.com',
    privateKey: privateKeyPem,
    apiUrl: fake.origin,
    tokenUrl: `${fake.origin}/token`,
  };
});

/**
 * Values are strings throughout, the apartment id included, because FCM data messages carry only
 * string values.
 */
const callPush = { type: 'incoming-call', callId: 'c-1', apartmentId: '3', buildingName: 'Torre Norte' };

describe('FcmPushSender', () => {
  it('sends one high-priority data message per device, signed in as the service account once', async () => {
    const sender = await FcmPushSender.create(settings, log);
    await sender.send(['device-token-aaaa-1', 'device-token-bbbb-2'], callPush);
    await sender.send(['device-token-aaaa-1'], { type: 'end-call', callId: 'c-1' });

    // Two sends with three messages in total share one sign-in, which shows that the access token
    // is kept between sends.
    expect(fake.assertions).toHaveLength(1);
    expect(fake.assertions[0]).toMatchObject({
      iss: 'push@velto-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    // Sorted because the order in which the two devices are served is not part of what is checked.
    expect(fake.accepted.map((entry) => entry.token).sort()).toEqual([
      'device-token-aaaa-1',
      'device-token-aaaa-1',
      'device-token-bbbb-2',
    ]);
    const first = fake.accepted.find((entry) => entry.token === 'device-token-bbbb-2')?.message;
    expect(first).toMatchObject({
      data: callPush,
      android: { priority: 'HIGH' },
      webpush: { headers: { Urgency: 'high' } },
    });
    expect(lines).toContain('[Push] FCM sent "incoming-call" to 2 of 2 device(s)');
  });

  it('renews an access token close to its expiry and retries once when FCM refuses a stale one', async () => {
    // The sender takes its clock as a function, so the test can move time forward without waiting.
    let now = Date.now();
    const sender = await FcmPushSender.create(settings, log, () => now);
    fake.expiresIn = 120;
    await sender.send(['device-token-aaaa-1'], callPush);
    // The token was granted for 120 s; after 61 s only 59 s remain. The second sign-in shows that
    // this counts as too close to expiry, although the token has not run out.
    now += 61_000;
    await sender.send(['device-token-aaaa-1'], callPush);
    expect(fake.assertions).toHaveLength(2);

    // The sender's token still has 120 s on its clock, but the fake now answers it with 401. One
    // more sign-in and a repeated request bring the totals to three assertions and three accepted
    // messages.
    fake.validTokens.clear();
    await sender.send(['device-token-aaaa-1'], callPush);
    expect(fake.assertions).toHaveLength(3);
    expect(fake.accepted).toHaveLength(3);
  });

  it('delivers to the other devices when one is unregistered, naming it by a short hint only', async () => {
    fake.unregistered.add('stale-device-token-zz9999');
    const sender = await FcmPushSender.create(settings, log);
    const forgotten: string[] = [];
    sender.onUnregistered = async (token) => {
      forgotten.push(token);
    };
    await sender.send(['stale-device-token-zz9999', 'device-token-bbbb-2'], callPush);
    expect(fake.accepted.map((entry) => entry.token)).toEqual(['device-token-bbbb-2']);
    expect(forgotten).toEqual(['stale-device-token-zz9999']);
    // The hint is the last six characters of the device token, here zz9999; the next check makes
    // sure that the rest stays out of the log.
    expect(lines).toContain('[Push] ❌ FCM refused device …zz9999: HTTP 404 UNREGISTERED');
    expect(lines.join('\n')).not.toContain('stale-device-token');
  });

  it('forgets no device when the project itself is not found', async () => {
    // The fake does not know this project's path and answers 404 without the UNREGISTERED detail.
    // Treating every 404 as a dead device would empty the list of devices after one wrong setting.
    const sender = await FcmPushSender.create({ ...settings, projectId: 'no-such-project' }, log);
    const forgotten: string[] = [];
    sender.onUnregistered = async (token) => {
      forgotten.push(token);
    };
    await sender.send(['device-token-aaaa-1'], callPush);
    expect(forgotten).toEqual([]);
    expect(lines).toContain('[Push] ❌ FCM refused device …aaaa-1: HTTP 404 NOT_FOUND');
  });

  it('fails the send when the service account is refused, without showing any secret', async () => {
    fake.refuseTokens = true;
    const sender = await FcmPushSender.create(settings, log);
    // The rejection is turned into a value so that its text can be searched too. If the send
    // succeeded, the value would be undefined and the next check would fail.
    const failure = await sender.send(['device-token-aaaa-1'], callPush).catch((error: unknown) => error);
    expect(String(failure)).toBe('Error: FCM access token refused: HTTP 400 invalid_grant');
    expect(fake.accepted).toEqual([]);
    expect([...lines, String(failure)].join('\n')).not.toMatch(/PRIVATE KEY|access-|device-token/);
  });

  it('refuses a key that is not a PEM private key before anything is sent', async () => {
    await expect(FcmPushSender.create({ ...settings, privateKey: 'not a key' }, log)).rejects.toThrow(
      /FCM_PRIVATE_KEY is not a PKCS #8 PEM RSA private key/,
    );
  });
});

describe('push settings', () => {
  it('take the service account from the environment, with the key on one line', () => {
    // Environment values often hold a PEM on one line, with a backslash and an n in place of each
    // line break. The reader has to turn them back into real line breaks.
    const oneLine = privateKeyPem.trim().replace(/\n/g, '\\n');
    expect(
      readFcmSettings({
        FCM_PROJECT_ID: 'velto-test',
        FCM_CLIENT_EMAIL: 'push@velto-test.iam.gserviceaccount.com',
        FCM_PRIVATE_KEY: oneLine,
      }),
    ).toEqual({
      projectId: 'velto-test',
      clientEmail: 'push@velto-test.iam.gserviceaccount.com',
      privateKey: privateKeyPem.trim(),
      apiUrl: 'https://fcm.googleapis.com',
      tokenUrl: 'https://oauth2.googleapis.com/token',
    });
  });

  // A partly filled set of variables is an error that names what is missing, unlike an empty
  // environment, for which the next test expects a logging sender.
  it.each([
    [{ FCM_PROJECT_ID: 'p' }, 'missing FCM_CLIENT_EMAIL, FCM_PRIVATE_KEY'],
    [
      { FCM_PROJECT_ID: 'p', FCM_CLIENT_EMAIL: 'e', FCM_PRIVATE_KEY: 'k', FCM_API_URL: 'ftp://x' },
      'FCM_API_URL must be an http(s) address',
    ],
  ])('refuse %j: %s', (env, message) => {
    expect(() => readFcmSettings(env)).toThrow(message);
  });

  it('without a service account pushes are only logged', async () => {
    expect(await choosePushSender({}, log)).toBeInstanceOf(LoggingPushSender);
    const fcm = await choosePushSender(
      {
        FCM_PROJECT_ID: 'velto-test',
        FCM_CLIENT_EMAIL: 'push@velto-test.iam.gserviceaccount.com',
        FCM_PRIVATE_KEY: privateKeyPem,
        FCM_API_URL: fake.origin,
        FCM_TOKEN_URL: `${fake.origin}/token`,
      },
      log,
    );
    // A message arriving at the fake proves that the chosen sender really delivers, whatever its
    // class.
    await fcm.send(['device-token-aaaa-1'], callPush);
    expect(fake.accepted).toHaveLength(1);
  });
});

describe('forgetting unregistered devices', () => {
  it("takes a device FCM no longer knows off the backend's list", async () => {
    const server = await startTestServer();
    try {
      const account = await registerAccount(server.app);
      for (const token of ['stale-device-token-zz9999', 'device-token-bbbb-2']) {
        await call(server.app, 'POST', '/api/push/subscribe', {
          token: account.token,
          body: { type: 'fcm', token },
        });
      }
      fake.unregistered.add('stale-device-token-zz9999');
      const sender = await FcmPushSender.create(settings, log);
      // Must be connected before the send, as the removal happens in response to FCM's answer. The
      // sender and the server share nothing here but the database.
      forgetUnregisteredDevices(sender, server.ctx.db);
      await sender.send(['stale-device-token-zz9999', 'device-token-bbbb-2'], callPush);
      // The table is read as soon as send resolves, without polling, so the test relies on the
      // removal being finished by then.
      const left = await server.ctx.db.selectFrom('push_subscriptions').select('token').execute();
      expect(left.map((row) => row.token)).toEqual(['device-token-bbbb-2']);
    } finally {
      await server.close();
    }
  });
});
