/*
 * Draws the waiting screen while an apartment is being rung: a camera icon, the apartment number,
 * the building name and a round hang-up button. It holds no call state and no timer. Both records
 * arrive as loose JSON and are read at render time, and the button does nothing but call onCancel.
 */
import { readText } from '../../../lib/json';
import type { JsonObject } from '../../../lib/json';
import type { TranslationKey } from '../../../locale/appTranslations';
import { APP_VERSION } from '../../../widgets/appVersion';
import { Icon } from '../../../widgets/Icon';
import { useFocusOnArrival } from '../../../widgets/focus';
import * as icons from '../../../widgets/icons';
import styles from './visitor.module.css';

/** The ringing screen shows the bare version number. */
const CALLING_VERSION_LABEL = APP_VERSION.replace(/^v/, '');

interface CallingViewProps {
  /**
   * Either record may be null, in which case its line is still drawn with nothing filled in, so
   * the layout keeps its shape.
   */
  building: JsonObject | null;
  apartment: JsonObject | null;
  t: (key: TranslationKey) => string;
  /**
   * Runs on each press of the hang-up button; ending the call and leaving this screen are up to
   * the parent.
   */
  onCancel: () => void;
}

/** The ringing screen, with the visitor's way to hang up. */
export function CallingView({ building, apartment, t, onCancel }: CallingViewProps) {
  const view = useFocusOnArrival<HTMLDivElement>();
  return (
    <div className={styles.centered} role="status" ref={view}>
      <div className={styles.ringHolder}>
        <span className={styles.pulse} />
        <span className={styles.ring}>
          <Icon icon={icons.videocam} size={48} />
        </span>
      </div>
      <h1 className={styles.title}>{t('calling')}</h1>
      <p className={styles.line}>
        {t('apartment_prefix')} <strong>{apartment ? readText(apartment, 'number', '') : ''}</strong>
      </p>
      <p className={styles.muted}>{building ? readText(building, 'name', '') : ''}</p>
      <button type="button" className={styles.hangUp} onClick={onCancel} aria-label={t('end_call')}>
        <Icon icon={icons.call} size={30} className={styles.hangUpIcon} />
      </button>
      <p className={styles.hint} aria-hidden="true">
        {t('tap_to_cancel')}
      </p>
      <p className={styles.version}>{CALLING_VERSION_LABEL}</p>
    </div>
  );
}
