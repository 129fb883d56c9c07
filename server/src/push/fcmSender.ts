import { SignJWT, importPKCS8, type CryptoKey } from 'jose';
import type { FcmSettings } from './fcmSettings';
import type { PushSender } from './pushSender';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const ASSERTION_LIFETIME_S = 3600;
// An access token is renewed this long before it expires, so none runs out mid-send.
const RENEW_EARLY_MS = 60_000;
const REQUEST_LIMIT_MS = 10_000;
// Call pushes are worthless once the ringing is over.
const CALL_PUSH_TTL_S = 60;

interface AccessToken {
  value: string;
  expiresAt: number;
}

/** Enough of a device token to tell devices apart in a log line, never the whole of it. */
function tokenHint(token: string): string {
  return `…${token.slice(-6)}`;
}

interface FcmError {
  /** What a person reads in the log: the error's status or message. */
  text: string;
  /** FCM's own code, such as "UNREGISTERED". */
  code: string;
}

async function readError(response: Response): Promise<FcmError> {
  try {
    const body = (await response.json()) as {
      error?: { status?: unknown; message?: unknown; details?: { errorCode?: unknown }[] } | string;
    };
    if (typeof body.error === 'string') return { text: body.error, code: '' };
    const code = body.error?.details?.find((detail) => typeof detail.errorCode === 'string')?.errorCode;
    return { text: String(body.error?.status ?? body.error?.message ?? ''), code: String(code ?? '') };
  } catch {
    return { text: '', code: '' };
  }
}

/** Sends data messages through the Firebase Cloud Messaging HTTP v1 API with a service account. */
export class FcmPushSender implements PushSender {
  /** Told about each device FCM no longer knows (the app was removed, its token replaced). */
  onUnregistered: ((token: string) => Promise<void>) | null = null;
  private accessToken: AccessToken | null = null;
  private renewing: Promise<AccessToken> | null = null;

  private constructor(
    private readonly settings: FcmSettings,
    private readonly key: CryptoKey,
    private readonly log: (line: string) => void,
    private readonly now: () => number,
  ) {}

  /** Checks the private key once, at start-up, so a bad key is reported before the first call rings. */
  static async create(
    settings: FcmSettings,
    log: (line: string) => void,
    now: () => number = Date.now,
  ): Promise<FcmPushSender> {
    let key: CryptoKey;
    try {
      key = await importPKCS8(settings.privateKey, 'RS256');
    } catch {
      throw new Error(
        'Setting FCM_PRIVATE_KEY is not a PKCS #8 PEM RSA private key (the service account JSON "private_key")',
      );
    }
    return new FcmPushSender(settings, key, log, now);
  }

  async send(tokens: string[], data: Record<string, string>): Promise<void> {
    if (tokens.length === 0) return;
    const results = await Promise.all(tokens.map((token) => this.sendOne(token, data)));
    const delivered = results.filter(Boolean).length;
    this.log(`[Push] FCM sent "${data.type ?? 'message'}" to ${delivered} of ${tokens.length} device(s)`);
  }

  private async sendOne(token: string, data: Record<string, string>): Promise<boolean> {
    let response = await this.post(token, data, await this.currentToken());
    if (response.status === 401) {
      // Revoked or expired early: one fresh token, one more try.
      this.accessToken = null;
      response = await this.post(token, data, await this.currentToken());
    }
    if (response.ok) return true;
    const error = await readError(response);
    this.log(
      `[Push] ❌ FCM refused device ${tokenHint(token)}: HTTP ${response.status} ${error.code || error.text}`.trim(),
    );
    // Only FCM's own verdict on the token: a bare 404 may as well mean a wrong project.
    if (error.code === 'UNREGISTERED') await this.onUnregistered?.(token).catch(() => undefined);
    return false;
  }

  private post(token: string, data: Record<string, string>, access: AccessToken): Promise<Response> {
    const url = `${this.settings.apiUrl}/v1/projects/${encodeURIComponent(this.settings.projectId)}/messages:send`;
    const message = {
      token,
      data,
      android: { priority: 'HIGH', ttl: `${CALL_PUSH_TTL_S}s` },
      apns: { headers: { 'apns-priority': '10' }, payload: { aps: { 'content-available': 1 } } },
      webpush: { headers: { Urgency: 'high', TTL: String(CALL_PUSH_TTL_S) } },
    };
    return fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${access.value}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ message }),
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    });
  }

  private async currentToken(): Promise<AccessToken> {
    const held = this.accessToken;
    if (held && held.expiresAt - RENEW_EARLY_MS > this.now()) return held;
    this.renewing ??= this.requestToken().finally(() => (this.renewing = null));
    return this.renewing;
  }

  private async requestToken(): Promise<AccessToken> {
    const issuedAt = Math.floor(this.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.settings.clientEmail)
      .setSubject(this.settings.clientEmail)
      .setAudience(this.settings.tokenUrl)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ASSERTION_LIFETIME_S)
      .sign(this.key);
    const response = await fetch(this.settings.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    });
    if (!response.ok) {
      throw new Error(
        `FCM access token refused: HTTP ${response.status} ${(await readError(response)).text}`.trim(),
      );
    }
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string' || body.access_token === '') {
      throw new Error('FCM access token answer carried no access_token');
    }
    const lifetimeS = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    const token = { value: body.access_token, expiresAt: this.now() + lifetimeS * 1000 };
    this.accessToken = token;
    return token;
  }
}
