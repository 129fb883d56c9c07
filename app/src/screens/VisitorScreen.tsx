import { useLocale } from '../providers/hooks';
import styles from './placeholderPage.module.css';

/** The visitor page for one building's code; its content comes with the visitor flow. */
export default function VisitorScreen({ qrCode }: { qrCode: string }) {
  const { t } = useLocale();
  return (
    <div className={styles.page}>
      <main className={styles.body} data-qr-code={qrCode}>
        <h1 className={styles.title}>{t('select_apartment')}</h1>
      </main>
    </div>
  );
}
