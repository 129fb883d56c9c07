/*
 * Leads a visitor through leaving a voice message, choosing what to draw from the flags on the
 * voicemail object: the offer to record or skip, the running recording with its clock, or the
 * confirmation once it is sent. The buttons call that object's methods, which are expected to
 * change the flags. Nothing is copied into local state, so the parent has to render again for a
 * change to show.
 */
import phoneMissedIcon from '@material-symbols/svg-400/rounded/phone_missed.svg?raw';
import type { TranslationKey } from '../../../locale/appTranslations';
import { Button } from '../../../widgets/Button';
import { cardDecoration } from '../../../widgets/cardDecoration';
import { classNames } from '../../../widgets/classNames';
import { Icon } from '../../../widgets/Icon';
import { useFocusOnArrival } from '../../../widgets/focus';
import * as icons from '../../../widgets/icons';
import { Spinner } from '../../../widgets/Spinner';
import { formatRecordTime } from './voicemail';
import type { Voicemail } from './voicemail';
import styles from './visitor.module.css';

interface VoicemailViewProps {
  voicemail: Voicemail;
  t: (key: TranslationKey) => string;
  /**
   * Used by the confirmation alone; on the offer, the way out is the skip button and
   * voicemail._skipVoicemail.
   */
  onBack: () => void;
}

/**
 * A component of its own, so it mounts at the moment voicemailSent turns true and its focus hook
 * starts afresh with its own element.
 */
function Sent({ t, onBack }: Omit<VoicemailViewProps, 'voicemail'>) {
  const view = useFocusOnArrival<HTMLDivElement>();
  return (
    <div className={styles.centered} ref={view}>
      <span className={classNames(styles.statusCircle, styles.sentCircle)}>
        <Icon icon={icons.check} size={48} />
      </span>
      <h1 className={styles.title}>{t('message_sent')}</h1>
      <p className={styles.line} role="status">
        {t('resident_will_hear_message')}
      </p>
      <div className={styles.wide}>
        <Button fullWidth onClick={onBack}>
          {t('go_back')}
        </Button>
      </div>
    </div>
  );
}

/** The voice message after an unanswered call: offer, recording, sent. */
export function VoicemailView({ voicemail, t, onBack }: VoicemailViewProps) {
  // Has to stay above the early return, since hooks must run in the same order on each render. It
  // is given isRecording because that flag swaps the buttons inside an element that itself stays
  // mounted, so the arrival of the new buttons would otherwise go unnoticed.
  const view = useFocusOnArrival<HTMLDivElement>(voicemail.isRecording);
  // Tested first, so the confirmation wins whatever the other flags say. Below it, isRecording
  // picks between clock and offer. With isRecording false and isSending true, the offer is drawn
  // with both buttons disabled and a spinner in place of the microphone, which keeps a second
  // recording from starting during the upload.
  if (voicemail.voicemailSent) return <Sent t={t} onBack={onBack} />;
  const recordingCard = cardDecoration('rgba(220, 38, 38, 0.3)');
  return (
    <div className={styles.centered} ref={view}>
      <span className={classNames(styles.statusCircle, styles.missedCircle)}>
        <Icon icon={phoneMissedIcon} size={48} />
      </span>
      <h1 className={styles.title}>{t('no_response')}</h1>
      {/* The focus lands on Record; this says why the screen changed. */}
      <p className={styles.line} role="alert">
        {t('leave_voice_message_question')}
      </p>
      {voicemail.isRecording ? (
        <>
          <div
            className={classNames(recordingCard.className, styles.recordingCard)}
            style={recordingCard.style}
            role="timer"
          >
            <span className={styles.redDot} />
            <span className={styles.elapsed}>
              {t('recording')} {formatRecordTime(voicemail.recordSeconds)}
            </span>
            <span className={styles.limit}>/ 01:00</span>
          </div>
          <div className={styles.action}>
            <button
              type="button"
              className={classNames(styles.roundButton, styles.primaryButton)}
              onClick={() => void voicemail._stopAndSendRecording()}
              aria-label={t('send_message')}
            >
              <Icon icon={icons.send} size={28} />
            </button>
            <span aria-hidden="true">{t('send_message')}</span>
          </div>
        </>
      ) : (
        <div className={styles.actions}>
          <div className={styles.action}>
            <button
              type="button"
              className={classNames(styles.roundButton, styles.skipButton)}
              onClick={() => voicemail._skipVoicemail()}
              disabled={voicemail.isSending}
              aria-label={t('skip')}
            >
              <Icon icon={icons.close} size={26} />
            </button>
            <span aria-hidden="true">{t('skip')}</span>
          </div>
          <div className={styles.action}>
            <button
              type="button"
              className={classNames(styles.roundButton, styles.primaryButton)}
              onClick={() => void voicemail._startRecording()}
              data-autofocus
              disabled={voicemail.isSending}
              aria-busy={voicemail.isSending || undefined}
              aria-label={voicemail.isSending ? t('sending_message') : t('record_message')}
            >
              {voicemail.isSending ? (
                <Spinner size={26} stroke={3} label={t('sending_message')} />
              ) : (
                <Icon icon={icons.mic} size={28} />
              )}
            </button>
            <span aria-hidden="true">{voicemail.isSending ? t('sending_message') : t('record_message')}</span>
          </div>
        </div>
      )}
    </div>
  );
}
