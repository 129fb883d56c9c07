/*
 * Draws the plan cards and starts whichever plan is chosen. `planCards` builds the cards from the
 * backend's list, which is empty until a usable reply arrives, so built-in plans show meanwhile.
 * Each press goes through `choose`: enterprise opens a mail, a signed-out visitor goes to
 * registration, the free plan is subscribed directly, and another plan gets a checkout address
 * that opens outside the app. The `busy` ref and the `processing` state are set together, so that
 * one request runs at a time and the cards show it.
 */
import { useEffect, useRef, useState } from 'react';
import { appConfig } from '../../config';
import type { TranslationKey } from '../../locale/appTranslations';
import type { UrlOpener } from '../../platform/urlOpener';
import { useApi, useAuth, useLocale, usePlatformPart } from '../../providers/hooks';
import type { ApiService } from '../../services/apiService';
import { NavigationService } from '../../services/routing/navigationService';
import { palette } from '../../theme/appTheme';
import { FadeSlideIn } from '../../widgets/animations';
import { AppNavbar } from '../../widgets/AppNavbar';
import { cardDecoration } from '../../widgets/cardDecoration';
import { classNames } from '../../widgets/classNames';
import { Icon } from '../../widgets/Icon';
import * as icons from '../../widgets/icons';
import { Spinner } from '../../widgets/Spinner';
import { showToast, type ToastKind } from '../../widgets/toast';
import { planCards, type PlanData, type PlanIcon } from './pricing/plans';
import styles from './PricingScreen.module.css';
import { useDocumentTitle } from '../../widgets/documentTitle';
import { userErrorText } from '../../locale/errorTexts';

/**
 * What the page needs from outside. A caller may supply some of these and leave the rest to the
 * app's own, which is how the page can run without a backend or real navigation.
 */
export interface PricingServices {
  api: Pick<ApiService, 'getDynamicPlans' | 'subscribe' | 'createPaymentPreference'>;
  urlOpener: UrlOpener;
  showToast: (text: string, kind?: ToastKind) => void;
  go: (location: string) => void;
}

/**
 * Typed as a full record, so adding a `PlanIcon` without an icon here fails to compile.
 */
const PLAN_ICONS: Record<PlanIcon, string> = {
  bolt: icons.bolt,
  star: icons.star,
  work: icons.work,
  workspace_premium: icons.workspace_premium,
  apartment: icons.apartment,
};

const FEATURE_TICK = '#34D399';
const ENTERPRISE_BUTTON = '#7C3AED';

/**
 * The order matters: a plan that is both popular and enterprise gets the primary colour.
 */
function buttonColor(plan: PlanData): string {
  if (plan.popular) return 'var(--color-primary)';
  if (plan.isEnterprise) return ENTERPRISE_BUTTON;
  return 'var(--color-card-border)';
}

interface PlanCardProps {
  plan: PlanData;
  t: (key: TranslationKey) => string;
  /**
   * True just for the plan whose request is running, and swaps the label for a spinner; `disabled`
   * is true on all cards during that time.
   */
  processing: boolean;
  disabled: boolean;
  onChoose: () => void;
}

function PlanCard({ plan, t, processing, disabled, onChoose }: PlanCardProps) {
  const card = cardDecoration(plan.accent);
  return (
    <article
      className={classNames(card.className, styles.card, plan.popular && styles.popular)}
      style={card.style}
      data-plan={plan.id}
    >
      {plan.popular && <span className={styles.badge}>{t('most_popular')}</span>}
      <div className={styles.nameRow}>
        <Icon icon={PLAN_ICONS[plan.icon]} size={28} color={plan.color} />
        <h2 className={styles.name}>{plan.name}</h2>
      </div>
      {plan.isEnterprise ? (
        <>
          <p className={styles.customPrice}>{t('plan_enterprise_price')}</p>
          <p className={styles.subtitle}>{t('plan_enterprise_question')}</p>
        </>
      ) : (
        <>
          <p className={styles.priceLine}>
            <span className={styles.currency}>USD </span>
            <span className={styles.price}>${plan.price}</span>
            <span className={styles.period}>{plan.period}</span>
          </p>
          <p className={styles.subtitle}>{plan.subtitle}</p>
        </>
      )}
      <ul className={styles.features}>
        {plan.features.map((feature, index) => (
          <li key={index} className={styles.feature}>
            <Icon icon={icons.check} size={18} color={FEATURE_TICK} />
            {feature}
          </li>
        ))}
      </ul>
      <button
        type="button"
        className={styles.choose}
        style={{ background: buttonColor(plan) }}
        disabled={disabled}
        aria-busy={processing || undefined}
        onClick={onChoose}
      >
        {processing ? (
          <Spinner size={18} color={palette.onColor} label={plan.cta} />
        ) : (
          <>
            {plan.isEnterprise && <Icon icon={icons.mail} size={18} />}
            {plan.cta}
          </>
        )}
      </button>
      {!plan.isEnterprise && plan.id !== 'free' && (
        <p className={styles.secure}>
          <Icon icon={icons.credit_card} size={14} />
          {t('secure_payment')}
        </p>
      )}
    </article>
  );
}

