/*
 * Serves call photos and voicemails from the media store, photos also as thumbnails, and issues
 * signed addresses for both. Access comes either from a signature covering the kind and file, or
 * from a session whose user is a member of the apartment of a call that references the file. The
 * signing route makes the membership check up front, because the address it returns then works
 * without a session. Each route checks the file name's shape before using it in a query or a store
 * read.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { memberSeesCall } from '../db/memberHistory';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import type { MediaKind } from '../media/mediaStore';
import { thumbnailOf } from '../media/thumbnails';
import { signedMediaPath, verifyMediaSignature, SIGNED_URL_TTL_S } from '../media/signedUrls';
import { readQueryText, type Json } from '../validation';

/**
 * Gives one 404 for a malformed name, someone else's file and missing bytes, so the caller cannot
 * tell them apart. The `never` return type lets TypeScript narrow the value after each guard that
 * calls it.
 */
function mediaNotFound(): never {
  throw new HttpError(404, 'Media file not found', ErrorCode.NOT_FOUND);
}

/**
 * Allows a single dot and no slashes, so the name cannot point outside its folder: "a1_b.jpg"
 * passes, while "../x.jpg", "a.b.jpg" and "a.JPG" do not.
 */
function readFileName(value: unknown): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,64}\.[a-z0-9]{2,4}$/.test(value)) mediaNotFound();
  return value;
}

export function registerMediaRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, auth, media, config } = ctx;

  /** Whether the user belongs to the apartment of the call that owns this file. */
  async function memberOwnsFile(userId: number, kind: MediaKind, file: string): Promise<boolean> {
    // The kind decides which column of the call must hold the file name, so a photo name asked for
    // as a voicemail does not match through the photo column.
    const column = kind === 'photos' ? 'calls.photo_file' : 'calls.voicemail_file';
    // Only the existence of a row matters. Besides membership, memberSeesCall must hold for the
    // call, so belonging to the apartment is not enough by itself.
    const row = await db
      .selectFrom('calls')
      .innerJoin('apartment_members', 'apartment_members.apartment_id', 'calls.apartment_id')
      .select('calls.id')
      .where(column, '=', file)
      .where('apartment_members.user_id', '=', userId)
      .where(memberSeesCall)
      .executeTakeFirst();
    return row !== undefined;
  }

  // Kept in memory by the page that shows it, never on disk: a shared phone must not keep a visitor's face.
  function sendBytes(reply: FastifyReply, contentType: string, bytes: Buffer) {
    return reply
      .header('content-type', contentType)
      .header('cache-control', 'no-store')
      .header('cross-origin-resource-policy', 'same-origin')
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  }

  // Makes no access check of its own; callers must have settled that first.
  async function send(reply: FastifyReply, kind: MediaKind, file: string) {
    const stored = await media.read(kind, file);
    if (!stored) mediaNotFound();
    return sendBytes(reply, stored.contentType, stored.bytes);
  }

  // Three outcomes: null for no signature at all, true for a valid one, false for a bad one. A
  // request with only `sig` or only `expires` counts as signed and goes to verification, so it
  // never falls back to the session.
  function signedRequest(query: Json, kind: MediaKind, file: string): boolean | null {
    if (query.sig === undefined && query.expires === undefined) return null;
    return verifyMediaSignature(config.mediaSignSecret, kind, file, query.expires, query.sig);
  }

  // A member's session, or the signed address handed to the ringing devices (a plain image request has no header).
  app.get('/media/photos/:file', async (request, reply) => {
    const file = readFileName((request.params as Json).file);
    const signed = signedRequest((request.query ?? {}) as Json, 'photos', file);
    // A bad signature ends here even if the request also carries a valid session.
    if (signed === false)
      throw new HttpError(403, 'This media address is invalid or has expired', ErrorCode.FORBIDDEN);
    if (signed === null) {
      const user = await auth.requireUser(request);
      if (!(await memberOwnsFile(user.id, 'photos', file))) mediaNotFound();
    }
    return send(reply, 'photos', file);
  });

  // History slots are small: the same photo, cut down, at a fraction of the bytes.
  app.get('/media/photos/:file/thumbnail', async (request, reply) => {
    const file = readFileName((request.params as Json).file);
    // Thumbnails are served to sessions only; no signature is looked at on this route.
    const user = await auth.requireUser(request);
    if (!(await memberOwnsFile(user.id, 'photos', file))) mediaNotFound();
    const stored = await media.read('photos', file);
    if (!stored) mediaNotFound();
    const thumbnail = await thumbnailOf(stored.bytes);
    // A photo the decoder cannot read is still worth showing as it is.
    if (!thumbnail) return sendBytes(reply, stored.contentType, stored.bytes);
    // The type is fixed here because the thumbnail replaces the stored bytes, whatever type those
    // had.
    return sendBytes(reply, 'image/jpeg', thumbnail);
  });

  app.get('/media/voicemails/:file', async (request, reply) => {
    const file = readFileName((request.params as Json).file);
    const signed = signedRequest((request.query ?? {}) as Json, 'voicemails', file);
    // `!== true` also covers null, so an unsigned request is refused as well: a voicemail is
    // fetched only through a signed address.
    if (signed !== true)
      throw new HttpError(403, 'This media address is invalid or has expired', ErrorCode.FORBIDDEN);
    return send(reply, 'voicemails', file);
  });

  app.get('/media/sign', async (request) => {
    const user = await auth.requireUser(request);
    const query = (request.query ?? {}) as Json;
    const type = readQueryText(query, 'type') ?? 'voicemail';
    // Maps the singular word used in the query to the plural kind used by the store; without a
    // type the request means a voicemail.
    const kinds: Record<string, MediaKind> = { voicemail: 'voicemails', photo: 'photos' };
    const kind = kinds[type];
    if (!kind) throw new HttpError(400, 'type must be one of: voicemail, photo', ErrorCode.INVALID_INPUT);
    const file = readFileName(readQueryText(query, 'file'));
    // Must come before signing, since the photo and voicemail routes do not check membership once
    // a signature is valid.
    if (!(await memberOwnsFile(user.id, kind, file))) mediaNotFound();
    const expiresAt = new Date(Date.now() + SIGNED_URL_TTL_S * 1000).toISOString();
    return { url: config.publicOrigin + signedMediaPath(config.mediaSignSecret, kind, file), expiresAt };
  });
}
