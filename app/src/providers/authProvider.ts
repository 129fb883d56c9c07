import { ChangeNotifier } from '../lib/changeNotifier';
import type { ProfileResponse, SessionResponse } from '@velto/protocol/rest';
import { isJsonObject, type Answer } from '../lib/json';
import { errorText } from '../lib/errorText';
import { log } from '../lib/log';
import { User } from '../models/user';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { SecureStore } from '../platform/secureStore';
import { ApiException, TOKEN_KEY, type ApiService } from '../services/apiService';

export const USER_KEY = 'velto_user';
export const LOCALE_KEY = 'velto_locale';

type SessionApi = Pick<
  ApiService,
  'login' | 'register' | 'googleLogin' | 'getProfile' | 'updateLocale' | 'logout'
>;

/** How long sign-out waits for the server to end the session before it goes on without it. */
export const SERVER_SIGN_OUT_WAIT_MS = 3000;

/** Who is signed in: restores the stored session, re-validates it, signs in and out. */
export class AuthProvider extends ChangeNotifier {
  private _user: User | null = null;
  private _isLoading = true;
  // Bumped by every sign-in and sign-out: a stored-session check answering after one of them speaks for a
  // session that is no longer the current one.
  private sessionEpoch = 0;
  private readonly api: SessionApi;
  private readonly store: KeyValueStore;
  private readonly secureStore: SecureStore;
  private readonly onLogout: ((sessionToken: string) => void) | null;

  constructor(options: {
    api: SessionApi;
    store: KeyValueStore;
    secureStore: SecureStore;
    /**
     * Told the session token being dropped, before it goes: at sign-out, and when a sign-in or a renewal
     * replaces it with another user's. Must not wait on anything.
     */
    onLogout?: (sessionToken: string) => void;
  }) {
    super();
    this.api = options.api;
    this.store = options.store;
    this.secureStore = options.secureStore;
    this.onLogout = options.onLogout ?? null;
    void this.loadStoredSession();
  }

  get user(): User | null {
    return this._user;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  async login(email: string, password: string): Promise<void> {
    await this.completeSignIn(await this.api.login(email, password));
    this.syncLanguage();
  }

  async register(data: Record<string, unknown>): Promise<void> {
    // The registration body already carries the language.
    await this.completeSignIn(await this.api.register(data));
  }

  async googleSignIn(credential: string): Promise<void> {
    await this.completeSignIn(await this.api.googleLogin(credential));
    this.syncLanguage();
  }

  async logout(): Promise<void> {
    this.sessionEpoch++;
    const sessionToken = await this.secureStore.read(TOKEN_KEY).catch(() => null);
    if (sessionToken) this.tellSessionDropped(sessionToken);
    // The server ends the session, so a copy of the token dies with it; offline, the device signs out anyway.
    if (sessionToken) await this.endServerSession();
    try {
      await this.forgetSession();
    } catch (error) {
      // The person asked to leave: this run forgets them whatever the store does.
      log(`[Auth] ⚠️ could not clear the stored session: ${errorText(error)}`);
    }
    this._user = null;
    this.notifyListeners();
  }

  refreshUser(): Promise<void> {
    return this.loadStoredSession();
  }

  private endServerSession(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, SERVER_SIGN_OUT_WAIT_MS)));
    const ended = this.api.logout().catch((error: unknown) => {
      log(`[Auth] ⚠️ Server sign-out failed: ${errorText(error)}`);
    });
    return Promise.race([ended, waited]).finally(() => clearTimeout(timer));
  }

  /** The user's name, e-mail and phone are kept sealed beside the token, never in plain storage. */
  private async forgetSession(): Promise<void> {
    await Promise.all([
      this.secureStore.delete(TOKEN_KEY),
      this.secureStore.delete(USER_KEY),
      this.store.delete(USER_KEY),
    ]);
  }

  private async storeUser(json: unknown): Promise<void> {
    await this.secureStore.write(USER_KEY, JSON.stringify(json));
    // A copy in plain storage left by an earlier version goes; a store that refuses only keeps that copy.
    await this.store.delete(USER_KEY).catch((error: unknown) => {
      log(`[Auth] ⚠️ could not remove the old plain copy of the user: ${errorText(error)}`);
    });
  }

  private async completeSignIn(answer: Answer<SessionResponse>): Promise<void> {
    const token = answer.token;
    if (typeof token !== 'string') throw new ApiException('Respuesta inválida del servidor', true);
    const user = User.fromJson(answer.user);
    this.sessionEpoch++;
    await this.replaceStoredToken(token, user, this._user);
    await this.storeUser(answer.user);
    this._user = user;
    this.notifyListeners();
  }

  /** Stores `token`; the session it replaces is told to its follower when it was someone else's. */
  private async replaceStoredToken(token: string, user: User, previousUser: User | null): Promise<void> {
    const previous = await this.secureStore.read(TOKEN_KEY).catch(() => null);
    const sameUser = previousUser !== null && previousUser.id === user.id;
    if (previous && previous !== token && !sameUser) this.tellSessionDropped(previous);
    await this.secureStore.write(TOKEN_KEY, token);
  }

  private tellSessionDropped(sessionToken: string): void {
    try {
      this.onLogout?.(sessionToken);
    } catch {
      // The session changes whatever a follower of it does.
    }
  }

  private async loadStoredSession(): Promise<void> {
    try {
      await this.validateStoredSession();
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
    if (this._user) this.syncLanguage();
  }

  private async validateStoredSession(): Promise<void> {
    // A sign-out or a sign-in while this check is on its way ends the session it is checking: what it
    // reads afterwards must neither bring that session back nor undo the newer one.
    const epoch = this.sessionEpoch;
    const superseded = () => epoch !== this.sessionEpoch;
    const token = await this.secureStore.read(TOKEN_KEY).catch(() => null);
    if (superseded()) return;
    if (!token) {
      void this.forgetSession().catch(() => undefined);
      return;
    }

    try {
      const cached = (await this.secureStore.read(USER_KEY)) ?? (await this.store.read(USER_KEY));
      if (superseded()) return;
      if (cached !== null) {
        this._user = User.fromJson(JSON.parse(cached));
        this.notifyListeners();
      }
    } catch {
      // A corrupt cached copy is ignored: the profile check below decides.
    }

    let answer: Answer<ProfileResponse>;
    try {
      answer = await this.api.getProfile();
    } catch (error) {
      if (superseded()) return;
      if (error instanceof ApiException && error.isNetworkError) {
        log('[Auth] Server unreachable, using cached session');
      } else if (error instanceof ApiException) {
        await this.forgetSession();
        if (!superseded()) this._user = null;
      }
      return;
    }

    if (superseded() || !isJsonObject(answer.user)) return;
    const previousUser = this._user;
    this._user = User.fromJson(answer.user);
    await this.storeUser(answer.user);
    if (typeof answer.token === 'string' && !superseded())
      await this.replaceStoredToken(answer.token, this._user, previousUser);
  }

  /** Only a language chosen on this device goes to the account: a device without one takes the account's. */
  private syncLanguage(): void {
    void (async () => {
      const locale = await this.store.read(LOCALE_KEY);
      if (locale !== null) await this.api.updateLocale(locale);
    })().catch(() => undefined);
  }
}
