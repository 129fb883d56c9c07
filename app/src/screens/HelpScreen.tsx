/*
 * Draws the navigation bar above a single translated help centre heading; it holds no state and
 * loads nothing beyond the locale's texts.
 */
import { useLocale } from '../providers/hooks';
import { AppNavbar } from '../widgets/AppNavbar';
import styles from './placeholderPage.module.css';

/** Placeholder until the help centre lands. */
export default function HelpScreen() {
  const { t } = useLocale();
  return (
    <div className={styles.page}>
      <AppNavbar />
      <main className={styles.body}>
        <h1 className={styles.title}>{t('help_center')}</h1>
      </main>
    </div>
  );
}
