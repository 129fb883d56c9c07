/*
 * Stands in for the account backend in tests. Login, registration and Google login first pass
 * through `record`, which notes the request and may park it, and only then look at the accounts
 * and answer or throw an `ApiException`. Profile, locale and logout calls skip that step, so
 * `hold()` does not delay them.
 */
import type { JsonObject } from '../../src/lib/json';
import { ApiException } from '../../src/services/apiService';

interface Account {
  password: string;
  user: JsonObject;
}

/**
 * The backend's account operations, keeping its own accounts. `hold()` makes requests wait until
 * `release()`, so a test can look at a page while a request runs.
 */
export class FakeAccountApi {
  readonly accounts = new Map<string, Account>();
  readonly requests: Array<{ operation: string; body: JsonObject }> = [];
  readonly locales: string[] = [];
  /**
   * Null means requests run straight through; an array, even an empty one, means they queue their
   * resume functions in it.
   */
  private held: Array<() => void> | null = null;
  private nextId = 1;

  addAccount(email: string, password: string, user: Partial<JsonObject> = {}): void {
    // `user` is spread last, so a test can override any default, the id included. Adding an e-mail
    // again replaces its account.
    this.accounts.set(email, {
      password,
      user: { id: this.nextId++, name: 'Ana', email, plan: 'free', ...user },
    });
  }

  hold(): void {
    // A second `hold()` keeps the requests already waiting.
    this.held ??= [];
  }

  release(): void {
    const waiting = this.held ?? [];
    // Cleared before resuming, so requests made from now on are not parked.
    this.held = null;
    for (const resume of waiting) resume();
  }

  async login(email: string, password: string): Promise<JsonObject> {
    await this.record('login', { email, password });
    const account = this.accounts.get(email);
    if (!account || account.password !== password) throw new ApiException('Credenciales inválidas', false);
    return { token: `token-${email}`, user: account.user };
  }

  async register(data: Record<string, unknown>): Promise<JsonObject> {
    await this.record('register', data);
    const email = String(data.email);
    if (this.accounts.has(email)) throw new ApiException('El email ya está registrado', false);
    this.addAccount(email, String(data.password), { name: data.name });
    return { token: `token-${email}`, user: this.accounts.get(email)?.user };
  }

  async googleLogin(credential: string): Promise<JsonObject> {
    await this.record('googleLogin', { credential });
    if (credential !== 'valid-google-token') throw new ApiException('Token de Google inválido', false);
    return {
      token: 'token-google',
      user: { id: 99, name: 'Google User', email: 'g@example.test', plan: 'free' },
    };
  }

  async getProfile(): Promise<JsonObject> {
    throw new ApiException('No autorizado', false);
  }

  async updateLocale(locale: string): Promise<void> {
    this.locales.push(locale);
  }

  async logout(): Promise<void> {
    this.requests.push({ operation: 'logout', body: {} });
  }

  private async record(operation: string, body: JsonObject): Promise<void> {
    this.requests.push({ operation, body });
    // The request is noted before it waits, so a test can see it in `requests` while it is still
    // held.
    if (this.held) await new Promise<void>((resume) => this.held?.push(resume));
  }
}
