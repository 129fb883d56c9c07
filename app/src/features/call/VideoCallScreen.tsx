/*
 * Draws the full-screen call page for either party and ties the life of the call to the life of
 * the page. On first render it builds one call session and, where a hub is at hand, one live text
 * object; effects start both after mounting and dispose of them on unmounting. The call controls
 * call the session, the session replaces its state, and that change redraws the page, so the page
 * itself holds just the flag for the open text line. The app's own parts are the default
 * collaborators, and whatever the opener passes in `services` overrides them.
 */
import { useContext, useEffect, useRef, useState } from 'react';
import dnsIcon from '@material-symbols/svg-400/rounded/dns.svg?raw';
import headsetMicIcon from '@material-symbols/svg-400/rounded/headset_mic.svg?raw';
import videocamOffIcon from '@material-symbols/svg-400/rounded/videocam_off.svg?raw';
import wifiIcon from '@material-symbols/svg-400/rounded/wifi.svg?raw';
import { CallSession } from './session/callSession';
import { LiveText } from './session/liveText';
import type { LiveTextHub } from './session/liveText';
import type { CallCollaborators, CallParams } from './session/callSession';
import { _formatDuration } from './session/formatDuration';
import { refusalText } from '../../locale/errorTexts';
import type { CallStream } from '../../platform/media';
import { AppStateContext, useListenable, useLocale } from '../../providers/hooks';
import { Icon } from '../../widgets/Icon';
import * as icons from '../../widgets/icons';
import { classNames } from '../../widgets/classNames';
import { useFocusScope } from '../../widgets/focus';
import styles from './VideoCallScreen.module.css';
import { LiveTextPanel } from './LiveTextPanel';
import { lazySystemCallScreen } from '../../platform/lazySystemCallScreen';

/**
 * Read once to build the session and the live text, so changing callId or `services` on a mounted
 * page has no effect; onCallEnded is the exception and may change between renders. `textHub` is
 * separate because it serves the captions, not the session.
 */
export interface VideoCallScreenProps extends CallParams {
  /** The app's own hub and platform by default; tests hand in fakes. */
  /** The app's own hub and platform by default; tests hand in fakes. */
  services?: Partial<CallCollaborators> & { textHub?: LiveTextHub };
}

/** A `<video>` or `<audio>` element playing one stream of the call. */
function StreamPlayer({
  stream,
  kind,
  muted = false,
  className,
}: {
  stream: CallStream | null;
  kind: 'video' | 'audio';
  muted?: boolean;
  className?: string;
}) {
  const element = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  useEffect(() => {
    const player = element.current;
    if (!player) return;
    // The streams of a call come from the browser's own engine, so they are real MediaStreams.
    player.srcObject = stream as MediaStream | null;
    // Without a stream there is nothing to start, and muted playback is left to autoPlay, so
    // neither case needs the touch listener or a clean-up.
    if (!stream || muted) return;
    // Set by the catch below, which runs later than this effect; the clean-up reads the variable
    // to remove the same function that was registered.
    let unmuteOnTouch: (() => void) | null = null;
    // A call answered from a notification may have had no tap on this page yet, and browsers refuse to
    // start sound without one: play muted meanwhile, so the picture shows, and unmute on the first touch.
    player.play().catch(() => {
      player.muted = true;
      // A second refusal is swallowed, since nothing more can be done until the user touches the
      // page.
      void player.play().catch(() => undefined);
      unmuteOnTouch = () => {
        player.muted = false;
        void player.play().catch(() => undefined);
      };
      document.addEventListener('pointerdown', unmuteOnTouch, { once: true });
    });
    // A new stream or a closed page ends this run of the effect, so a touch listener still waiting
    // is taken off the document. If the touch has already come, `once` has removed it and this
    // call does nothing.
    return () => {
      if (unmuteOnTouch) document.removeEventListener('pointerdown', unmuteOnTouch);
    };
  }, [stream, muted]);
  // JSX takes a lower-case name as a literal tag, so the kind goes through a capitalised variable
  // to become a video or audio element.
  const Tag = kind;
  return <Tag ref={element} className={className} autoPlay playsInline muted={muted} />;
}

