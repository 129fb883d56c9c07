import { useLocale } from '../providers/hooks';
import { AppNavbar } from '../widgets/AppNavbar';
import styles from './placeholderPage.module.css';

/** One building and its apartments; its content comes with the building administration pages. */
export default function BuildingDetailScreen({ id }: { id: number }) {
  const { t } = useLocale();
  return (
    <div className={styles.page}>
      <AppNavbar />
      <main className={styles.body} data-building-id={id}>
        <h1 className={styles.title}>{t('apartments')}</h1>
      </main>
    </div>
  );
}
