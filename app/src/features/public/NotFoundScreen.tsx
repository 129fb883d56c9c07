/*
 * Renders a fixed 404 page in which the translated `page_not_found` text serves both as the
 * document title and as the visible message, and a single button leads to `/`. It takes no props
 * and keeps no state, so the address or error that led here is not shown.
 */
import { useLocale } from '../../providers/hooks';
import { NavigationService } from '../../services/routing/navigationService';
import { ScaleIn } from '../../widgets/animations';
import { Button } from '../../widgets/Button';
import * as icons from '../../widgets/icons';
import styles from './NotFoundScreen.module.css';
import { useDocumentTitle } from '../../widgets/documentTitle';

/** The error page for addresses that match no route and for routing errors. */
export default function NotFoundScreen() {
  const { t } = useLocale();
  useDocumentTitle(t('page_not_found'));
  return (
    <main className={styles.page}>
      <ScaleIn duration={500} begin={0.8}>
        <div className={styles.column}>
          <h1 className={styles.code}>404</h1>
          <p className={styles.message}>{t('page_not_found')}</p>
          <Button className={styles.home} icon={icons.home} onClick={() => NavigationService.go('/')}>
            {t('go_home')}
          </Button>
        </div>
      </ScaleIn>
    </main>
  );
}
