/*
 * Draws the screen a visitor gets when a call is refused: a heading, one paragraph of explanation
 * in a tinted card, and a button that hands control back through onBack. The explanation is worked
 * out from the message prop on each render, so the component keeps no state of its own.
 */
import type { TranslationKey } from '../../../locale/appTranslations';
import { Button } from '../../../widgets/Button';
import { cardDecoration } from '../../../widgets/cardDecoration';
import { classNames } from '../../../widgets/classNames';
import { Icon } from '../../../widgets/Icon';
import { useFocusOnArrival } from '../../../widgets/focus';
import * as icons from '../../../widgets/icons';
import { refusalText } from '../../../locale/errorTexts';
import type { BlockedMessage } from './visitorFlow';
import styles from './visitor.module.css';

interface BlockedViewProps {
  message: BlockedMessage | null;
  t: (key: TranslationKey) => string;
  onBack: () => void;
}

/** The call-not-allowed screen: the server's reason, or ours, and the way back to the list. */
export function BlockedView({ message, t, onBack }: BlockedViewProps) {
  const card = cardDecoration('rgba(220, 38, 38, 0.3)');
  // Null gives the general call_error text. A message with a text field goes through refusalText
  // together with its code; one without it carries a translation key. The in test is also what
  // lets TypeScript tell the two shapes apart.
  const text =
    message === null
      ? t('call_error')
      : 'text' in message
        ? refusalText(message.code, message.text, t)
        : t(message.key);
  const view = useFocusOnArrival<HTMLDivElement>();
  return (
    <div className={styles.centered} ref={view}>
      <span className={classNames(styles.statusCircle, styles.blockedCircle)}>
        <Icon icon={icons.block} size={48} />
      </span>
      <h1 className={styles.title}>{t('call_not_allowed')}</h1>
      <div className={classNames(card.className, styles.messageCard)} style={card.style} role="alert">
        <Icon icon={icons.info} size={20} color={0xfff87171} />
        <p>{text}</p>
      </div>
      <div className={styles.wide}>
        <Button fullWidth onClick={onBack}>
          {t('go_back')}
        </Button>
      </div>
    </div>
  );
}
