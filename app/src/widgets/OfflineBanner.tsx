import { useEffect, useState } from 'react';
import { useLocale } from '../providers/hooks';
import styles from './OfflineBanner.module.css';

const RECHECK_MS = 5000;

/** A request that only the network can answer: the service worker leaves this file to it. */
async function serverAnswers(): Promise<boolean> {
  try {
    await fetch('/app/manifest.webmanifest', { method: 'HEAD', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Says so while the app cannot reach its server, so an installed app opened offline shows its own state.
 * The browser's own flag only says when it is surely offline (it reads false on some networks that
 * work), so it is checked against a real request before the banner shows.
 */
export function OfflineBanner({ reachable = serverAnswers }: { reachable?: () => Promise<boolean> }) {
  const { t } = useLocale();
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    let stopped = false;
    let recheck: ReturnType<typeof setTimeout> | undefined;
    const check = async () => {
      clearTimeout(recheck);
      const isOffline = !navigator.onLine && !(await reachable());
      if (stopped) return;
      setOffline(isOffline);
      if (isOffline) recheck = setTimeout(() => void check(), RECHECK_MS);
    };
    const onChange = () => void check();
    void check();
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    return () => {
      stopped = true;
      clearTimeout(recheck);
      window.removeEventListener('online', onChange);
      window.removeEventListener('offline', onChange);
    };
  }, [reachable]);
  if (!offline) return null;
  return (
    <div class={styles.banner} role="status">
      {t('offline_banner')}
    </div>
  );
}
