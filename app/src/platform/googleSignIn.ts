/** What an interactive Google sign-in yields: nothing when the user cancelled, else an account. */
export interface GoogleAccount {
  /** The ID token issued for the server client id; may be missing. */
  readonly idToken: string | null;
}

export interface GoogleSignIn {
  signIn(options: { serverClientId: string; scopes: readonly string[] }): Promise<GoogleAccount | null>;
}

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';

interface CredentialResponse {
  credential?: string;
}

export interface PromptMoment {
  isNotDisplayed(): boolean;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getNotDisplayedReason(): string;
  getDismissedReason(): string;
}

interface GoogleIdentity {
  accounts: {
    id: {
      initialize(config: {
        client_id: string;
        callback: (response: CredentialResponse) => void;
        scope?: string;
        use_fedcm_for_prompt?: boolean;
        cancel_on_tap_outside?: boolean;
      }): void;
      prompt(listener?: (moment: PromptMoment) => void): void;
      cancel(): void;
    };
  };
}

/**
 * What a prompt notification means: still waiting for the credential callback, cancelled by the user,
 * or an error when Google will not show the prompt at all (so the user is told instead of left waiting).
 */
export function promptOutcome(moment: PromptMoment): 'waiting' | 'cancelled' | Error {
  if (moment.isNotDisplayed()) {
    return new Error(`Google sign-in is not available here (${moment.getNotDisplayedReason()})`);
  }
  if (moment.isSkippedMoment()) return 'cancelled';
  if (moment.isDismissedMoment() && moment.getDismissedReason() !== 'credential_returned') return 'cancelled';
  return 'waiting';
}

let loading: Promise<GoogleIdentity> | null = null;

/** Google Identity Services is fetched only when someone presses the Google button. */
function loadGoogleIdentity(): Promise<GoogleIdentity> {
  loading ??= new Promise<GoogleIdentity>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GIS_SCRIPT;
    script.async = true;
    script.onload = () => {
      const google = (window as Window & { google?: GoogleIdentity }).google;
      if (google?.accounts?.id) resolve(google);
      else reject(new Error('Google sign-in did not start'));
    };
    script.onerror = () => reject(new Error('Google sign-in could not be loaded; check the connection'));
    document.head.appendChild(script);
  }).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** The web implementation over Google Identity Services: its sign-in prompt yields the ID token directly. */
export const webGoogleSignIn: GoogleSignIn = {
  async signIn({ serverClientId, scopes }) {
    const google = await loadGoogleIdentity();
    return new Promise<GoogleAccount | null>((resolve, reject) => {
      let settled = false;
      const finish = (account: GoogleAccount | null, error?: Error) => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve(account);
      };
      google.accounts.id.initialize({
        client_id: serverClientId,
        scope: scopes.join(' '),
        use_fedcm_for_prompt: true,
        cancel_on_tap_outside: true,
        callback: (response) => finish({ idToken: response.credential ?? null }),
      });
      google.accounts.id.prompt((moment) => {
        const outcome = promptOutcome(moment);
        if (outcome === 'cancelled') finish(null);
        else if (outcome !== 'waiting') finish(null, outcome);
      });
    });
  },
};
