/*
 * Plays the account prompt: `signIn` logs the request, waits if `holding` is set, then turns
 * `outcome` into a null result, an error or an account.
 */
import type { GoogleAccount, GoogleSignIn } from '../../src/platform/googleSignIn';

type Outcome = { cancel: true } | { idToken: string | null } | { error: string };

/** Google sign-in that answers what the test set, and remembers how it was asked. */
export class FakeGoogleSignIn implements GoogleSignIn {
  outcome: Outcome = { idToken: 'valid-google-token' };
  readonly requests: Array<{ serverClientId: string; scopes: readonly string[] }> = [];
  private held: (() => void) | null = null;
  holding = false;

  release(): void {
    this.held?.();
    this.held = null;
  }

  async signIn(options: {
    serverClientId: string;
    scopes: readonly string[];
  }): Promise<GoogleAccount | null> {
    this.requests.push(options);
    // `outcome` is read only after this wait, so a test can still change it before calling
    // `release`.
    if (this.holding) await new Promise<void>((resume) => (this.held = resume));
    if ('cancel' in this.outcome) return null;
    if ('error' in this.outcome) throw new Error(this.outcome.error);
    // A null token still yields an account, unlike cancelling, which yields null itself.
    return { idToken: this.outcome.idToken };
  }
}
