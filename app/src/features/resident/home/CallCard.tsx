/*
 * Draws one entry of the call history with its status, date, connection type and the actions that
 * entry allows. Buttons appear only when the data behind them exists, so an entry without
 * voicemail, transcript or device id shows fewer. Whether a voicemail plays or a transcript is
 * open is decided by the parent: the card reports a press with the whole entry and waits for new
 * props.
 */
import type { CallHistory } from '../../../models/models';
import { useLocale } from '../../../providers/hooks';
import { cardDecoration } from '../../../widgets/cardDecoration';
import { classNames } from '../../../widgets/classNames';
import { Icon } from '../../../widgets/Icon';
import * as icons from '../../../widgets/icons';
import { useAuthorizedImage, type MediaFetcher } from './authorizedImage';
import { formatDate, statusKey } from './historyFormat';
import styles from './CallHistorySection.module.css';
import tones from './tones.module.css';

export interface CallCardProps {
  entry: CallHistory;
  /**
   * An empty string means the call has no photo; the placeholder is then shown.
   */
  photoUrl: string;
  /** The small image shown in the slot; the photo itself opens on a tap. */
  thumbnailUrl: string;
  fetchMedia: MediaFetcher;
  timeZone: string | undefined;
  playing: boolean;
  transcriptionOpen: boolean;
  onPhoto: (url: string) => void;
  onToggleVoicemail: (entry: CallHistory) => void;
  onToggleTranscription: (entry: CallHistory) => void;
  onBlock: (entry: CallHistory) => void;
}

/**
 * Any status other than answered or missed gets the muted tone, so an unfamiliar value still
 * renders.
 */
function statusTone(status: string): string | undefined {
  if (status === 'answered') return tones.green;
  if (status === 'missed') return tones.red;
  return tones.muted;
}

function Thumbnail({
  entry,
  photoUrl,
  fetchMedia,
  onPhoto,
  thumbnailUrl,
}: Pick<CallCardProps, 'entry' | 'photoUrl' | 'thumbnailUrl' | 'fetchMedia' | 'onPhoto'>) {
  const { t } = useLocale();
  // Called before any branch, since hooks must run in the same order on every render, even when
  // the placeholder ends up being shown.
  const image = useAuthorizedImage(thumbnailUrl, fetchMedia);
  // A thumbnail that fails to load also gives way to the placeholder, and with it goes the tap
  // that opens the photo. While it is still loading, the button is there without an image and
  // already works.
  if (photoUrl !== '' && !image.failed) {
    return (
      <button
        type="button"
        className={styles.thumb}
        aria-label={t('visitor_photo')}
        onClick={() => onPhoto(photoUrl)}
      >
        {image.src && <img src={image.src} alt="" onError={image.onError} />}
      </button>
    );
  }
  // Same colours as the status pill for answered and missed, but grey instead of muted for the
  // rest.
  const tone = entry.status === 'answered' ? tones.green : entry.status === 'missed' ? tones.red : tones.grey;
  return (
    <span className={classNames(styles.thumb, styles.placeholder, tone)} data-placeholder="">
      <Icon icon={icons.person} size={24} />
    </span>
  );
}

export function CallCard(props: CallCardProps) {
  const { entry, playing, transcriptionOpen } = props;
  const { t } = useLocale();
  const card = cardDecoration();
  const statusText = t(statusKey(entry.status));
  // Needs both the flag and an address; with only one of them there is nothing to play and the
  // button is left out.
  const canPlay = entry.hasVoicemail && entry.voicemailUrl !== undefined;
  // Reduces three cases to an empty string: no voicemail, no transcript yet, and an empty
  // transcript. The button and the panel test this one value, so a panel marked open never appears
  // without text.
  const transcription = entry.hasVoicemail ? (entry.voicemailTranscription ?? '') : '';
  // TURN means the media went through a relay server, shown in amber with a server icon. Any other
  // type given is green with the wifi icon, and an entry without a type gets no pill.
  const relayed = entry.connectionType === 'TURN';

  return (
    <article className={classNames(card.className, styles.entry)} style={card.style} data-call-id={entry.id}>
      <div className={styles.row}>
        <Thumbnail {...props} />
        <div className={styles.textColumn}>
          <div className={styles.entryTitle}>
            <span className={styles.apartment}>
              {t('apt')} {entry.apartmentNumber ?? '?'}
            </span>
            <span className={classNames(styles.statusPill, statusTone(entry.status))}>{statusText}</span>
            {entry.doorOpened && (
              <Icon icon={icons.door_front} size={16} color="#fbbf24" label={t('door_opened')} />
            )}
          </div>
          {entry.createdAt !== undefined && (
            <span className={styles.date}>{formatDate(entry.createdAt, props.timeZone)}</span>
          )}
        </div>
        {entry.connectionType && (
          <span className={classNames(styles.connectionPill, relayed ? tones.amber : tones.green)}>
            <Icon icon={relayed ? icons.dns : icons.wifi} size={12} />
            {entry.connectionType}
          </span>
        )}
        {canPlay && (
          <button
            type="button"
            className={classNames(styles.roundButton, playing ? styles.playing : tones.indigo)}
            aria-label={t(playing ? 'stop_voicemail' : 'play_voicemail')}
            aria-pressed={playing}
            onClick={() => props.onToggleVoicemail(entry)}
          >
            <Icon icon={playing ? icons.pause : icons.volume_up} size={18} />
          </button>
        )}
        {transcription !== '' && (
          <button
            type="button"
            className={classNames(
              styles.roundButton,
              transcriptionOpen ? styles.transcriptOpen : styles.transcript,
            )}
            aria-label={t(transcriptionOpen ? 'hide_transcription' : 'show_transcription')}
            aria-expanded={transcriptionOpen}
            onClick={() => props.onToggleTranscription(entry)}
          >
            <Icon icon={icons.description} size={18} />
          </button>
        )}
        {entry.visitorDeviceId && (
          <button
            type="button"
            className={classNames(styles.roundButton, tones.red)}
            aria-label={t('block_device')}
            onClick={() => props.onBlock(entry)}
          >
            <Icon icon={icons.do_not_disturb_on} size={18} />
          </button>
        )}
      </div>
      {transcriptionOpen && transcription !== '' && (
        <div className={styles.transcriptionPanel}>
          <Icon icon={icons.description} size={14} color="#42a5f5" />
          <p>{transcription}</p>
        </div>
      )}
    </article>
  );
}
