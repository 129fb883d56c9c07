/*
 * Signs one voicemail path at a fixed time, then passes its expiry and signature back to the
 * verifier, unchanged or with one argument altered. The path and its parts are computed in the
 * describe body, not in a setup hook, because the refusal table reads them while tests are still
 * being collected.
 */
import { describe, expect, it } from 'vitest';
import { signedMediaPath, verifyMediaSignature } from './signedUrls';

const secret = 'test-secret';
const now = Date.UTC(2025, 2, 5, 9, 0, 0);

/**
 * The signed path has no origin and URL needs one, so a placeholder is supplied; only the query is
 * read.
 */
function parts(path: string) {
  const url = new URL(path, 'http://127.0.0.1');
  return {
    expires: url.searchParams.get('expires') ?? undefined,
    sig: url.searchParams.get('sig') ?? undefined,
  };
}

describe('signed media addresses', () => {
  const path = signedMediaPath(secret, 'voicemails', 'abcdefghijklmnopqrstuvwx.m4a', now);
  const { expires, sig } = parts(path);

  it('names the file and an expiry ten minutes ahead', () => {
    expect(path.startsWith('/api/media/voicemails/abcdefghijklmnopqrstuvwx.m4a?expires=')).toBe(true);
    expect(Number(expires)).toBe(now / 1000 + 600);
  });

  it('verifies until it expires', () => {
    expect(
      verifyMediaSignature(secret, 'voicemails', 'abcdefghijklmnopqrstuvwx.m4a', expires, sig, now),
    ).toBe(true);
    // The expiry second itself still passes: 600,000 ms later the clock equals the expiry, and
    // only a later clock is refused. At 601,000 ms it is one second past.
    expect(
      verifyMediaSignature(secret, 'voicemails', 'abcdefghijklmnopqrstuvwx.m4a', expires, sig, now + 600_000),
    ).toBe(true);
    expect(
      verifyMediaSignature(secret, 'voicemails', 'abcdefghijklmnopqrstuvwx.m4a', expires, sig, now + 601_000),
    ).toBe(false);
  });

  // Kind, file and expiry are all part of the signed text, so changing one, such as adding 3600 to
  // the expiry, no longer matches the old signature.
  it.each([
    ['another file', 'voicemails', 'bbcdefghijklmnopqrstuvwx.m4a', expires, sig, secret],
    ['another kind', 'photos', 'abcdefghijklmnopqrstuvwx.m4a', expires, sig, secret],
    [
      'a later expiry',
      'voicemails',
      'abcdefghijklmnopqrstuvwx.m4a',
      String(Number(expires) + 3600),
      sig,
      secret,
    ],
    [
      'a changed signature',
      'voicemails',
      'abcdefghijklmnopqrstuvwx.m4a',
      expires,
      `${sig?.slice(0, -1)}A`,
      secret,
    ],
    ['another secret', 'voicemails', 'abcdefghijklmnopqrstuvwx.m4a', expires, sig, 'other'],
    ['no signature', 'voicemails', 'abcdefghijklmnopqrstuvwx.m4a', expires, undefined, secret],
    ['a non-numeric expiry', 'voicemails', 'abcdefghijklmnopqrstuvwx.m4a', 'soon', sig, secret],
  ] as const)('refuses %s', (_name, kind, file, givenExpires, givenSig, key) => {
    expect(verifyMediaSignature(key, kind, file, givenExpires, givenSig, now)).toBe(false);
  });
});
