/*
 * Covers the screen with a modal notice that a call was already answered, naming who took it. It
 * keeps no state and does not close itself: the button and the Escape key both call onUnderstood,
 * and the parent must then stop rendering it.
 */
import { useLocale } from '../../../providers/hooks';
import { Button } from '../../../widgets/Button';
import { cardDecoration } from '../../../widgets/cardDecoration';
import { classNames } from '../../../widgets/classNames';
import { useFocusScope } from '../../../widgets/focus';
import { Icon } from '../../../widgets/Icon';
import * as icons from '../../../widgets/icons';
import { ScaleIn } from '../../../widgets/animations';
import styles from './overlays.module.css';
import tones from './tones.module.css';

/** Another member of the apartment took the call that rang here. */
export function CallAnsweredNotice({
  answeredBy,
  onUnderstood,
}: {
  /**
   * Shown as given, directly before the translated phrase, so the name always opens the sentence.
   */
  answeredBy: string;
  onUnderstood: () => void;
}) {
  const { t } = useLocale();
  const card = cardDecoration();
  // Keeps keyboard focus inside the notice, which aria-modal promises but does not enforce by
  // itself. The returned ref must sit on the outer layer so that the button lies within the trap.
  const layer = useFocusScope<HTMLDivElement>({ trap: true, onEscape: onUnderstood });
  return (
    <div
      className={classNames(styles.layer, styles.dark)}
      role="alertdialog"
      aria-modal="true"
      aria-label={t('call_answered')}
      ref={layer}
    >
      <ScaleIn>
        <div className={classNames(card.className, styles.noticeCard)} style={card.style}>
          <span className={classNames(styles.noticeIcon, tones.indigo)}>
            <Icon icon={icons.phone_in_talk} size={30} />
          </span>
          <h2 className={styles.noticeTitle}>{t('call_answered')}</h2>
          <p className={styles.noticeText}>
            <span className={styles.answeredBy}>{answeredBy}</span> {t('already_answered_call')}
          </p>
          <Button fullWidth onClick={onUnderstood}>
            {t('understood')}
          </Button>
        </div>
      </ScaleIn>
    </div>
  );
}
