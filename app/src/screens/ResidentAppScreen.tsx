import { useLocale } from '../providers/hooks';
import { AppNavbar } from '../widgets/AppNavbar';
import styles from './placeholderPage.module.css';

/** The resident's home page; its content comes with the resident pages. */
export default function ResidentAppScreen() {
  const { t } = useLocale();
  return (
    <div className={styles.page}>
      <AppNavbar />
      <main className={styles.body}>
        <h1 className={styles.title}>{t('my_doorman')}</h1>
      </main>
    </div>
  );
}
