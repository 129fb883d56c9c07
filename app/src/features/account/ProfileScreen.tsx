/*
 * Shows the signed-in user's data in a card, with fallbacks for what is missing, and below it a
 * radio group for the interface language. The user comes from the auth provider; language and
 * texts come from the locale provider. Clicking a language passes its code to chooseLanguage,
 * which asks the provider to switch, and the selected radio is derived from the provider's locale,
 * not from local state. A failed switch therefore leaves the earlier choice marked and shows a
 * toast.
 */
import { useAuth, useLocale } from '../../providers/hooks';
import type { LocaleProvider } from '../../providers/localeProvider';
import { palette } from '../../theme/appTheme';
import { FadeSlideIn } from '../../widgets/animations';
import { AppNavbar } from '../../widgets/AppNavbar';
import { APP_VERSION } from '../../widgets/appVersion';
import { cardDecoration } from '../../widgets/cardDecoration';
import { classNames } from '../../widgets/classNames';
import { Icon } from '../../widgets/Icon';
import * as icons from '../../widgets/icons';
import { showToast } from '../../widgets/toast';
import { AccountSecurity } from './profile/AccountSecurity';
import styles from './ProfileScreen.module.css';
import { useDocumentTitle } from '../../widgets/documentTitle';

// Names are shown in their own language, whatever the interface language.
const languages = [
  { code: 'es', flag: '🇪🇸', name: 'Español' },
  { code: 'en', flag: '🇺🇸', name: 'English' },
  { code: 'pt', flag: '🇧🇷', name: 'Português' },
  { code: 'fr', flag: '🇫🇷', name: 'Français' },
] as const;

/**
 * One line of the account card. The value must stay the last child, because the tests read it from
 * that position; its title gives the full text on hover.
 */
function AccountRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className={styles.row}>
      <span className={styles.rowLabel}>
        <Icon icon={icon} size={20} color={palette.muted} />
        {label}
      </span>
      <span className={styles.rowValue} title={value}>
        {value}
      </span>
    </div>
  );
}

/** Switches the interface; when the language cannot be fetched, says so in the language that stays. */
async function chooseLanguage(locale: LocaleProvider, code: string): Promise<void> {
  // The click handler discards the promise, so a rejection has to be caught here or it would end
  // as an unhandled one.
  try {
    await locale.setLocale(code);
  } catch {
    // The text is looked up after the failure, through the provider object, and not prepared
    // before the attempt.
    showToast(locale.t('language_download_failed'), 'error');
  }
}

/** The signed-in user's account data and the choice of interface language. */
export default function ProfileScreen() {
  // The user can be null, hence the optional access below. The card then shows '-' for name,
  // e-mail and phone, and FREE as the plan.
  const { user } = useAuth();
  // The whole provider object is kept, because chooseLanguage needs its setLocale as well as its
  // t.
  const locale = useLocale();
  const { t } = locale;
  // Runs with the translated text on each render, so the title is given in the new language after
  // a switch.
  useDocumentTitle(t('profile'));
  const card = cardDecoration();
  // A missing user, a null plan and an empty plan all give 'FREE'; 'professional' gives
  // 'PROFESSIONAL'.
  const plan = user?.plan ? user.plan.toUpperCase() : 'FREE';

  // The blocks enter in turn, with delays of 150, 300 and 450 after the header. Each runs for 600,
  // so one starts while the block before it is still moving. A new block should keep that step of
  // 150.
  return (
    <div className={styles.page}>
      <AppNavbar />
      <main className={styles.column}>
        <FadeSlideIn duration={600} offset={30}>
          <div className={styles.header}>
            <span className={styles.avatar}>
              <Icon icon={icons.person} size={28} color={palette.accent} />
            </span>
            <div>
              <h1 className={styles.title}>{t('profile')}</h1>
              <p className={styles.subtitle}>{t('account_info')}</p>
            </div>
          </div>
        </FadeSlideIn>

        <FadeSlideIn delay={150} duration={600} offset={30} className={styles.section}>
          <section
            className={classNames(card.className, styles.card)}
            style={card.style}
            aria-label={t('account_info')}
          >
            <AccountRow icon={icons.person} label={t('name')} value={user?.name || '-'} />
            <AccountRow icon={icons.mail} label={t('email')} value={user?.email || '-'} />
            <AccountRow icon={icons.call} label={t('phone')} value={user?.phone || '-'} />
            <AccountRow icon={icons.workspace_premium} label={t('plan')} value={plan} />
          </section>
        </FadeSlideIn>

        <FadeSlideIn delay={300} duration={600} offset={30} className={styles.section}>
          <h2 className={styles.heading}>{t('preferred_language')}</h2>
          <p className={styles.hint}>{t('select_language')}</p>
          <div className={classNames(card.className, styles.card)} style={card.style} role="radiogroup">
            {languages.map(({ code, flag, name }) => {
              // The codes in the list are distinct, so at most one choice is marked. A provider
              // locale that matches none of the four codes leaves them all unmarked.
              const current = locale.locale === code;
              // The lang attribute lets a screen reader pronounce the name in its own language,
              // and the hidden flag keeps the emoji out of the button's accessible name. A click
              // on the current language also goes through setLocale.
              return (
                <button
                  key={code}
                  type="button"
                  role="radio"
                  aria-checked={current}
                  lang={code}
                  className={classNames(styles.language, current && styles.current)}
                  onClick={() => void chooseLanguage(locale, code)}
                >
                  <span className={styles.flag} aria-hidden="true">
                    {flag}
                  </span>
                  <span className={styles.languageName}>{name}</span>
                  {current && <Icon icon={icons.check_circle} size={20} color={palette.accent} />}
                </button>
              );
            })}
          </div>
        </FadeSlideIn>

        <FadeSlideIn delay={450} duration={600} offset={30} className={styles.section}>
          <AccountSecurity />
        </FadeSlideIn>

        <p className={styles.version}>{APP_VERSION}</p>
      </main>
    </div>
  );
}
