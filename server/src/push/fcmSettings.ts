/** Firebase Cloud Messaging service-account settings, when all three are given. */
export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  /** PKCS #8 PEM; a value written on one line with "\n" escapes is accepted too. */
  privateKey: string;
  /** Base of the HTTP v1 API; a local fake in tests. */
  apiUrl: string;
  /** OAuth 2.0 token endpoint the service account's signed assertion goes to. */
  tokenUrl: string;
}

type Env = Record<string, string | undefined>;

const ACCOUNT_SETTINGS = ['FCM_PROJECT_ID', 'FCM_CLIENT_EMAIL', 'FCM_PRIVATE_KEY'] as const;

function httpUrl(env: Env, key: string, fallback: string): string {
  const value = env[key]?.trim() || fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Setting ${key} must be an http(s) address, got "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`Setting ${key} must be an http(s) address, got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

/** Null when push goes unsent (none of the account settings); an error when only some are given. */
export function readFcmSettings(env: Env): FcmSettings | null {
  const [projectId = '', clientEmail = '', privateKey = ''] = ACCOUNT_SETTINGS.map((key) => env[key]?.trim());
  const missing = ACCOUNT_SETTINGS.filter((key) => (env[key]?.trim() ?? '') === '');
  if (missing.length === ACCOUNT_SETTINGS.length) return null;
  if (missing.length > 0) {
    throw new Error(`Push needs ${ACCOUNT_SETTINGS.join(', ')} together; missing ${missing.join(', ')}`);
  }
  return {
    projectId,
    clientEmail,
    privateKey: privateKey.replace(/\\n/g, '\n'),
    apiUrl: httpUrl(env, 'FCM_API_URL', 'https://fcm.googleapis.com'),
    tokenUrl: httpUrl(env, 'FCM_TOKEN_URL', 'https://oauth2.googleapis.com/token'),
  };
}
