import type { FastifyInstance } from 'fastify';

/**
 * Every API answer may carry a session's data (a profile with its token, history, a relay credential, call
 * signals, a visitor's photo): none may outlive the session in the browser's disk cache. A route that
 * wants caching says so itself.
 */
export function keepApiAnswersOutOfCaches(api: FastifyInstance): void {
  api.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}

/** Once the public origin is https, browsers must never reach it over plain http again. */
export function requireHttpsOnceSeen(app: FastifyInstance, publicOrigin: string): void {
  if (!publicOrigin.startsWith('https://')) return;
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Strict-Transport-Security', 'max-age=31536000');
    return payload;
  });
}

/**
 * Cuts the app's window off from a page that opened it, so that page cannot later navigate it elsewhere.
 * Google's sign-in popup must still be able to answer the window that opened it.
 */
export function openerPolicy(googleSignIn: boolean): string {
  return googleSignIn ? 'same-origin-allow-popups' : 'same-origin';
}
