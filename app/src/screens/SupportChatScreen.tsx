import { useLocale } from '../providers/hooks';
import styles from './placeholderPage.module.css';

/** Placeholder until the support chat page lands. */
export default function SupportChatScreen() {
  const { t } = useLocale();
  return (
    <div className={styles.page}>
      <main className={styles.body}>
        <h1 className={styles.title}>{t('support_chat')}</h1>
      </main>
    </div>
  );
}
