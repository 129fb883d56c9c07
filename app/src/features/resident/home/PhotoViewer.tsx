/*
 * Shows one photo on a dark layer over the page until it is dismissed. `useAuthorizedImage` turns
 * the address and `fetchMedia` into a source or a failure, and the frame follows it: a
 * broken-image icon after a failure, the picture once there is a source, and until then just the
 * close button. Clicks and the Escape key end in `onClose`; the parent takes the viewer away.
 */
import { useEffect } from 'react';
import { useLocale } from '../../../providers/hooks';
import { classNames } from '../../../widgets/classNames';
import { useFocusScope } from '../../../widgets/focus';
import { Icon } from '../../../widgets/Icon';
import * as icons from '../../../widgets/icons';
import { useAuthorizedImage, type MediaFetcher } from './authorizedImage';
import styles from './overlays.module.css';

interface PhotoViewerProps {
  url: string;
  fetchMedia: MediaFetcher;
  onClose: () => void;
}

/** The visitor's photo, whole and centred; a tap anywhere closes it. */
export function PhotoViewer({ url, fetchMedia, onClose }: PhotoViewerProps) {
  const { t } = useLocale();
  const image = useAuthorizedImage(url, fetchMedia);
  const layer = useFocusScope<HTMLDivElement>({ trap: true });

  // The listener sits on the window, so Escape does not depend on which element has the focus. It
  // is removed and added again when `onClose` changes, so the handler does not call an outdated
  // one.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  return (
    <div
      className={classNames(styles.layer, styles.dark)}
      role="dialog"
      aria-modal="true"
      aria-label={t('visitor_photo')}
      onClick={onClose}
      ref={layer}
    >
      <div className={styles.viewerFrame}>
        {image.failed ? (
          <div className={styles.viewerBroken}>
            <Icon icon={icons.broken_image} size={48} />
          </div>
        ) : (
          image.src && (
            <img
              className={styles.viewerImage}
              src={image.src}
              alt={t('visitor_photo')}
              onError={image.onError}
            />
          )
        )}
        <button type="button" className={styles.viewerClose} aria-label={t('close')} onClick={onClose}>
          <Icon icon={icons.close} size={20} />
        </button>
      </div>
    </div>
  );
}
