/*
 * Draws the navigation bar above a single translated heading for the plans; it holds no state and
 * loads nothing beyond the locale's texts.
 */
import { useLocale } from '../providers/hooks';
import { AppNavbar } from '../widgets/AppNavbar';
import styles from './placeholderPage.module.css';

/** Placeholder until the plans page lands. */
export default function PricingScreen() {
  const { t } = useLocale();
  return (
    <div className={styles.page}>
      <AppNavbar />
      <main className={styles.body}>
        <h1 className={styles.title}>{t('plans')}</h1>
      </main>
    </div>
  );
}
