/*
 * Shows one incoming call as a modal card and makes the device buzz for as long as the card is
 * mounted. The call's photo address goes through `useFetchedImage`, whose status picks between the
 * image, a spinner and a "no photo" placeholder. Either button silences the vibration first and
 * then hands the decision to the owner through `onAnswer` or `onReject`; the card does not remove
 * itself.
 */
import { useCallback, useEffect, useRef } from 'react';
import { appConfig } from '../config';
import type { IncomingCall } from '../models/models';
import { defaultVibration } from '../platform/vibration';
import type { Vibration } from '../platform/vibration';
import { useLocale } from '../providers/hooks';
import { api } from '../services/apiService';
import { palette } from '../theme/appTheme';
import { Icon } from './Icon';
import * as icons from './icons';
import { Spinner } from './Spinner';
import { useFetchedImage } from './fetchedImage';
import { photoAddress, sessionPhotoLoader } from './visitorPhoto';
import type { PhotoLoader } from './visitorPhoto';
import styles from './CallNotificationWidget.module.css';

/** Three short buzzes and a pause, played again on every tick while the card rings. */
export const VIBRATION_PATTERN: readonly number[] = [300, 200, 300, 200, 300, 1000];
/**
 * Has to stay longer than the pattern. The pattern adds up to 300 + 200 + 300 + 200 + 300 + 1000 =
 * 2300 ms, so each round ends 200 ms before the next one starts.
 */
export const VIBRATION_INTERVAL_MS = 2500;

/**
 * Created once for the module, so every render passes the same loader to `useFetchedImage`. The
 * token is read through a function, not captured here, because it can change after this module
 * loads.
 */
const sessionPhotos = sessionPhotoLoader(() => api.getToken());

/**
 * Each field falls back on its own, so a caller may replace one service and keep the others.
 */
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
  // Can be called repeatedly: a button calls it, and the effect's cleanup calls it again on
  // unmount. Clearing the interval prevents further rounds, and `cancel` ends the one in progress.
  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
    vibration.cancel();
  }, [vibration]);

  // Depends on the identity of `vibration`: a new object on each render would cancel and restart
  // the buzzing every time. Without a vibrator no timer is set, and `stop` then has no interval to
  // clear.
  useEffect(() => {
    if (!vibration.hasVibrator()) return;
    // Played directly because `setInterval` waits a full period, which would leave the first 2.5 s
    // silent.
    vibration.vibrate(VIBRATION_PATTERN);
    timer.current = setInterval(() => vibration.vibrate(VIBRATION_PATTERN), VIBRATION_INTERVAL_MS);
    return stop;
  }, [vibration, stop]);

  return stop;
}

/**
 * One `label` serves both states: as the spinner's spoken name while loading, and as visible text
 * under the person icon otherwise.
 */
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
  const stopEffects = useRingingVibration(services.vibration ?? defaultVibration());
  const address = photoAddress(services.serviceOrigin ?? appConfig.serviceOrigin, call.photoUrl);
  const photo = useFetchedImage(address, services.loadPhoto ?? sessionPhotos);
  // A call without an apartment number gets an empty string, so the prefix does not appear alone;
  // number 12 gives the translated prefix, a space and "12".
  const apartment =
    call.apartmentNumber === undefined ? '' : `${t('apartment_prefix')} ${call.apartmentNumber}`;

  return (
    <div className={styles.veil} role="alertdialog" aria-modal="true" aria-label={t('someone_at_door')}>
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
          <div className={styles.caption}>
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
              // Stopping here ends the buzz at the tap, even if the owner takes a while to unmount
              // the card.
              stopEffects();
              onReject();
            }}
          >
            <Icon icon={icons.call_end} size={22} />
            {t('reject')}
          </button>
          <button
            type="button"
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
    </div>
  );
}
