/*
 * Draws the notice that the door was opened, with the visitor's photo, or a door icon when the
 * notice has none. It keeps no state and has no timer, so it stays until the parent stops
 * rendering it after the button is tapped.
 */
import type { DoorOpenedNotice } from '../../../models/householdNotices';
import { useLocale } from '../../../providers/hooks';
import { doorOpenedText } from '../../../push/doorNotice';
import { Button } from '../../../widgets/Button';
import { cardDecoration } from '../../../widgets/cardDecoration';
import { classNames } from '../../../widgets/classNames';
import { Icon } from '../../../widgets/Icon';
import * as icons from '../../../widgets/icons';
import styles from './DoorOpenedCard.module.css';
import tones from './tones.module.css';

/** Someone else of the household opened the door: who, when, for which apartment, and the visitor's photo. */
export function DoorOpenedCard({
  notice,
  mediaOrigin,
  onDismiss,
}: {
  notice: DoorOpenedNotice;
  /**
   * Put directly in front of the photo path with no separator, so the path has to bring its own
   * leading slash.
   */
  mediaOrigin: string;
  onDismiss: () => void;
}) {
  const { t, locale } = useLocale();
  const card = cardDecoration('rgba(52, 211, 153, 0.25)');
  // The status role lets a screen reader announce the card when it is convenient, without moving
  // the focus.
  return (
    <section
      className={classNames(card.className, styles.card)}
      style={card.style}
      role="status"
      aria-label={t('door_opened_notice')}
    >
      {notice.photoUrl ? (
        <img className={styles.photo} src={mediaOrigin + notice.photoUrl} alt={t('visitor_photo')} />
      ) : (
        <span className={classNames(styles.icon, tones.green)}>
          <Icon icon={icons.door_front} size={22} />
        </span>
      )}
      <div className={styles.texts}>
        <p className={styles.title}>{doorOpenedText(notice, locale)}</p>
        <p className={styles.place}>
          {notice.buildingName} · {t('apt')} {notice.apartmentNumber}
        </p>
      </div>
      <Button small variant="outlined" onClick={onDismiss}>
        {t('understood')}
      </Button>
    </section>
  );
}
