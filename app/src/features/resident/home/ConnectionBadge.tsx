/*
 * Shows whether the live connection is up: a plain green badge when it is, a red button when it is
 * not. A tap on the red one reconnects at once if no error is known; otherwise it opens a dialog
 * with the error text, where retry reconnects and close does nothing more.
 */
import { useState } from 'react';
import { useLocale } from '../../../providers/hooks';
import { Button } from '../../../widgets/Button';
import { classNames } from '../../../widgets/classNames';
import { Dialog } from '../../../widgets/Dialog';
import { Icon } from '../../../widgets/Icon';
import * as icons from '../../../widgets/icons';
import styles from './ConnectionBadge.module.css';
import tones from './tones.module.css';

interface ConnectionBadgeProps {
  isConnected: boolean;
  /**
   * Null or an empty text both count as no known error, and a tap then skips the dialog.
   */
  connectionError: string | null;
  /** Drops the channel and opens a new one, then tells the person. */
  onReconnect: () => void;
}

export function ConnectionBadge({ isConnected, connectionError, onReconnect }: ConnectionBadgeProps) {
  const { t } = useLocale();
  const [detailOpen, setDetailOpen] = useState(false);

  // Returns only after the hooks above have run, because their number and order must be the same
  // on every render.
  if (isConnected) {
    return (
      <span role="status" className={styles.live}>
        <span className={classNames(styles.badge, tones.green)}>
          <Icon icon={icons.wifi} size={14} />
          {t('online')}
        </span>
      </span>
    );
  }

  const onTap = () => {
    // With an error at hand the person sees it first; reconnecting is then left to the retry
    // button.
    if (connectionError) setDetailOpen(true);
    else onReconnect();
  };

  return (
    <>
      <span role="status" className={styles.live}>
        <button type="button" className={classNames(styles.badge, tones.red)} onClick={onTap}>
          <Icon icon={icons.wifi_off} size={14} />
          {t('disconnected')}
          <Icon icon={icons.refresh} size={14} />
        </button>
      </span>
      <Dialog
        open={detailOpen}
        onClose={() => setDetailOpen(false)}
        title={
          <span className={styles.dialogTitle}>
            <Icon icon={icons.wifi_off} size={22} color="#f87171" />
            {t('disconnected')}
          </span>
        }
        actions={
          <>
            <Button variant="outlined" small onClick={() => setDetailOpen(false)}>
              {t('close')}
            </Button>
            <Button
              small
              icon={icons.refresh}
              onClick={() => {
                // Closes the detail first, so the dialog does not cover the badge while the new
                // connection is tried.
                setDetailOpen(false);
                onReconnect();
              }}
            >
              {t('retry')}
            </Button>
          </>
        }
      >
        <p className={styles.detailLabel}>{t('error_detail')}</p>
        <pre className={styles.detail}>{connectionError}</pre>
      </Dialog>
    </>
  );
}
