/*
 * Feeds readMediaStoreSettings plain objects in place of the process environment, so the cases
 * share no state. One table pairs accepted input with the exact settings returned; the other pairs
 * refused input with the message thrown.
 */
import { describe, expect, it } from 'vitest';
import { readMediaStoreSettings } from './mediaStoreSettings';

const SECRET = 'very-secret-key-material';

describe('media store settings', () => {
  // The S3 row relies on the kind being lower-cased before it is compared, and on a missing region
  // falling back to us-east-1. With neither key given, credentials come back as null.
  it.each([
    ['nothing set', {}, { kind: 'disk' }],
    [
      'a local S3-compatible store',
      {
        MEDIA_STORE: 'S3',
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_BUCKET: 'media',
        S3_ACCESS_KEY_ID: 'key',
        S3_SECRET_ACCESS_KEY: SECRET,
      },
      {
        kind: 's3',
        endpoint: 'http://127.0.0.1:9000',
        bucket: 'media',
        region: 'us-east-1',
        credentials: { accessKeyId: 'key', secretAccessKey: SECRET },
      },
    ],
    [
      'a bucket by region with the usual credentials',
      { MEDIA_STORE: 's3', S3_BUCKET: 'media', S3_REGION: 'eu-west-1' },
      { kind: 's3', endpoint: '', bucket: 'media', region: 'eu-west-1', credentials: null },
    ],
  ])('%s', (_case, env, expected) => {
    expect(readMediaStoreSettings(env)).toEqual(expected);
  });

  // Checks run in order and stop at the first failure, so the last two rows give a bucket to get
  // past that check.
  it.each([
    [{ MEDIA_STORE: 'ftp' }, 'Setting MEDIA_STORE must be one of disk, s3, got "ftp"'],
    [{ MEDIA_STORE: 's3' }, 'Setting S3_BUCKET is needed with MEDIA_STORE=s3'],
    [
      { MEDIA_STORE: 's3', S3_BUCKET: 'media', S3_ENDPOINT: '127.0.0.1:9000' },
      'Setting S3_ENDPOINT must be an http:// or https:// address, got "127.0.0.1:9000"',
    ],
    [
      { MEDIA_STORE: 's3', S3_BUCKET: 'media', S3_SECRET_ACCESS_KEY: SECRET },
      'Settings S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: give both or neither',
    ],
  ])('refuses %o, naming the setting to mend', (env, message) => {
    expect(() => readMediaStoreSettings(env)).toThrow(message);
  });
});
