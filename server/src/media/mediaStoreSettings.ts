type Env = Record<string, string | undefined>;

export interface S3Settings {
  /** An S3-compatible store's address; empty for Amazon's own, found from the region. */
  endpoint: string;
  bucket: string;
  region: string;
  /** Null: the SDK's usual sources (AWS_* variables, shared files, the instance's role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
}

export type MediaStoreSettings = { kind: 'disk' } | ({ kind: 's3' } & S3Settings);

const value = (env: Env, key: string) => env[key]?.trim() ?? '';

/** MEDIA_STORE and, for "s3", the S3_* settings; throws naming the setting that is wrong, never its secret. */
export function readMediaStoreSettings(env: Env): MediaStoreSettings {
  const kind = value(env, 'MEDIA_STORE').toLowerCase() || 'disk';
  if (kind === 'disk') return { kind };
  if (kind !== 's3') throw new Error(`Setting MEDIA_STORE must be one of disk, s3, got "${kind}"`);
  const bucket = value(env, 'S3_BUCKET');
  if (bucket === '') throw new Error('Setting S3_BUCKET is needed with MEDIA_STORE=s3');
  const endpoint = value(env, 'S3_ENDPOINT');
  if (endpoint !== '' && !/^https?:\/\/[^/\s]+/i.test(endpoint)) {
    throw new Error(`Setting S3_ENDPOINT must be an http:// or https:// address, got "${endpoint}"`);
  }
  const accessKeyId = value(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = value(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === '') !== (secretAccessKey === '')) {
    throw new Error('Settings S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: give both or neither');
  }
  return {
    kind,
    endpoint,
    bucket,
    region: value(env, 'S3_REGION') || 'us-east-1',
    credentials: accessKeyId === '' ? null : { accessKeyId, secretAccessKey },
  };
}

/** Where media go, for the start-up log: never a key or secret. */
export function describeBucket(settings: S3Settings): string {
  return `bucket "${settings.bucket}" of ${settings.endpoint || `S3 region ${settings.region}`}`;
}
