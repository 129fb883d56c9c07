/*
 * Spends the token from the page's address on one request to the backend and shows a spinner until
 * the answer is in. The answer, good or bad, lands in `outcome`, which drives the title, the text
 * and the button. Where the button leads depends on whether someone is signed in, not on the
 * outcome.
 */
import { useEffect, useRef, useState } from 'react';
import { useSearch } from 'wouter';
import { useAuth, useLocale, useApiOf } from '../../providers/hooks';
import { NavigationService } from '../../services/routing/navigationService';
import { Button } from '../../widgets/Button';
import { Spinner } from '../../widgets/Spinner';
import { userErrorText } from '../../locale/errorTexts';
import { accountApi, type AccountApi } from './auth/accountApi';
import { AuthFrame, authStyles } from './auth/AuthFrame';

type VerifyApi = Pick<AccountApi, 'verifyEmail'>;

/** Where the link in the confirmation mail lands: proves the address, once, and says how that went. */
export default function VerifyEmailScreen({ api: givenApi }: { api?: VerifyApi }) {
  const api = useApiOf(givenApi, accountApi);
  const auth = useAuth();
  const { t } = useLocale();
  // An address without a token gives '', which is still sent, so the backend's refusal becomes the
  // text shown.
  const token = new URLSearchParams(useSearch()).get('token') ?? '';
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(null);
  // The link is single use: a second render must not spend it again.
  const sent = useRef(false);

  // The effect runs again when `auth` or `t` changes, and refreshing the user may change `auth`;
  // the ref is set before the request starts, so such a rerun returns at once.
  useEffect(() => {
    if (sent.current) return;
    sent.current = true;
    api.verifyEmail(token).then(
      async () => {
        setOutcome({ ok: true, text: t('email_verified_title') });
        if (auth.user) await auth.refreshUser();
      },
      (error: unknown) => setOutcome({ ok: false, text: userErrorText(error, t) }),
    );
  }, [api, auth, t, token]);

  return (
    <AuthFrame title={outcome?.ok ? t('email_verified_title') : t('verifying_email')} subtitle="">
      <div className={authStyles.form} role="status">
        {outcome === null ? <Spinner size={28} stroke={3} /> : <p>{outcome.text}</p>}
        {outcome && (
          <Button fullWidth onClick={() => NavigationService.go(auth.user ? '/dashboard' : '/login')}>
            {auth.user ? t('dashboard') : t('sign_in')}
          </Button>
        )}
      </div>
    </AuthFrame>
  );
}
