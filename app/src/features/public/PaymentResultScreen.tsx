/*
 * Shows the outcome of a payment, with icon, colour and texts looked up from `type`, and the
 * buttons that suit it. A success also starts two independent effects on mount: the user is
 * refreshed in the background, and a five-second countdown leads to the dashboard whether or not
 * that refresh has finished. The countdown and the button share one navigation callback. Failure
 * and pending start neither effect and wait for the user.
 */
import { useEffect, useRef, useState } from 'react';
import type { TranslationKey } from '../../locale/appTranslations';
import { useAuth, useLocale } from '../../providers/hooks';
import { NavigationService } from '../../services/routing/navigationService';
import { ScaleIn } from '../../widgets/animations';
import { AppNavbar } from '../../widgets/AppNavbar';
import { Button } from '../../widgets/Button';
import { cardDecoration } from '../../widgets/cardDecoration';
import { classNames } from '../../widgets/classNames';
import { Icon } from '../../widgets/Icon';
import * as icons from '../../widgets/icons';
import styles from './PaymentResultScreen.module.css';
import { useDocumentTitle } from '../../widgets/documentTitle';

/**
 * Texts are held as translation keys, not as strings, so they are resolved in the current language
 * at render time.
 */
interface ResultConfig {
  icon: string;
  color: string;
  title: TranslationKey;
  message: TranslationKey;
}

const RESULTS: Record<'success' | 'failure' | 'pending', ResultConfig> = {
  success: {
    icon: icons.check_circle,
    color: '#34D399',
    title: 'payment_success_title',
    message: 'payment_success_message',
  },
  failure: {
    icon: icons.cancel,
    color: '#F87171',
    title: 'payment_failure_title',
    message: 'payment_failure_message',
  },
  pending: {
    icon: icons.schedule,
    color: '#FBBF24',
    title: 'payment_pending_title',
    message: 'payment_pending_message',
  },
};

/** Seconds the success page waits before it moves on to the dashboard. */
export const REDIRECT_SECONDS = 5;

/**
 * Exact comparison instead of indexing with `type` means an arbitrary string cannot produce an
 * undefined entry: `other` and the empty string both give the pending outcome.
 */
function resultFor(type: string): ResultConfig {
  return type === 'success' || type === 'failure' ? RESULTS[type] : RESULTS.pending;
}

/** Counts down from `REDIRECT_SECONDS` once a second and calls `onDone` at zero; stops when the page goes. */
function useCountdown(active: boolean, onDone: () => void): number {
  const [secondsLeft, setSecondsLeft] = useState(REDIRECT_SECONDS);
  // The caller passes a new function on each render. Keeping the latest one in a ref lets the
  // interval call it without `onDone` being an effect dependency, which would restart the
  // countdown at every tick.
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    // While inactive no timer is created, and the returned value stays at `REDIRECT_SECONDS`.
    if (!active) return;
    // The interval counts in its own variable because `secondsLeft`, as captured by this effect,
    // would stay at 5. The ticks give 4, 3, 2, 1 and 0, so `onDone` runs after 5000 ms.
    let left = REDIRECT_SECONDS;
    const timer = setInterval(() => {
      left -= 1;
      setSecondsLeft(left);
      if (left <= 0) {
        // Stopped before the callback runs, so `onDone` fires once even if the page remains
        // mounted afterwards.
        clearInterval(timer);
        done.current();
      }
    }, 1000);
    // Covers leaving early; after a finished countdown, clearing the same timer again has no
    // effect.
    return () => clearInterval(timer);
  }, [active]);
  return secondsLeft;
}

/** Where the checkout brings the user back: the outcome, and the way on. */
export default function PaymentResultScreen({ type }: { type: string }) {
  const locale = useLocale();
  const auth = useAuth();
  const t = (key: TranslationKey) => locale.t(key);
  const config = resultFor(type);
  useDocumentTitle(t(config.title));
  // Tested on the raw `type`, so the fallback to the pending outcome can never start the refresh
  // or the countdown.
  const isSuccess = type === 'success';
  const toDashboard = () => NavigationService.go('/dashboard');
  const secondsLeft = useCountdown(isSuccess, toDashboard);

  useEffect(() => {
    // The new plan must show everywhere; the page does not wait for it.
    // Both stay the same for the page's life (the session object is one for the run), so this runs once.
    if (isSuccess) void auth.refreshUser();
  }, [auth, isSuccess]);

  const card = cardDecoration();
  return (
    <div className={styles.page}>
      <AppNavbar />
      <main className={styles.body}>
        <ScaleIn delay={0} duration={500} begin={0.8}>
          <section className={classNames(card.className, styles.card)} style={card.style}>
            <Icon icon={config.icon} size={72} color={config.color} />
            <h1 className={styles.title}>{t(config.title)}</h1>
            <p className={styles.message}>{t(config.message)}</p>
            {isSuccess && (
              <>
                <p className={styles.countdown} role="timer">
                  {t('redirecting_dashboard')} {secondsLeft}s...
                </p>
                <Button fullWidth icon={icons.arrow_forward} onClick={toDashboard}>
                  {t('go_to_dashboard')}
                </Button>
              </>
            )}
            {type === 'failure' && (
              <>
                <Button fullWidth icon={icons.arrow_forward} onClick={() => NavigationService.go('/pricing')}>
                  {t('try_again')}
                </Button>
                <Button variant="text" className={styles.secondary} onClick={toDashboard}>
                  {t('back_to_dashboard')}
                </Button>
              </>
            )}
            {type === 'pending' && (
              <Button fullWidth icon={icons.arrow_forward} onClick={toDashboard}>
                {t('go_to_dashboard')}
              </Button>
            )}
          </section>
        </ScaleIn>
      </main>
    </div>
  );
}