/** The subscription plans, from the backend when it has them, and the way to start each. */
export default function PricingScreen({ services = {} }: { services?: Partial<PricingServices> }) {
  const locale = useLocale();
  const auth = useAuth();
  const t = (key: TranslationKey) => locale.t(key);
  useDocumentTitle(t('plans'));
  // Entries stay `unknown` because the reply is checked here just for being an array; `planCards`
  // has to make sense of each one.
  const [serverPlans, setServerPlans] = useState<readonly unknown[]>([]);
  // Id of the plan whose request is running, or null when idle.
  const [processing, setProcessing] = useState<string | null>(null);
  // A second tap can land before the buttons re-render as disabled.
  const busy = useRef(false);
  // Whether the page is still mounted, for replies that arrive after the user has left.
  const shown = useRef(true);
  const plansApi = useApi(services.api);
  const urlOpener = usePlatformPart('urlOpener', services.urlOpener);
  const { showToast: toast = showToast, go = NavigationService.go } = services;

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run, after a change of `plansApi`,
    // has left it false.
    shown.current = true;
    plansApi.getDynamicPlans().then(
      (reply) => {
        // A reply without an array in `plans` is dropped, which keeps the list already shown.
        if (shown.current && Array.isArray(reply.plans)) setServerPlans(reply.plans);
      },
      () => undefined, // The built-in plans stay.
    );
    return () => {
      shown.current = false;
    };
  }, [plansApi]);

  const choose = async (plan: PlanData) => {
    // Handled before the user check and the busy guard, because writing to sales needs neither an
    // account nor a request.
    if (plan.id === 'enterprise') {
      const address = `mailto:${appConfig.salesEmail}?subject=${encodeURIComponent('Plan Enterprise Velto')}`;
      if (urlOpener.canOpen(address)) urlOpener.openMail(address);
      return;
    }
    if (!auth.user) {
      go('/register');
      return;
    }
    if (busy.current) return;
    // Set before the first `await`, so a second press in the same moment already meets the guard
    // above, which the state update alone would not ensure.
    busy.current = true;
    setProcessing(plan.id);
    try {
      if (plan.id === 'free') {
        await plansApi.subscribe();
        toast(t('plan_updated_free'), 'success');
        // The bar's plan badge reads the user.
        void auth.refreshUser();
        // The subscription counts even if the user has left, hence the toast and refresh without a
        // condition; moving to the dashboard then would pull them off the page they chose.
        if (shown.current) go('/dashboard');
      } else {
        const initPoint = await plansApi.createPaymentPreference(plan.id);
        // Undefined and an empty string both count as no address, and end in a toast.
        if (!initPoint) toast(t('error_payment_link'), 'error');
        else if (urlOpener.canOpen(initPoint)) urlOpener.openExternal(initPoint);
      }
    } catch (error) {
      toast(userErrorText(error, t), 'error');
    } finally {
      // Runs after success and failure alike, so an error cannot leave the buttons locked. The ref
      // is freed in any case, the state just while the page is mounted.
      busy.current = false;
      if (shown.current) setProcessing(null);
    }
  };

  // Computed on each render with the current `t`, so the plan texts are not kept in state and
  // follow the language.
  const plans = planCards(serverPlans, t);
  return (
    <div className={styles.page}>
      <AppNavbar />
      <main className={styles.body}>
        <FadeSlideIn delay={0}>
          <h1 className={styles.heading}>
            {t('plans_heading')} <span className={styles.accent}>{t('plans_heading_accent')}</span>
          </h1>
        </FadeSlideIn>
        <FadeSlideIn delay={100}>
          <p className={styles.description}>{t('plans_description')}</p>
        </FadeSlideIn>
        <div className={styles.grid}>
          {plans.map((plan, index) => (
            <FadeSlideIn key={`${plan.id}-${index}`} delay={200 + 120 * index} duration={600} offset={30}>
              <PlanCard
                plan={plan}
                t={t}
                processing={processing === plan.id}
                disabled={processing !== null}
                onChoose={() => void choose(plan)}
              />
            </FadeSlideIn>
          ))}
        </div>
        <p className={styles.footer}>{t('pricing_footer')}</p>
      </main>
    </div>
  );
}
