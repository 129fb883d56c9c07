/*
 * Wraps a `Requester` in named calls for the account endpoints, each a POST with a JSON body. The
 * object keeps no state beyond that requester, and failures are not caught here, so they reach the
 * calling screen, which turns them into a text.
 */
import { readText, type Answer } from '../../../lib/json';
import type { Requester } from '../../../services/rest/operations';
import type {
  ChangePasswordRequest,
  MessageResponse,
  PasswordResetConfirmRequest,
  PasswordResetRequest,
  VerifyEmailRequest,
  VerifyEmailResponse,
} from '@velto/protocol/rest';

/** The account's own safety: its password, its other devices' sessions, its e-mail address proved. */
export function accountApi(api: Requester) {
  return {
    async logoutAllDevices(): Promise<void> {
      await api.request('/auth/logout-all', 'POST', {});
    },

    /** Answers the server's message; every other device of the account is signed out. */
    async changePassword(currentPassword: string, password: string): Promise<string> {
      return readText(
        await api.request<MessageResponse>('/auth/password', 'POST', {
          currentPassword,
          password,
        } satisfies ChangePasswordRequest),
        'message',
        '',
      );
    },

    verifyEmail(token: string): Promise<Answer<VerifyEmailResponse>> {
      // Returns the answer as it came; `satisfies` checks the body against the protocol type at
      // compile time and changes nothing at run time.
      return api.request('/auth/verify-email', 'POST', { token } satisfies VerifyEmailRequest);
    },

    async requestPasswordReset(email: string): Promise<void> {
      await api.request('/auth/password-reset', 'POST', { email } satisfies PasswordResetRequest);
    },

    async confirmPasswordReset(token: string, password: string, locale: string): Promise<void> {
      await api.request('/auth/password-reset/confirm', 'POST', {
        token,
        password,
        locale,
      } satisfies PasswordResetConfirmRequest);
    },
  };
}

/**
 * Derived from the function, so a new call joins the type by itself; screens `Pick` the few they
 * use, which keeps their test doubles small.
 */
export type AccountApi = ReturnType<typeof accountApi>;
