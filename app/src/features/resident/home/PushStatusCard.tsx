/*
 * Tells the resident whether alerts arrive while the app is closed. `status` comes from the parent
 * and picks the texts, the icon and the colour; the card holds no state, and its button just calls
 * `onActivate`.
 */
import { useLocale } from '../../../providers/hooks';
import { Button } from '../../../widgets/Button';
import { cardDecoration } from '../../../widgets/cardDecoration';
import { classNames } from '../../../widgets/classNames';
import { Icon } from '../../../widgets/Icon';
import * as icons from '../../../widgets/icons';
import styles from './PushStatusCard.module.css';
import tones from './tones.module.css';

/** "unavailable": this build or browser cannot alert while the app is closed, whatever the permission. */
export type PushStatus = 'active' | 'inactive' | 'unavailable';

/**
 * Translation keys, not finished texts; the card passes them to `t`. The `Record` type makes the
 * compiler reject a new status that has no entry here.
 */
const TEXTS: Record<PushStatus, { title: string; text: string }> = {
  active: { title: 'notifications_active', text: 'will_receive_alerts_app_closed' },
  inactive: { title: 'notifications_inactive', text: 'wont_receive_alerts_app_closed' },
  unavailable: { title: 'push_unavailable', text: 'push_unavailable_detail' },
};

export function PushStatusCard({ status, onActivate }: { status: PushStatus; onActivate: () => void }) {
  const { t } = useLocale();
  // The colours know two cases, green for active and amber for the other two. The icon and the
  // button do tell "inactive" from "unavailable": the button appears for "inactive" alone, since
  // activating cannot help where alerts are impossible.
  const active = status === 'active';
  const card = cardDecoration(active ? 'rgba(52, 211, 153, 0.25)' : 'rgba(251, 191, 36, 0.25)');
  return (
    <div className={classNames(card.className, styles.card)} style={card.style} data-push-status={status}>
      <span className={classNames(styles.icon, active ? tones.green : tones.amber)}>
        <Icon
          icon={
            active
              ? icons.notifications_active
              : status === 'inactive'
                ? icons.notifications
                : icons.notifications_off
          }
          size={22}
        />
      </span>
      <div className={styles.texts}>
        <p className={styles.title}>{t(TEXTS[status].title)}</p>
        <p className={styles.text}>{t(TEXTS[status].text)}</p>
      </div>
      {status === 'inactive' && (
        <Button small onClick={onActivate} className={styles.activate}>
          {t('activate')}
        </Button>
      )}
    </div>
  );
}
