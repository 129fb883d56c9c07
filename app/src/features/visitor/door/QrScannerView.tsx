/*
 * Opens the camera, plays its picture full screen and looks for QR codes in it until the component
 * goes away. One effect owns the stream, the timer and the stopped flag: it gets camera and
 * detector together, then a scan step looks at the current picture and schedules the next step.
 * Codes go out through onDetect, and a failed start turns into an on-screen error.
 */
import { useEffect, useRef, useState } from 'react';
import { log } from '../../../lib/log';
import type { TranslationKey } from '../../../locale/appTranslations';
import { SCANNER_CAMERA } from '../../../platform/qrScanner';
import { usePlatformPart } from '../../../providers/hooks';
import type { DetectedCode } from '../../../platform/qrScanner';
import { Icon } from '../../../widgets/Icon';
import { IconButton } from '../../../widgets/IconButton';
import * as icons from '../../../widgets/icons';
import styles from './visitor.module.css';
import { errorText } from '../../../lib/errorText';

/** Pictures examined per second; enough to catch a code held still, light on a slow phone. */
const SCAN_INTERVAL_MS = 250;

interface QrScannerViewProps {
  t: (key: TranslationKey) => string;
  onDetect: (codes: DetectedCode[]) => void;
  onClose: () => void;
}

/** The full-screen camera scanner; loaded, with its QR reader, only when a code has to be scanned. */
export default function QrScannerView({ t, onDetect, onClose }: QrScannerViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  // Holds the newest onDetect, refreshed on each render, so the running loop calls the current one
  // without the effect depending on it. As a dependency, a new function from the parent would
  // restart the camera.
  const detected = useRef(onDetect);
  detected.current = onDetect;
  const [cameraFailed, setCameraFailed] = useState(false);
  const loadQrDetector = usePlatformPart('loadQrDetector');

  useEffect(() => {
    // Set by the cleanup and tested after the awaits, because a promise already under way cannot
    // be cancelled.
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const run = async () => {
      try {
        const devices = globalThis.navigator?.mediaDevices;
        if (!devices) throw new Error('This browser gives no access to the camera');
        const [opened, detector] = await Promise.all([
          devices.getUserMedia(SCANNER_CAMERA),
          loadQrDetector(),
        ]);
        // The scanner was closed while the camera was opening. The cleanup has already run and saw
        // no stream, so the tracks are stopped here.
        if (stopped) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream = opened;
        const player = video.current;
        if (!player) return;
        player.srcObject = opened;
        // A refused play is ignored; the loop simply passes over pictures until the video has
        // data.
        await player.play().catch(() => undefined);
        const scan = async () => {
          if (stopped) return;
          if (player.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
            try {
              const codes = await detector.detect(player);
              // The loop goes on after a hit, so a code held in view is reported again and again
              // until the parent closes the scanner.
              if (!stopped && codes.length > 0) detected.current(codes);
            } catch (error) {
              log(`[Camera] QR detection failed: ${errorText(error)}`);
            }
          }
          // Scheduled only once detection is done, so two never overlap: a detection of 100 ms
          // makes a round of about 350 ms.
          if (!stopped) timer = setTimeout(() => void scan(), SCAN_INTERVAL_MS);
        };
        void scan();
      } catch (error) {
        log(`[Camera] Scanner not started: ${errorText(error)}`);
        if (!stopped) setCameraFailed(true);
      }
    };
    void run();

    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, [loadQrDetector]);

  return (
    <div className={styles.scanner}>
      <video ref={video} className={styles.scannerVideo} autoPlay playsInline muted />
      <div className={styles.scannerOverlay}>
        <IconButton icon={icons.close} label={t('close')} onClick={onClose} className={styles.scannerClose} />
        <h1 className={styles.scannerTitle}>{t('scan_qr_code')}</h1>
        <div className={styles.frameSquare} />
        <p className={styles.scannerHint}>{t('point_camera_qr')}</p>
        {cameraFailed && (
          <p className={styles.scannerError} role="alert">
            <Icon icon={icons.warning} size={18} /> {t('scanner_camera_error')}
          </p>
        )}
      </div>
    </div>
  );
}
