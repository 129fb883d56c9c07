import type { TranslationKey } from '../../locale/appTranslations';
import { useLocale } from '../../providers/hooks';
import { NavigationService } from '../../services/routing/navigationService';
import { palette } from '../../theme/appTheme';
import { FadeSlideIn } from '../../widgets/animations';
import { Button } from '../../widgets/Button';
import { cardDecoration } from '../../widgets/cardDecoration';
import { classNames } from '../../widgets/classNames';
import { AppNavbar } from '../../widgets/AppNavbar';
import { Icon } from '../../widgets/Icon';
import * as icons from '../../widgets/icons';
import { LogoMark, Wordmark } from '../../widgets/Logo';
import styles from './LandingScreen.module.css';
import { useDocumentTitle } from '../../widgets/documentTitle';

type Translate = (key: TranslationKey) => string;

const FEATURES: readonly [icon: string, title: TranslationKey, description: TranslationKey][] = [
  [icons.qr_code, 'feature_qr_title', 'feature_qr_desc'],
  [icons.videocam, 'feature_videocall_title', 'feature_videocall_desc'],
  [icons.door_front, 'feature_door_title', 'feature_door_desc'],
  [icons.mobile, 'feature_multidevice_title', 'feature_multidevice_desc'],
  [icons.shield, 'feature_secure_title', 'feature_secure_desc'],
  [icons.groups, 'feature_multiresident_title', 'feature_multiresident_desc'],
];

const STEPS: readonly [number: string, title: TranslationKey, description: TranslationKey][] = [
  ['01', 'step_scan', 'step_scan_desc'],
  ['02', 'step_select', 'step_select_desc'],
  ['03', 'step_call', 'step_call_desc'],
  ['04', 'step_open', 'step_open_desc'],
];

const CHECKS: readonly TranslationKey[] = ['no_card', 'one_apt_free', 'setup_5_min'];

function StartFreeButton({ t }: { t: Translate }) {
  return (
    <Button onClick={() => NavigationService.go('/register')}>
      {t('start_free')}
      <Icon icon={icons.arrow_forward} size={18} />
    </Button>
  );
}

function Hero({ t }: { t: Translate }) {
  return (
    <section className={styles.hero}>
      <span className={styles.badge}>
        <Icon icon={icons.bolt} size={16} color={palette.accent} />
        {t('smart_doorman_future')}
      </span>
      <h1 className={styles.title}>{t('your_smart_digital_doorman')}</h1>
      <p className={styles.description}>{t('hero_description')}</p>
      <div className={styles.actions}>
        <StartFreeButton t={t} />
        <Button variant="outlined" onClick={() => NavigationService.go('/pricing')}>
          {t('see_plans')}
        </Button>
      </div>
      <ul className={styles.checks}>
        {CHECKS.map((key) => (
          <li key={key} className={styles.check}>
            <Icon icon={icons.check} size={16} color="#34D399" />
            {t(key)}
          </li>
        ))}
      </ul>
    </section>
  );
}

function Features({ t }: { t: Translate }) {
  const card = cardDecoration();
  return (
    <section className={styles.features}>
      <h2 className={styles.featuresHeading}>{t('features_heading')}</h2>
      <p className={styles.subheading}>{t('features_subheading')}</p>
      <div className={styles.featureFlow}>
        {FEATURES.map(([icon, title, description]) => (
          <article key={title} className={classNames(card.className, styles.featureCard)} style={card.style}>
            <span className={styles.featureTile}>
              <Icon icon={icon} size={24} color={palette.accent} />
            </span>
            <h3 className={styles.featureTitle}>{t(title)}</h3>
            <p className={styles.featureDescription}>{t(description)}</p>
          </article>
        ))}
      </div>
    </section>
  );
}

function HowItWorks({ t }: { t: Translate }) {
  return (
    <section className={styles.howItWorks}>
      <h2 className={styles.howHeading}>{t('how_it_works')}</h2>
      <p className={styles.subheading}>{t('simple_as_4_steps')}</p>
      <ol className={styles.stepFlow}>
        {STEPS.map(([number, title, description]) => (
          <li key={number} className={styles.step}>
            <span className={styles.stepNumber}>{number}</span>
            <h3 className={styles.stepTitle}>{t(title)}</h3>
            <p className={styles.stepDescription}>{t(description)}</p>
          </li>
        ))}
      </ol>
    </section>
  );
}

function CallToAction({ t }: { t: Translate }) {
  const card = cardDecoration();
  return (
    <section className={styles.ctaSection}>
      <div className={classNames(card.className, styles.ctaCard)} style={card.style}>
        <Icon icon={icons.apartment} size={48} color={palette.accent} />
        <h2 className={styles.ctaTitle}>{t('modernize_building')}</h2>
        <p className={styles.ctaDescription}>{t('cta_description')}</p>
        <StartFreeButton t={t} />
      </div>
    </section>
  );
}

function Footer() {
  return (
    <footer className={styles.footer}>
      <span className={styles.footerBrand}>
        <LogoMark size={32} radius={8} />
        <Wordmark size={16} />
      </span>
      <small className={styles.notice}>© 2026 Velto</small>
    </footer>
  );
}

/** The public home page: what the service is, how a visit works, and the ways to start. */
export default function LandingScreen() {
  const locale = useLocale();
  const t: Translate = (key) => locale.t(key);
  useDocumentTitle(t('your_smart_digital_doorman'));
  return (
    <div className={styles.page}>
      <AppNavbar />
      <main>
        <FadeSlideIn delay={0}>
          <Hero t={t} />
        </FadeSlideIn>
        <FadeSlideIn delay={200}>
          <Features t={t} />
        </FadeSlideIn>
        <FadeSlideIn delay={400}>
          <HowItWorks t={t} />
        </FadeSlideIn>
        <FadeSlideIn delay={500}>
          <CallToAction t={t} />
        </FadeSlideIn>
        <FadeSlideIn delay={600}>
          <Footer />
        </FadeSlideIn>
      </main>
    </div>
  );
}
