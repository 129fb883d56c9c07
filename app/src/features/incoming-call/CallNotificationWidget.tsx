import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { appConfig } from '../../config';
import type { IncomingCall } from '../../models/models';
import type { Vibration } from '../../platform/vibration';
import { useApi, useLocale, usePlatformPart } from '../../providers/hooks';
import { palette } from '../../theme/appTheme';
import { holdCallLayer } from '../../widgets/callLayer';
import { keepTabInside } from '../../widgets/focus';
import { Icon } from '../../widgets/Icon';
import * as icons from '../../widgets/icons';
import { Spinner } from '../../widgets/Spinner';
import { useFetchedImage } from '../../widgets/fetchedImage';
import { photoAddress } from './visitorPhoto';
import type { PhotoLoader } from './visitorPhoto';
import styles from './CallNotificationWidget.module.css';

/** Three short buzzes and a pause, played again on every tick while the card rings. */
export const VIBRATION_PATTERN: readonly number[] = [300, 200, 300, 200, 300, 1000];
export const VIBRATION_INTERVAL_MS = 2500;

export interface CallCardServices {
  vibration?: Vibration;
  loadPhoto?: PhotoLoader;
  serviceOrigin?: string;
}

interface CallNotificationWidgetProps {
  call: IncomingCall;
  onAnswer: () => void;
  onReject: () => void;
  /** The app's own platform by default; tests hand in fakes. */
  services?: CallCardServices;
}

/** Vibrates now and every 2.5 s while the card is shown, where the device can; `stop` ends it early. */
function useRingingVibration(vibration: Vibration): () => void {
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
    vibration.cancel();
  }, [vibration]);

  useEffect(() => {
    if (!vibration.hasVibrator()) return;
    vibration.vibrate(VIBRATION_PATTERN);
    timer.current = setInterval(() => vibration.vibrate(VIBRATION_PATTERN), VIBRATION_INTERVAL_MS);
    return stop;
  }, [vibration, stop]);

  return stop;
}

/**
 * Shows the card as the top modal of the page: above any open dialog, everything beneath inert, Answer
 * focused. Escape must not send a ringing call away unseen, so the browser's dismissal is refused and, should
 * it close the card anyway, the card opens again.
 */
function useRingingModal() {
  const dialog = useRef<HTMLDialogElement>(null);
  const answer = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    const card = dialog.current;
    if (!card) return;
    const release = holdCallLayer();
    let shown = true;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') event.preventDefault();
      else keepTabInside(card, event);
    };
    const refuse = (event: Event) => event.preventDefault();
    const reopen = () => {
      if (shown && !card.open) card.showModal();
    };
    card.addEventListener('keydown', onKeyDown);
    card.addEventListener('cancel', refuse);
    card.addEventListener('close', reopen);
    card.showModal();
    answer.current?.focus();
    return () => {
      shown = false;
      card.removeEventListener('keydown', onKeyDown);
      card.removeEventListener('cancel', refuse);
      card.removeEventListener('close', reopen);
      // Out of the top layer before it leaves the page; letting go of the layer gives the focus back.
      card.close();
      release();
    };
  }, []);
  return { dialog, answer };
}

/** What a screen reader says as the card comes up; filled after the first paint so it is announced. */
function useAnnouncement(text: string): string {
  const [announced, setAnnounced] = useState('');
  useEffect(() => setAnnounced(text), [text]);
  return announced;
}

function PhotoPlaceholder({ label, loading }: { label: string; loading: boolean }) {
  return (
    <div className={styles.placeholder}>
      {loading ? (
        <Spinner size={32} stroke={2} color={palette.accent} label={label} />
      ) : (
        <>
          <Icon icon={icons.person} size={80} color={0xff3d3e4f} />
          <span className={styles.placeholderText}>{label}</span>
        </>
      )}
    </div>
  );
}

/** The ringing card: the visitor's photo, where they are calling, and the reject and answer buttons. */
export function CallNotificationWidget({
  call,
  onAnswer,
  onReject,
  services = {},
}: CallNotificationWidgetProps) {
  const { t } = useLocale();
  const api = useApi();
  const sessionPhotos = useMemo<PhotoLoader>(() => (url) => api.fetchProtected(url), [api]);
  const stopEffects = useRingingVibration(usePlatformPart('vibration', services.vibration));
  const address = photoAddress(services.serviceOrigin ?? appConfig.serviceOrigin, call.photoUrl);
  const photo = useFetchedImage(address, services.loadPhoto ?? sessionPhotos);
  const apartment =
    call.apartmentNumber === undefined ? '' : `${t('apartment_prefix')} ${call.apartmentNumber}`;
  const { dialog, answer } = useRingingModal();
  const captionId = useId();
  const caller = [call.buildingName ?? '', apartment].filter((part) => part !== '').join(', ');
  const announcement = useAnnouncement(caller ? `${t('someone_at_door')}: ${caller}` : t('someone_at_door'));

  return (
    <dialog
      ref={dialog}
      className={styles.veil}
      role="alertdialog"
      aria-modal="true"
      aria-label={t('someone_at_door')}
      aria-describedby={captionId}
    >
      <p className="visually-hidden" role="alert">
        {announcement}
      </p>
      <div className={styles.card}>
        <div className={styles.photoArea} data-testid="call-card-photo">
          {photo.status === 'ready' ? (
            <img
              className={styles.photo}
              src={photo.src}
              alt={t('someone_at_door')}
              onError={photo.onError}
            />
          ) : (
            <PhotoPlaceholder
              label={photo.status === 'loading' ? t('loading') : t('no_photo')}
              loading={photo.status === 'loading'}
            />
          )}
          <div className={styles.caption} id={captionId}>
            <span className={styles.pill}>
              <Icon icon={icons.doorbell} size={14} />
              {t('someone_at_door')}
            </span>
            <span className={styles.building}>{call.buildingName ?? ''}</span>
            <span className={styles.apartment}>{apartment}</span>
          </div>
          <div className={styles.ring} aria-hidden="true" />
        </div>
        <div className={styles.actions}>
          <button
            type="button"
            className={`${styles.action} ${styles.reject}`}
            onClick={() => {
              stopEffects();
              onReject();
            }}
          >
            <Icon icon={icons.call_end} size={22} />
            {t('reject')}
          </button>
          <button
            type="button"
            ref={answer}
            className={`${styles.action} ${styles.answer}`}
            onClick={() => {
              stopEffects();
              onAnswer();
            }}
          >
            <Icon icon={icons.call} size={22} />
            {t('answer')}
          </button>
        </div>
      </div>
    </dialog>
  );
}
