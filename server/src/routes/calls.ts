/*
 * Offers the HTTP side of calls: answering, rejecting, ending, signalling, history, device bans
 * and voice messages. Handlers check the shape of ids, roles and bodies, build a Caller from the
 * session and the visitor's key, and leave the call's state to ctx.calls. Residents are identified
 * by their session, while a visitor may have none and sends the call uid instead, so several
 * routes accept both. Bans are written here directly, after a membership check. The voice message
 * route sits in its own plugin scope because it parses multipart bodies.
 */
import type { AnswerCallResponse, VoicemailResponse } from '@velto/protocol/rest';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { decodeCursor, type HistoryRequest } from '../db/callHistory';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { nowIso } from '../lib/clock';
import type { Caller, CallRole } from '../realtime/callRouter';
import {
  bodyObject,
  readChoice,
  readNumber,
  readOptionalText,
  readQueryInt,
  readQueryText,
  readText,
  type Json,
} from '../validation';

/**
 * 5 × 1024 × 1024 = 5,242,880 bytes. The 413 text in the upload route says 5 MB in words, so
 * change both together.
 */
export const VOICEMAIL_MAX_BYTES = 5 * 1024 * 1024;
const ROLES: readonly CallRole[] = ['visitor', 'resident'];
const HISTORY_FILTERS = ['all', 'messages', 'missed', 'answered'] as const;

/** Identifiers this server issues are URL-safe random text; anything else cannot name a call. */
function readCallKey(params: unknown, key: string): string {
  // Params may be null or lack the key; both give undefined here and end in the same 404 as a
  // malformed id.
  const value = (params as Json | null)?.[key];
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(value))
    throw new HttpError(404, 'Call not found', ErrorCode.NOT_FOUND);
  return value;
}

/**
 * Wraps the body's text in a params-like object to reuse the pattern check of readCallKey. A text
 * of fitting length with a forbidden character, such as "a/b", therefore gives 404 and not 400.
 */
function readBodyCallId(body: Json): string {
  return readCallKey({ callId: readText(body, 'callId', { min: 1, max: 64 }) }, 'callId');
}

function readSignal(body: Json): Record<string, unknown> {
  const signal = body.signal;
  // typeof reports "object" for null and for arrays too, so both need their own test.
  if (typeof signal !== 'object' || signal === null || Array.isArray(signal)) {
    throw new HttpError(400, 'signal must be a JSON object', ErrorCode.INVALID_INPUT);
  }
  // Only the outer shape has been checked at this point; the properties stay unknown to the type
  // system.
  return signal as Record<string, unknown>;
}

/**
 * Turns query text into a complete request with defaults: filter all, 20 entries, page 1. An
 * absent or empty cursor becomes null, so decodeCursor runs only on real text.
 */
function readHistoryRequest(query: Json): HistoryRequest {
  const cursorText = readQueryText(query, 'cursor');
  return {
    filter: readChoice({ filter: readQueryText(query, 'filter') }, 'filter', HISTORY_FILTERS, 'all'),
    limit: readQueryInt(query, 'limit', 20, 1, 100),
    page: readQueryInt(query, 'page', 1, 1, 1_000_000),
    after: cursorText ? decodeCursor(cursorText) : null,
  };
}

