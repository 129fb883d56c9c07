/*
 * Draws a card telling a resident whether push alerts are on, with a button to turn them on while
 * they are off. It holds no state: `status` alone picks the colours, icon and texts, and a click
 * only calls `onActivate`, so the card changes when the parent passes a new status.
 */
import { useLocale } from '../../providers/hooks';
import { Button } from '../../widgets/Button';
import { cardDecoration } from '../../widgets/cardDecoration';
import { classNames } from '../../widgets/classNames';
import { Icon } from '../../widgets/Icon';
import * as icons from '../../widgets/icons';
import styles from './PushStatusCard.module.css';
import tones from './tones.module.css';

export type PushStatus = 'active' | 'inactive';

export function PushStatusCard({ status, onActivate }: { status: PushStatus; onActivate: () => void }) {
  const { t } = useLocale();
  const active = status === 'active';
  // The decoration comes in two parts, a class name and an inline style, and the root element
  // below needs both.
  const card = cardDecoration(active ? 'rgba(52, 211, 153, 0.25)' : 'rgba(251, 191, 36, 0.25)');
  return (
    <div className={classNames(card.className, styles.card)} style={card.style} data-push-status={status}>
      <span className={classNames(styles.icon, active ? tones.green : tones.amber)}>
        <Icon icon={active ? icons.notifications_active : icons.notifications} size={22} />
      </span>
      <div className={styles.texts}>
        <p className={styles.title}>{t(active ? 'notifications_active' : 'notifications_inactive')}</p>
        <p className={styles.text}>
          {t(active ? 'will_receive_alerts_app_closed' : 'wont_receive_alerts_app_closed')}
        </p>
      </div>
      {!active && (
        <Button small onClick={onActivate} className={styles.activate}>
          {t('activate')}
        </Button>
      )}
    </div>
  );
}
