/*
 * Checks what happens to a visitor's photo from its data URL to the stored JPEG, first on the
 * media store alone and then through a whole call. The store tests save a picture in a fresh
 * directory, read it back by the returned name and inspect the bytes, or expect a refusal. The
 * call tests start a server with its own size limit, ring as the visitor, and compare what visitor
 * and resident each receive. An oversized photo must cost only the picture: the call still rings
 * and can still be cancelled.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaError, MediaStore } from '../src/media/mediaStore';
import { doorPhones, type DoorPhones } from './helpers/doorPhones';
import { fakeJpeg, isStoredFrame, jpegMarkers, jpegSegment } from './helpers/realtime';

const dataUrl = (bytes: Buffer, type = 'image/jpeg') => `data:${type};base64,${bytes.toString('base64')}`;

/** A phone camera's JPEG: a location in its EXIF block, a comment, bytes after its end. */
async function jpegWithLocation(): Promise<Buffer> {
  const tagged = await sharp(fakeJpeg())
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 9' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '4/1 35/1 5678/100',
        GPSLongitudeRef: 'W',
        GPSLongitude: '74/1 4/1 0/1',
      },
    })
    .jpeg()
    .toBuffer();
  const comment = jpegSegment(0xfe, Buffer.from('taken at Calle 1 #2-3'));
  // A JPEG must open with its two-byte start marker, so the comment segment is spliced in right
  // after it. The last bytes fall beyond the end of the image, where a decoder doesn't need them.
  return Buffer.concat([tagged.subarray(0, 2), comment, tagged.subarray(2), Buffer.from('trailing secret')]);
}

describe('stored visitor photos', () => {
  const store = () => new MediaStore(join('/tmp', `velto-photos-${randomUUID()}`));

  it('keeps the picture and nothing the camera or the client put beside it', async () => {
    const original = await jpegWithLocation();
    // Proves the input really carries EXIF (0xe1) and comment (0xfe) segments; otherwise finding
    // no traces later would mean nothing.
    expect(jpegMarkers(original)).toEqual(expect.arrayContaining([0xe1, 0xfe]));
    const media = store();
    const file = await media.savePhotoDataUrl(dataUrl(original));
    // A failed read becomes an empty buffer, which would pass every trace check below, so the
    // frame check has to catch it.
    const stored = (await media.read('photos', file))?.bytes ?? Buffer.alloc(0);
    expect(await isStoredFrame(stored)).toBe(true);
    for (const trace of ['PhoneMaker', 'Calle 1', 'trailing secret']) {
      expect(stored.includes(Buffer.from(trace))).toBe(false);
    }
  });

  // The third column is null when the save must succeed, otherwise a piece of the expected error
  // message.
  it.each([
    ['a PNG', async () => dataUrl(await sharp(fakeJpeg()).png().toBuffer(), 'image/png'), null],
    ['a WebP', async () => dataUrl(await sharp(fakeJpeg()).webp().toBuffer(), 'image/webp'), null],
    [
      'JPEG magic then noise',
      async () => dataUrl(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(500, 7)])),
      'does not decode',
    ],
    ['a JPEG cut short', async () => dataUrl(fakeJpeg(2000).subarray(0, 1500)), 'does not decode'],
  ])('%s: stored as a clean JPEG, or refused saying why', async (_name, make, refusal) => {
    const media = store();
    const saving = media.savePhotoDataUrl(await make());
    if (refusal === null) {
      const file = await saving;
      expect(file).toMatch(/\.jpg$/);
      expect(await isStoredFrame((await media.read('photos', file))?.bytes ?? Buffer.alloc(0))).toBe(true);
    } else {
      await expect(saving).rejects.toThrow(MediaError);
      // A settled promise can be awaited again, so one save is checked for both error class and
      // message.
      await expect(saving).rejects.toThrow(refusal);
    }
  });
});

describe('a photo over the limit', () => {
  let phones: DoorPhones | null = null;
  afterEach(async () => {
    await phones?.close();
    phones = null;
    vi.restoreAllMocks();
  });

  async function ringWith(env: Record<string, string>, photoBytes: number) {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Kept in the outer variable so that afterEach closes the server even if a wait below times
    // out.
    phones = await doorPhones(env);
    const { live, visitor, resident, apartmentId } = phones;
    visitor.emit('initiate-call', { apartmentId, photo: dataUrl(fakeJpeg(photoBytes)) });
    const ringing = await visitor.next('call-ringing', () => true, 10_000);
    const incoming = await resident.next('incoming-call', () => true, 10_000);
    return { live, visitor, resident, ringing, incoming };
  }

  // The 125,000-byte photo grows to 166,668 characters in base64, yet must still get a proper
  // error and not lose the connection.
  it.each([
    ['just under a 64 KB limit', { PHOTO_MAX_BYTES: '65536' }, 60_000, false],
    ['just over a 64 KB limit', { PHOTO_MAX_BYTES: '65536' }, 70_000, true],
    ['at nearly twice a 64 KB limit', { PHOTO_MAX_BYTES: '65536' }, 125_000, true],
    ['of 1.2 MB under the default limit', {}, 1_200_000, false],
    ['of 2.1 MB over the default limit', {}, 2_200_000, true],
  ])(
    'a photo %s rings, and the visitor is told only when it is too large',
    async (_name, env, size, tooLarge) => {
      const { live, visitor, ringing, incoming } = await ringWith(env, size);
      expect(incoming.callId).toBe(ringing.callId);
      if (tooLarge) {
        const error = await visitor.next('call-error');
        expect(error).toEqual({
          callId: ringing.callId,
          message: 'photo too large',
          reason: 'photo-too-large',
        });
        expect(incoming.photoUrl).toBeNull();
      } else {
        const image = await fetch(live.origin + String(incoming.photoUrl));
        expect(await isStoredFrame(Buffer.from(await image.arrayBuffer()))).toBe(true);
        expect(visitor.count('call-error')).toBe(0);
      }
      // The channel is still there: the visitor can hang up and the residents hear of it.
      visitor.emit('cancel-call', { callId: ringing.callId as string });
      const row = () =>
        live.ctx.db
          .selectFrom('calls')
          .select('status')
          .where('id', '=', ringing.callId as string)
          .executeTakeFirstOrThrow();
      // The emit returns before the server has handled it, so the row is queried afresh until the
      // status changes.
      await vi.waitFor(async () => expect((await row()).status).toBe('cancelled'));
    },
  );
});