/**
 * Checks the five parts a session cannot do without. callScreens, timers and stunFallback are
 * optional and pass unchecked.
 */
function isComplete(services: Partial<CallCollaborators>): services is CallCollaborators {
  return !!(
    services.hub &&
    services.api &&
    services.createPeerConnection &&
    services.media &&
    services.speaker
  );
}

function useCallSession(props: VideoCallScreenProps): CallSession {
  const app = useContext(AppStateContext);
  const onCallEnded = useRef(props.onCallEnded);
  // Refreshed on every render, so the session, which is built once, calls the opener's latest
  // callback and not the first one.
  onCallEnded.current = props.onCallEnded;
  const [session] = useState(() => {
    const { services = {} } = props;
    // `services` is spread last, so a part handed in replaces the app's own, and any subset may be
    // given. Outside the app's context nothing fills the gaps, so `services` must then hold all
    // five required parts.
    const collaborators: Partial<CallCollaborators> = app
      ? {
          hub: app.socket,
          api: app.api,
          createPeerConnection: app.platform.createPeerConnection,
          media: app.platform.media,
          speaker: app.platform.speakerphone,
          // Ringing notices of this device come down once a call is under way.
          callScreens: lazySystemCallScreen(app.platform.loadPush),
          ...services,
        }
      : services;
    if (!isComplete(collaborators)) {
      throw new Error(
        'The call page needs the signalling hub and the platform: render it inside <VeltoApp>.',
      );
    }
    // The wrapper comes after the spread so that it replaces the callback in props and looks up
    // the ref when the call ends.
    return new CallSession({ ...props, onCallEnded: () => onCallEnded.current() }, collaborators);
  });
  // The call starts after the page is mounted, not while it renders, and is not awaited. `session`
  // never changes, so this runs once per mounted page, and closing the page disposes of the call
  // even when nobody pressed the end button.
  useEffect(() => {
    void session._initCall();
    return () => session.dispose();
  }, [session]);
  return useListenable(session);
}

/** The call's captions, over the app's own hub unless the opener hands in another; none without a hub. */
function useLiveText(props: VideoCallScreenProps): LiveText | null {
  const app = useContext(AppStateContext);
  const [liveText] = useState(() => {
    const hub = props.services?.textHub ?? app?.socket;
    return hub ? new LiveText(props.callId, hub) : null;
  });
  // Hooks may not be skipped conditionally, so this one runs without a live text too and does
  // nothing then.
  useEffect(() => {
    liveText?.start();
    return () => liveText?.dispose();
  }, [liveText]);
  // Returned without subscribing here: LiveTextPanel listens itself, so a new caption redraws the
  // panel and not the whole page.
  return liveText;
}

