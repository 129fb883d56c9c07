/*
 * Renders the dashboard from the state of one DashboardModel, which lives as long as the mounted
 * screen. Clicks and dialog edits call methods on the model, and useListenable brings the
 * resulting state back for the next render, so the component keeps no building data of its own.
 * Loading starts in an effect after the first render. Until it ends a spinner stands in for the
 * list, and afterwards either an empty-state card or one card per building appears. Copying a link
 * and moving to another page bypass the model and go through the clipboard and navigate.
 */
import { useEffect, useRef, useState } from 'react';
import type { Clipboard } from '../../platform/clipboard';
import { useApi, useAuth, useListenable, useLocale, usePlatformPart } from '../../providers/hooks';
import { NavigationService } from '../../services/routing/navigationService';
import { FadeSlideIn } from '../../widgets/animations';
import { AppNavbar } from '../../widgets/AppNavbar';
import { Button } from '../../widgets/Button';
import { confirm } from '../../widgets/Dialog';
import { Icon } from '../../widgets/Icon';
import * as icons from '../../widgets/icons';
import { Spinner } from '../../widgets/Spinner';
import { showToast } from '../../widgets/toast';
import { BuildingCard } from './dashboard/BuildingCard';
import { BuildingDialog } from './dashboard/BuildingDialog';
import { copyText } from './dashboard/copyText';
import { dashboardSummary } from './dashboard/dashboardSummary';
import { EmptyStateCard } from './dashboard/EmptyStateCard';
import { DashboardModel, type DashboardApi } from './dashboard/dashboardModel';
import { SummaryCards } from './dashboard/SummaryCards';
import { visitorLink } from './dashboard/visitorLink';
import styles from './dashboard/dashboard.module.css';
import { useDocumentTitle } from '../../widgets/documentTitle';

export type { DashboardApi } from './dashboard/dashboardModel';

interface DashboardScreenProps {
  api?: DashboardApi;
  clipboard?: Clipboard;
  /**
   * Receives paths built from the building's id, such as /dashboard/building/7 for managing and
   * /dashboard/building/7/poster for the poster.
   */
  navigate?: (location: string) => void;
}

/** The building owner's home: summary, buildings with their QR codes and visitor links, and their dialogs. */
export default function DashboardScreen({
  api: givenApi,
  clipboard: givenClipboard,
  navigate = NavigationService.go,
}: DashboardScreenProps) {
  const api = useApi(givenApi);
  const clipboard = usePlatformPart('clipboard', givenClipboard);
  const { t } = useLocale();
  const auth = useAuth();
  useDocumentTitle(t('dashboard'));
  // The model is built once but outlives language changes, so it translates through this ref.
  // Passing t directly would freeze its messages in the language of the first render.
  const localeRef = useRef(t);
  localeRef.current = t;
  // The initializer function runs only on the first render. Building the model in the component
  // body instead would discard the loaded list and open dialogs on each render. For the same
  // reason, an api that changes later does not reach the model.
  const [model] = useState(
    () => new DashboardModel({ api, toast: showToast, confirm, translate: (key) => localeRef.current(key) }),
  );
  const { state } = useListenable(model);
  const { buildings, loading } = state;

  // The model keeps its identity, so this loads once per mount rather than after each state
  // change.
  useEffect(() => {
    void model.loadBuildings();
  }, [model]);

  // Recomputed on each render, so the cards follow both the building list and the plan. The plan
  // is undefined while there is no user.
  const summary = dashboardSummary(buildings, auth.user?.plan);

  let content;
  // Loading is tested before the empty list. In the other order, an owner with buildings could be
  // told there are none while the request is still running.
  if (loading) {
    content = (
      <div className={styles.loading}>
        <Spinner size={32} stroke={3} label={t('loading')} />
      </div>
    );
  } else if (buildings.length === 0) {
    content = (
      <EmptyStateCard
        icon={icons.apartment}
        title={t('no_buildings')}
        text={t('create_first_building')}
        actionLabel={t('create_building')}
        onAction={() => model.openNew()}
      />
    );
  } else {
    // Cards enter one after another: index 0 waits 400, index 1 waits 500 and index 3 waits 700.
    // The key is the building's id, so removing one card does not remount the others and replay
    // their entrance. Since openQrId holds a single id, opening one QR code closes the previous
    // one.
    content = (
      <div className={styles.cardList}>
        {buildings.map((building, index) => {
          const link = visitorLink(building.qrCode);
          return (
            <FadeSlideIn key={building.id} delay={400 + 100 * index} duration={600} offset={30}>
              <BuildingCard
                building={building}
                link={link}
                qrOpen={state.openQrId === building.id}
                t={t}
                onEdit={() => model.openEdit(building)}
                onToggleQr={() => model.toggleQr(building)}
                onCopyLink={() => void copyText(clipboard, link, t('link_copied'), t('copy_failed'))}
                onDelete={() => void model.deleteBuilding(building)}
                onManage={() => navigate(`/dashboard/building/${building.id}`)}
                onPoster={() => navigate(`/dashboard/building/${building.id}/poster`)}
              />
            </FadeSlideIn>
          );
        })}
      </div>
    );
  }

  // Both dialogs stay in the tree and are shown through state: newOpen for creating, a non-null
  // editing for changing. Their fields are separate, so a half-typed new building is not mixed
  // with an edit, while the saving flag is shared and marks both as busy.
  return (
    <div className={styles.page}>
      <AppNavbar />
      <main className={styles.body}>
        <FadeSlideIn delay={0} duration={600} offset={30}>
          <header className={styles.header}>
            <div className={styles.titleRow}>
              <Icon icon={icons.dashboard} size={28} className={styles.titleIcon} />
              <h1 className={styles.title}>Dashboard</h1>
            </div>
            <p className={styles.subtitle}>{t('manage_buildings')}</p>
            <Button icon={icons.add} fullWidth onClick={() => model.openNew()}>
              {t('new_building')}
            </Button>
          </header>
        </FadeSlideIn>
        <SummaryCards summary={summary} t={t} />
        {content}
      </main>
      <BuildingDialog
        open={state.newOpen}
        title={t('new_building')}
        fields={state.newFields}
        onFieldsChange={(fields) => model.setNewFields(fields)}
        withHints
        confirmLabel={t('create_building')}
        busy={state.saving}
        t={t}
        onCancel={() => model.closeNew()}
        onConfirm={() => void model.createBuilding()}
      />
      <BuildingDialog
        open={state.editing !== null}
        title={t('edit_building')}
        fields={state.editFields}
        onFieldsChange={(fields) => model.setEditFields(fields)}
        withHints={false}
        confirmLabel={t('save')}
        busy={state.saving}
        t={t}
        onCancel={() => model.closeEdit()}
        onConfirm={() => void model.saveBuilding()}
      />
    </div>
  );
}
