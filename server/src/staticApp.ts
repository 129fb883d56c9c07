import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerConfig } from './config';
import { openerPolicy } from './securityHeaders';
import { ErrorCode, type ErrorBody } from '@velto/protocol/errors';

const GOOGLE_IDENTITY = 'https://accounts.google.com';
/** A visitor's door page, and the page the app's build writes for it. */
const DOOR_PAGE = /^\/app\/visit\/[^/]+\/?$/;
const DOOR_PAGE_FILE = 'visit.html';
// Where the push SDK registers the device and fetches its token.
const FIREBASE_REGISTRATION =
  'https://firebaseinstallations.googleapis.com https://fcmregistrations.googleapis.com';

/** Origins the app's policy must let in beyond its own: the support chat, then Google sign-in and push once configured. */
export interface PolicySources {
  chatHost: string;
  googleSignIn: boolean;
  firebasePush: boolean;
}

export function contentSecurityPolicy({ chatHost, googleSignIn, firebasePush }: PolicySources): string {
  const sources = (...extra: (string | false)[]) => extra.filter((source) => source).join(' ');
  const google = googleSignIn && GOOGLE_IDENTITY;
  const firebase = firebasePush && FIREBASE_REGISTRATION;
  return [
    "default-src 'self'",
    // The support chat's frame holds the app's own document (srcdoc), so it runs under this policy too:
    // the chat service's script (and what it fetches, such as its alert sound) must be allowed here, and
    // the frame's own policy narrows it to that host.
    `script-src ${sources("'self'", "'wasm-unsafe-eval'", chatHost, google)}`,
    `style-src ${sources("'self'", "'unsafe-inline'", google)}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src ${sources("'self'", chatHost, google, firebase)}`,
    "font-src 'self'",
    `frame-src ${sources(chatHost, google) || "'none'"}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const notBuiltPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Velto: app not built</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 3em auto">
<h1>The Velto app has not been built yet</h1>
<p>The server is running, but there is no built app to serve. Build it with <code>npm run build -w app</code>
(or start everything with <code>npm start</code>), then reload this page.</p>
</body></html>
`;

/** Serves the built app under /app/, with its index page for every deep link (/app/visit/AB12CD ...). */
export function registerStaticApp(
  app: FastifyInstance,
  config: ServerConfig,
  log: (line: string) => void,
): void {
  const csp = contentSecurityPolicy({
    chatHost: config.chatHost,
    googleSignIn: config.googleClientId !== '',
    firebasePush: config.firebasePush,
  });
  const coop = openerPolicy(config.googleClientId !== '');
  const htmlHeaders = (reply: FastifyReply) =>
    reply
      .header('Content-Security-Policy', csp)
      .header('Cross-Origin-Opener-Policy', coop)
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-cache');

  app.get('/', (_request, reply) => reply.redirect('/app/'));
  // Browsers ask the site's root for its icon whatever the page says.
  app.get('/favicon.ico', (_request, reply) => reply.redirect('/app/favicon.ico', 301));
  app.get('/app', (_request, reply) => reply.redirect('/app/'));

  if (!existsSync(join(config.appDist, 'index.html'))) {
    const answerNotBuilt = (_request: unknown, reply: FastifyReply) =>
      htmlHeaders(reply).status(503).type('text/html; charset=utf-8').send(notBuiltPage);
    app.get('/app/', answerNotBuilt);
    app.get('/app/*', answerNotBuilt);
    return;
  }

  // The build's page for a visitor's door page names the visitor page's code as well, so it loads at once.
  const doorPage = existsSync(join(config.appDist, DOOR_PAGE_FILE));
  app.register(
    async (scope) => {
      await scope.register(fastifyStatic, {
        root: config.appDist,
        prefix: '/',
        index: ['index.html'],
        dotfiles: 'deny',
        // The build writes .br and .gz beside every text file; the copy the browser accepts is sent.
        preCompressed: true,
        setHeaders(reply, sentPath) {
          const filePath = sentPath.replace(/\.(br|gz)$/, '');
          reply.header('X-Content-Type-Options', 'nosniff');
          if (filePath.endsWith('.html')) {
            reply.header('Content-Security-Policy', csp);
            reply.header('Cross-Origin-Opener-Policy', coop);
            reply.header('Referrer-Policy', 'no-referrer');
            reply.header('Cache-Control', 'no-cache');
          } else if (filePath.includes('/assets/')) {
            // Vite names these by content hash, so they never change under the same name.
            reply.header('Cache-Control', 'public, max-age=31536000, immutable');
          } else {
            // The worker, the manifest and the icons keep their names across builds: always revalidated.
            reply.header('Cache-Control', 'no-cache');
          }
        },
      });
      // The file server refuses dotfiles and addresses that decode outside the app (403, 400); to a visitor
      // they simply do not exist, and one line in the log is enough to see someone probing.
      scope.setErrorHandler((error, request, reply) => {
        const status =
          (error as { statusCode?: unknown; status?: unknown }).statusCode ??
          (error as { status?: unknown }).status;
        if (typeof status !== 'number' || status < 400 || status >= 500) throw error;
        const path = (request.url.split('?')[0] ?? '').slice(0, 200);
        log(`[Static] ${request.method} ${JSON.stringify(path)} refused (${status}); answered 404`);
        return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
      });
      scope.setNotFoundHandler((request, reply) => {
        const path = request.url.split('?')[0] ?? '';
        const lastSegment = path.slice(path.lastIndexOf('/') + 1);
        // A missing file (a name with an extension) is a real 404; any other address is a page of the app.
        if (request.method !== 'GET' && request.method !== 'HEAD') {
          return reply
            .status(404)
            .type('application/json; charset=utf-8')
            .send({ message: 'Not found', code: ErrorCode.NOT_FOUND } satisfies ErrorBody);
        }
        if (lastSegment.includes('.')) {
          return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
        }
        return htmlHeaders(reply).sendFile(doorPage && DOOR_PAGE.test(path) ? DOOR_PAGE_FILE : 'index.html');
      });
    },
    { prefix: '/app' },
  );
}