/** The full-screen call page of both parties; all it shows is the call session's state. */
export function VideoCallScreen(props: VideoCallScreenProps) {
  const session = useCallSession(props);
  const liveText = useLiveText(props);
  // Kept here and not in the panel, because the button that toggles it is in the row of controls.
  // Closing hides the line to type in; the panel and its captions stay.
  const [textOpen, setTextOpen] = useState(false);
  const locale = useLocale();
  const t = (key: string) => locale.t(key);
  // Both are fixed for the life of the page. The door button needs three things at once: a
  // resident, the permission and the connected status.
  const { isVisitor, canOpenDoor } = session.params;
  const state = session.state;
  // Decides between the veil on one side and, on the other, the call timer, the visitor's progress
  // card and the resident's door button.
  const connected = state.callStatus === 'connected';
  const doorText = t('door_opened');
  const page = useFocusScope<HTMLDivElement>();

  return (
    <div className={styles.page} ref={page}>
      <h1 className="visually-hidden">{t('call_page_title')}</h1>
      <div className={styles.media}>
        {isVisitor ? (
          <>
            {state.videoEnabled && state.localStream ? (
              <StreamPlayer
                stream={state.localRenderer}
                kind="video"
                muted
                className={classNames(styles.video, styles.mirrored)}
              />
            ) : (
              <div className={styles.placeholder}>
                <div className={styles.placeholderCircle}>
                  <Icon icon={videocamOffIcon} size={36} />
                </div>
                <span className={styles.placeholderText}>{t('camera_disabled')}</span>
              </div>
            )}
            {/* The resident sends no video; their voice still has to be played. */}
            <StreamPlayer stream={state.remoteRenderer} kind="audio" className={styles.hidden} />
          </>
        ) : (
          <StreamPlayer
            stream={state.remoteRenderer}
            kind="video"
            className={classNames(styles.video, styles.remote)}
          />
        )}

        {!connected && (
          <div className={styles.veil} role="status">
            <div className={styles.veilCircle}>
              <Icon icon={icons.call} size={40} />
            </div>
            <span className={styles.veilTitle}>{t('connecting')}</span>
            <span className={styles.veilText}>{t('establishing_connection')}</span>
          </div>
        )}

        {isVisitor && connected && (
          <div className={styles.progressCard}>
            <div className={styles.progressCircle}>
              <Icon icon={headsetMicIcon} size={22} />
            </div>
            <div className={styles.progressTexts}>
              <span className={styles.progressTitle}>{t('call_in_progress')}</span>
              <span className={styles.progressText}>{t('resident_can_hear_you')}</span>
            </div>
          </div>
        )}

        {!isVisitor && state.showConnectionBadge && (
          <div
            className={classNames(
              styles.badge,
              state.connectionType === 'P2P' ? styles.badgeDirect : styles.badgeRelay,
            )}
          >
            <Icon icon={state.connectionType === 'P2P' ? wifiIcon : dnsIcon} size={14} />
            <span>{state.connectionType}</span>
          </div>
        )}

        {connected && (
          <div className={styles.duration}>
            <span className={styles.durationDot} />
            <span className={styles.durationText}>{_formatDuration(state.callDuration)}</span>
          </div>
        )}
      </div>

      <div className={styles.controls}>
        {liveText && <LiveTextPanel liveText={liveText} open={textOpen} t={t} />}
        <div className={styles.row}>
          <button
            type="button"
            className={classNames(styles.control, !state.micEnabled && styles.controlOff)}
            aria-label={state.micEnabled ? t('mute_microphone') : t('unmute_microphone')}
            onClick={() => session._toggleMic()}
          >
            <Icon icon={state.micEnabled ? icons.mic : icons.mic_off} />
          </button>
          {isVisitor && (
            <button
              type="button"
              className={classNames(styles.control, !state.videoEnabled && styles.controlOff)}
              aria-label={state.videoEnabled ? t('turn_camera_off') : t('turn_camera_on')}
              onClick={() => session._toggleVideo()}
            >
              <Icon icon={state.videoEnabled ? icons.videocam : videocamOffIcon} />
            </button>
          )}
          {liveText && (
            <button
              type="button"
              className={classNames(styles.control, textOpen && styles.controlOn)}
              aria-label={t('live_text')}
              aria-pressed={textOpen}
              onClick={() => setTextOpen(!textOpen)}
            >
              <Icon icon={icons.chat} />
            </button>
          )}
          {!isVisitor && connected && canOpenDoor && (
            <button
              type="button"
              className={classNames(styles.control, styles.door, state.doorOpened && styles.doorOpened)}
              aria-label={t('open_door')}
              disabled={state.doorOpened}
              onClick={() => session._handleOpenDoor()}
            >
              <Icon icon={icons.door_front} />
            </button>
          )}
          <button
            type="button"
            className={styles.endButton}
            aria-label={t('end_call')}
            onClick={() => session._handleEndCall()}
          >
            <Icon icon={icons.call_end} size={28} />
          </button>
        </div>
        {state.doorOpened && (
          <div className={styles.doorPill} role="status">
            {/* The translated text usually carries the door sign already; never show it twice. */}
            {doorText.startsWith('🚪') ? doorText : `🚪 ${doorText}`}
          </div>
        )}
        {state.doorRefusal && (
          <div className={classNames(styles.doorPill, styles.doorRefused)} role="alert">
            {refusalText(state.doorRefusal.code, state.doorRefusal.message, t)}
          </div>
        )}
      </div>
    </div>
  );
}
