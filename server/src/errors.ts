import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorCode, type ErrorBody } from '@velto/protocol/errors';

/** An error whose status, message and code are meant for the client. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: ErrorCode,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** What the client is told: the status, and the body every error answer has. */
export type ClientError = ErrorBody & { status: number };

function isFastifyError(error: unknown): error is FastifyError {
  return (
    error instanceof Error &&
    !(error instanceof HttpError) &&
    typeof (error as Partial<FastifyError>).code === 'string'
  );
}

const { INVALID_INPUT, TOO_LARGE, UNSUPPORTED_MEDIA } = ErrorCode;

/** Fastify's own client errors, worded for people; their default texts can name internals. */
const fastifyClientErrors: Record<string, ClientError> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: 'The request body is too large', code: TOO_LARGE },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    status: 415,
    message: 'Unsupported content type; send JSON',
    code: UNSUPPORTED_MEDIA,
  },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: {
    status: 400,
    message: 'The request body length is wrong',
    code: INVALID_INPUT,
  },
  FST_ERR_CTP_EMPTY_JSON_BODY: {
    status: 400,
    message: 'The request body is empty; send a JSON object',
    code: INVALID_INPUT,
  },
  FST_ERR_CTP_INVALID_JSON_BODY: {
    status: 400,
    message: 'The request body is not valid JSON',
    code: INVALID_INPUT,
  },
  FST_ERR_BAD_URL: { status: 400, message: 'The request address is not valid', code: INVALID_INPUT },
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, message: 'The request address is too long', code: INVALID_INPUT },
  FST_ERR_ASYNC_CONSTRAINT: { status: 400, message: 'The request could not be routed', code: INVALID_INPUT },
  FST_INVALID_MULTIPART_CONTENT_TYPE: {
    status: 406,
    message: 'The request is not multipart/form-data',
    code: UNSUPPORTED_MEDIA,
  },
  FST_REQ_FILE_TOO_LARGE: { status: 413, message: 'The file is too large', code: TOO_LARGE },
  FST_FILES_LIMIT: { status: 413, message: 'Too many files in the request', code: TOO_LARGE },
  FST_PARTS_LIMIT: { status: 413, message: 'Too many parts in the request', code: TOO_LARGE },
  FST_FIELDS_LIMIT: { status: 413, message: 'Too many fields in the request', code: TOO_LARGE },
  FST_PROTO_VIOLATION: { status: 400, message: 'The request body is not allowed', code: INVALID_INPUT },
};

const UNPROCESSABLE = 'The request could not be processed';

export function clientErrorFor(error: unknown): ClientError | null {
  if (error instanceof HttpError) return { status: error.status, message: error.message, code: error.code };
  if (!isFastifyError(error)) {
    // JSON.parse errors from the body parser arrive as SyntaxError with a 400 status.
    const status = (error as { statusCode?: unknown } | null)?.statusCode;
    if (error instanceof SyntaxError && status === 400) {
      return { status: 400, message: 'The request body is not valid JSON', code: INVALID_INPUT };
    }
    return null;
  }
  const known = fastifyClientErrors[error.code];
  if (known) return known;
  if (error.validation) return { status: 400, message: error.message, code: INVALID_INPUT };
  if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
    return { status: error.statusCode, message: UNPROCESSABLE, code: INVALID_INPUT };
  }
  return null;
}

function sendError(reply: FastifyReply, { status, message, code }: ClientError): FastifyReply {
  return reply
    .status(status)
    .type('application/json; charset=utf-8')
    .send({ message, code } satisfies ErrorBody);
}

/** Errors Fastify raises before routing (bad or too long addresses), answered like every other error. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void sendError(
    reply,
    clientErrorFor(error) ?? { status: 400, message: UNPROCESSABLE, code: INVALID_INPUT },
  );
}

/** The multipart parser reports a broken upload with plain errors, told apart only by their text. */
const brokenMultipart = /multipart|part header|boundary|unexpected end of (form|data)/i;

function isBrokenUpload(error: unknown, request: FastifyRequest): boolean {
  const contentType = request.headers['content-type'] ?? '';
  return (
    contentType.toLowerCase().startsWith('multipart/') &&
    error instanceof Error &&
    !isFastifyError(error) &&
    brokenMultipart.test(error.message)
  );
}

/** Every error answers a JSON `{ message, code }`; anything unexpected is logged here and shown only as a 500. */
export function registerErrorHandler(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error, request, reply) => {
    const known = isBrokenUpload(error, request)
      ? {
          status: 400,
          message: 'The upload is not a complete multipart/form-data body',
          code: INVALID_INPUT,
        }
      : clientErrorFor(error);
    if (known) return sendError(reply, known);
    const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
    // A guest pass's token is the key to a door: the log names its route instead.
    const path = (request.url.split('?')[0] ?? '').replace(/\/pass\/[^/]+/, '/pass/:token');
    log(`[Server] ❌ ${request.method} ${path} failed: ${detail}`);
    return sendError(reply, { status: 500, message: 'Internal server error', code: ErrorCode.INTERNAL });
  });
  app.setNotFoundHandler((_request, reply) => {
    return sendError(reply, { status: 404, message: 'Not found', code: ErrorCode.NOT_FOUND });
  });
}
