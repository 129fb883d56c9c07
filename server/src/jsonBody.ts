import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';
import { ErrorCode } from '@velto/protocol/errors';

/** Keys that could reach an object's prototype when a parsed body is merged somewhere. */
function dropPrototypeKeys(key: string, value: unknown): unknown {
  return key === '__proto__' || key === 'constructor' || key === 'prototype' ? undefined : value;
}

/**
 * JSON bodies, where an empty body reads as none: the app sends its JSON content type on every request,
 * DELETE and body-less POST included.
 */
export function registerJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text, dropPrototypeKeys));
    } catch {
      done(new HttpError(400, 'The request body is not valid JSON', ErrorCode.INVALID_INPUT), undefined);
    }
  });
}
