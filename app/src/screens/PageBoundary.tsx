import { Component, Suspense } from 'react';
import type { ReactNode } from 'react';
import { useLocale } from '../providers/hooks';
import { Button } from '../widgets/Button';
import * as icons from '../widgets/icons';
import { Spinner } from '../widgets/Spinner';
import styles from './PageBoundary.module.css';

function PageLoading() {
  const { t } = useLocale();
  return (
    <div className={styles.loading}>
      <Spinner size={28} stroke={3} label={t('loading')} />
    </div>
  );
}

function PageLoadFailed() {
  const { t } = useLocale();
  return (
    <div className={styles.failed} role="alert">
      <p>{t('error_loading_data')}</p>
      <Button icon={icons.refresh} onClick={() => window.location.reload()}>
        {t('retry')}
      </Button>
    </div>
  );
}

/** A page whose code cannot be fetched (offline, a new release) says so instead of leaving a blank screen. */
class LoadFailureBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    return this.state.failed ? <PageLoadFailed /> : this.props.children;
  }
}

/** A page whose code may still be on its way: a spinner meanwhile, a retry button if it never comes. */
export function PageBoundary({ children }: { children: ReactNode }) {
  return (
    <LoadFailureBoundary>
      <Suspense fallback={<PageLoading />}>{children}</Suspense>
    </LoadFailureBoundary>
  );
}
