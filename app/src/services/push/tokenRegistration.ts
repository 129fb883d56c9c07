import { errorText } from '../../lib/errorText';
import { log } from '../../lib/log';
import type { PushMessaging } from '../../platform/pushMessaging';
import type { SecureStore } from '../../platform/secureStore';
import { ApiService, TOKEN_KEY } from '../apiService';

/** The session object as push registration follows it. */
export interface FollowedSession {
  readonly user: { readonly id: number } | null;
  addListener(listener: () => void): void;
}

export interface TokenRegistrationOptions {
  api: Pick<ApiService, 'getToken' | 'savePushSubscription'>;
  /** A REST client that speaks for a session being closed: the store no longer holds its token by then. */
  sessionApi?: (sessionToken: string) => Pick<ApiService, 'removePushSubscription'>;
  /** This installation's id, sent with its push token so a test ring can reach this device by either. */
  deviceId: () => Promise<string>;
}

/** A secure store that holds one session token only: for requests on behalf of a session being closed. */
function sessionTokenStore(sessionToken: string): SecureStore {
  return {
    read: async (key) => (key === TOKEN_KEY ? sessionToken : null),
    write: async () => undefined,
    delete: async () => undefined,
  };
}

/**
 * This device's push token and whose calls it is registered for: asked for when someone is signed in,
 * registered with the backend, moved on sign-in of another user and dropped at sign-out.
 */
export class PushTokenRegistration {
  private _token: string | null = null;
  private _messaging: PushMessaging | null = null;
  // Registration and removal run one after the other, so a sign-out never overtakes the sign-in before it.
  private _tokenWork: Promise<void> = Promise.resolve();
  private _registeredToken: string | null = null;
  private _tokenRequest: Promise<string | null> | null = null;
  private _startedSignedIn = false;

  private readonly api: Pick<ApiService, 'getToken' | 'savePushSubscription'>;
  private readonly sessionApi: (sessionToken: string) => Pick<ApiService, 'removePushSubscription'>;
  private readonly deviceId: () => Promise<string>;

  constructor(options: TokenRegistrationOptions) {
    this.api = options.api;
    this.sessionApi =
      options.sessionApi ??
      ((sessionToken) => new ApiService({ secureStore: sessionTokenStore(sessionToken) }));
    this.deviceId = options.deviceId;
  }

  get token(): string | null {
    return this._token;
  }

  /** Follows the token's refreshes from now on. */
  listen(messaging: PushMessaging): void {
    this._messaging = messaging;
    messaging.onTokenRefresh((token) => {
      this._token = token;
      log('[Push] Token refreshed: ');
      this._queueTokenWork(() => this._registerIfNew(token));
    });
  }

  /** At start-up: a stored session gets this device's token registered, without waiting for the prompt. */
  async registerStoredSession(): Promise<void> {
    const sessionToken = await this.api.getToken().catch(() => null);
    this._startedSignedIn = sessionToken !== null;
    if (sessionToken && this._messaging) this._registerDevice(this._messaging);
  }

  /**
   * Registers this device's token whenever someone signs in: the first time, after a sign-out, or when
   * another user takes the device (the backend then hands the token over to them).
   */
  followSession(session: FollowedSession): void {
    // Whose calls this device's token is registered for. A stored session was already served at start-up
    // (undefined until its user is known): its confirmation is not a new sign-in.
    let servedId: number | null | undefined = session.user?.id ?? (this._startedSignedIn ? undefined : null);
    session.addListener(() => {
      const id = session.user?.id ?? null;
      const messaging = this._messaging;
      if (id !== null && servedId !== undefined && id !== servedId && messaging) {
        if (servedId !== null) {
          this._queueTokenWork(async () => {
            this._registeredToken = null;
          });
        }
        this._registerDevice(messaging);
      }
      servedId = id;
    });
  }

  /** The closing session's token is removed from the backend, and this device's subscription with it. */
  signOut(sessionToken: string): void {
    this._queueTokenWork(async () => {
      this._registeredToken = null;
      const token = this._token;
      if (!token) return;
      try {
        await this.sessionApi(sessionToken).removePushSubscription(token);
        log('[Push] Token removed from backend');
      } catch (error) {
        log(`[Push] Failed to remove token: ${errorText(error)}`);
      }
      // Offline, the backend still holds the token: the next person on this phone must not get those calls.
      this._token = null;
      try {
        await this._messaging?.unsubscribe();
      } catch (error) {
        log(`[Push] Could not drop this device's push subscription: ${errorText(error)}`);
      }
    });
  }

  private _queueTokenWork(work: () => Promise<void>): void {
    this._tokenWork = this._tokenWork.then(work).catch((error: unknown) => {
      log(`[Push] Token work failed: ${errorText(error)}`);
    });
  }

  /**
   * The permission prompt may stay open for as long as the person leaves it, so getting the token runs
   * beside the queue: a sign-out never waits on it.
   */
  private _registerDevice(messaging: PushMessaging): void {
    // After a sign-out still in the queue: its token is being dropped, and a new one is asked for after it.
    void this._tokenWork
      .then(() => this._deviceToken(messaging))
      .then((token) => {
        if (token) this._queueTokenWork(() => this._registerIfNew(token));
      });
  }

  private _deviceToken(messaging: PushMessaging): Promise<string | null> {
    if (this._token) return Promise.resolve(this._token);
    this._tokenRequest ??= (async () => {
      try {
        log(`[Push] Permission: ${await messaging.requestPermission()}`);
        const token = await messaging.getToken();
        this._token ??= token;
        log('[Push] FCM Token: ');
        return this._token;
      } catch (error) {
        log(`[Push] Could not get the push token: ${errorText(error)}`);
        return null;
      } finally {
        // Done either way: a later sign-in asks again if there is still no token.
        this._tokenRequest = null;
      }
    })();
    return this._tokenRequest;
  }

  /** Only for a session still open: the person may have signed out while the prompt was showing. */
  private async _registerIfNew(token: string): Promise<void> {
    if (token === this._registeredToken) return;
    if (!(await this.api.getToken().catch(() => null))) return;
    await this._registerTokenWithBackend(token);
  }

  private async _registerTokenWithBackend(token: string): Promise<void> {
    try {
      await this.api.savePushSubscription({ type: 'fcm', token, deviceId: await this.deviceId() });
      this._registeredToken = token;
      log('[Push] Token registered with backend');
    } catch (error) {
      log(`[Push] Failed to register token: ${errorText(error)}`);
    }
  }
}
