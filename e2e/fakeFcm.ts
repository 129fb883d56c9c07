import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';

export interface FakeFcm {
  /** The backend settings that send its pushes here. */
  env: Record<string, string>;
  /** The data of every message sent, by device token. */
  messages: { token: string; data: Record<string, string> }[];
  stop(): Promise<void>;
}

/**
 * The messaging service on loopback: it grants the service account a token and takes messages, as FCM's
 * HTTP v1 API does, and keeps them for the test to deliver to the browser's push worker itself.
 */
export async function startFakeFcm(): Promise<FakeFcm> {
  const messages: FakeFcm['messages'] = [];
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      response.setHeader('Content-Type', 'application/json');
      if (request.url === '/token') {
        response.end(JSON.stringify({ access_token: 'e2e-access', expires_in: 3600 }));
        return;
      }
      const { message } = JSON.parse(body) as { message: { token: string; data: Record<string, string> } };
      messages.push({ token: message.token, data: message.data });
      response.end(JSON.stringify({ name: `projects/velto-e2e/messages/${messages.length}` }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the fake messaging service has no port');
  const origin = `http://127.0.0.1:${address.port}`;
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    env: {
      FCM_PROJECT_ID: 'velto-e2e',
      FCM_CLIENT_EMAIL: 'push@velto-e2e.test',
      FCM_PRIVATE_KEY: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      FCM_API_URL: origin,
      FCM_TOKEN_URL: `${origin}/token`,
    },
    messages,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