export function registerCallRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { calls, db, auth } = ctx;

  // Builds the identity that ctx.calls works with. With required set, a request without a session
  // fails here; otherwise user comes from optionalUser and visitorKey can stand in as proof.
  // Device and socket ids are null because these calls arrive by plain HTTP.
  async function caller(
    request: FastifyRequest,
    required: boolean,
    visitorKey?: string | null,
  ): Promise<Caller> {
    const user = required ? await auth.requireUser(request) : await auth.optionalUser(request);
    return { user, deviceId: null, socketId: null, visitorKey };
  }

  /** The call uid a visitor sends along as its proof; residents send none. */
  const bodyVisitorKey = (body: Json) => readOptionalText(body, 'callUid', { max: 64 });

  app.post('/calls/answer', async (request): Promise<AnswerCallResponse> => {
    const body = bodyObject(request.body);
    const callId = readBodyCallId(body);
    // The caller is resolved first, so without a session the call is not touched.
    await calls.answer(await caller(request, true), callId);
    return { success: true, callId, status: 'answered' };
  });

  // No session: the push worker presents the capability its ringing push carried.
  app.post('/calls/:callId/reject', async (request) => {
    const callId = readCallKey(request.params, 'callId');
    const body = bodyObject(request.body);
    await calls.rejectWithCapability(callId, readText(body, 'rejectToken', { min: 1, max: 1000 }));
    return { success: true };
  });

  app.post('/calls/:callId/end', async (request) => {
    const callId = readCallKey(request.params, 'callId');
    const body = bodyObject(request.body);
    const role = readChoice(body, 'role', ROLES);
    // Either side may hang up: a resident through the session, a visitor through callUid in the
    // body. The role is the client's own statement, so it travels together with the Caller.
    await calls.end(await caller(request, false, bodyVisitorKey(body)), callId, role, body.connectionType);
    return { success: true };
  });

  app.post('/calls/signal', async (request) => {
    const body = bodyObject(request.body);
    const callId = readBodyCallId(body);
    const role = readChoice(body, 'role', ROLES);
    // Arguments are evaluated in order, so the session is looked up before the signal's shape is
    // checked. The returned ts goes back to the client.
    const ts = await calls.storeSignal(
      await caller(request, false, bodyVisitorKey(body)),
      callId,
      role,
      readSignal(body),
    );
    return { success: true, ts };
  });

  app.get('/calls/signals/:callId', async (request) => {
    const callId = readCallKey(request.params, 'callId');
    const query = (request.query ?? {}) as Json;
    const role = readChoice(query, 'role', ROLES);
    // Without since the value is 0, the lowest allowed.
    const since = readQueryInt(query, 'since', 0, 0, Number.MAX_SAFE_INTEGER);
    // A GET carries no body here, so the visitor's key comes from the query under the same name,
    // callUid.
    const visitorKey = readQueryText(query, 'callUid');
    return calls.pollSignals(await caller(request, false, visitorKey), callId, role, since);
  });

  app.post('/calls/:callId/connection-type', async (request) => {
    const callId = readCallKey(request.params, 'callId');
    const body = bodyObject(request.body);
    const role = readChoice(body, 'role', ROLES);
    await calls.reportConnectionType(
      await caller(request, false, bodyVisitorKey(body)),
      callId,
      role,
      body.connectionType,
    );
    return { success: true };
  });

  app.get('/calls/history', async (request, reply) => {
    const user = await auth.requireUser(request);
    const page = await ctx.history.readPage(user, readHistoryRequest((request.query ?? {}) as Json));
    // Already JSON: the same text the route's own serialiser would have written.
    return reply.type('application/json; charset=utf-8').send(page);
  });

  app.post('/calls/ban-device', async (request) => {
    const user = await auth.requireUser(request);
    const body = bodyObject(request.body);
    const apartmentId = readNumber(body, 'apartmentId', 1, Number.MAX_SAFE_INTEGER, { integer: true });
    const deviceFingerprint = readText(body, 'deviceFingerprint', { min: 1, max: 100 });
    // The ban applies to a whole apartment, so the user must be one of its members. Outsiders get
    // the same 404 as for an apartment that does not exist, which does not reveal which ids are in
    // use.
    const member = await db
      .selectFrom('apartment_members')
      .select('id')
      .where('apartment_id', '=', apartmentId)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (!member) throw new HttpError(404, 'Apartment not found', ErrorCode.NOT_FOUND);
    // Blocking the same device twice succeeds without a second row; the first ban keeps its
    // banned_by and created_at. The conflict clause relies on a unique key over exactly these two
    // columns.
    await db
      .insertInto('device_bans')
      .values({
        apartment_id: apartmentId,
        device_fingerprint: deviceFingerprint,
        banned_by: user.id,
        created_at: nowIso(),
      })
      .onConflict((conflict) => conflict.columns(['apartment_id', 'device_fingerprint']).doNothing())
      .execute();
    ctx.log(`[Call] Device blocked for apartment ${apartmentId} by user ${user.id}`);
    return { success: true, message: 'Device blocked' };
  });

  // The upload has its own multipart parser and limits; the rest of the API speaks JSON only.
  app.register(async (upload) => {
    // The 11 parts are the one file plus ten fields.
    await upload.register(multipart, {
      limits: { fileSize: VOICEMAIL_MAX_BYTES, files: 1, fields: 10, parts: 11 },
    });
    upload.post('/calls/:callUid/voicemail', async (request): Promise<VoicemailResponse> => {
      const callUid = readCallKey(request.params, 'callUid');
      if (!request.isMultipart()) {
        throw new HttpError(
          400,
          'Send the voice message as multipart/form-data with a part named "voicemail"',
          ErrorCode.UNSUPPORTED_MEDIA,
        );
      }
      // Parts arrive as a stream in the order sent. Plain fields are skipped, a file under another
      // name fails at once, and the first matching file ends the loop by returning.
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'voicemail') {
          throw new HttpError(
            400,
            'The voice message must be sent in the part named "voicemail"',
            ErrorCode.INVALID_INPUT,
          );
        }
        // Holds the whole recording in memory, which the file size limit keeps bounded.
        const bytes = await part.toBuffer();
        // The parser can finish the last chunk before it flags the cut, so check the flag once more here.
        if (part.file.truncated)
          throw new HttpError(413, 'The voice message is larger than 5 MB', ErrorCode.TOO_LARGE);
        // Takes the public uid from the path and returns the call's id, which transcription needs.
        const callId = await calls.storeVoicemail(callUid, bytes, request.ip);
        // Not awaited, so the visitor's answer does not wait for the transcript; without a
        // configured transcription the step is skipped.
        ctx.transcription?.transcribe(callId);
        return { success: true, message: 'Voice message received' };
      }
      // Reached when the stream ends without any file part, for example with text fields alone.
      throw new HttpError(400, 'The request has no "voicemail" file part', ErrorCode.INVALID_INPUT);
    });
  });
}
