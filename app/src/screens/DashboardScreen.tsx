/*
 * Lists an owner's buildings and lets them create, edit and delete them and share each visitor
 * link. The first display loads the list into `buildings`, from which both the summary and the
 * cards are worked out on each render. Creating, editing and deleting run through `sendChange`;
 * after a success the handler shows a toast and loads the list again instead of patching it
 * locally. One `saving` flag serves both dialogs, and a generation counter decides which list
 * answer may be drawn.
 */
import { useEffect, useRef, useState } from 'react';
import type { Building } from '../models/models';
import { defaultClipboard, type Clipboard } from '../platform/clipboard';
import { useAuth, useLocale } from '../providers/hooks';
import { api as defaultApi, type ApiService } from '../services/apiService';
import { NavigationService } from '../services/navigationService';
import { FadeSlideIn } from '../widgets/animations';
import { AppNavbar } from '../widgets/AppNavbar';
import { Button } from '../widgets/Button';
import { confirm } from '../widgets/Dialog';
import { Icon } from '../widgets/Icon';
import * as icons from '../widgets/icons';
import { Spinner } from '../widgets/Spinner';
import { showToast } from '../widgets/toast';
import { BuildingCard } from './dashboard/BuildingCard';
import { BuildingDialog } from './dashboard/BuildingDialog';
import {
  buildingDataOf,
  emptyBuildingFields,
  fieldsOfBuilding,
  type BuildingFields,
} from './dashboard/buildingFields';
import { copyText } from './dashboard/copyText';
import { dashboardSummary } from './dashboard/dashboardSummary';
import { EmptyStateCard } from './dashboard/EmptyStateCard';
import { sendChange } from './dashboard/sendChange';
import { SummaryCards } from './dashboard/SummaryCards';
import { visitorLink } from './dashboard/visitorLink';
import styles from './dashboard/dashboard.module.css';
import { useDocumentTitle } from '../widgets/documentTitle';

/**
 * Only these four calls are needed, so a caller can pass a small object instead of the whole
 * service.
 */
export type DashboardApi = Pick<
  ApiService,
  'getBuildings' | 'createBuilding' | 'updateBuilding' | 'deleteBuilding'
>;

interface DashboardScreenProps {
  api?: DashboardApi;
  /**
   * When absent, `defaultClipboard()` is evaluated on each render, because it is a default
   * parameter value.
   */
  clipboard?: Clipboard;
  navigate?: (location: string) => void;
}

/** The building owner's home: summary, buildings with their QR codes and visitor links, and their dialogs. */
export default function DashboardScreen({
  api = defaultApi,
  clipboard = defaultClipboard(),
  navigate = NavigationService.go,
}: DashboardScreenProps) {
  const { t } = useLocale();
  const auth = useAuth();
  useDocumentTitle(t('dashboard'));
  const [buildings, setBuildings] = useState<readonly Building[]>([]);
  const [loading, setLoading] = useState(true);
  // One id for the whole list, so at most one card shows its QR code: opening another card's code
  // closes the first.
  const [openQrId, setOpenQrId] = useState<number | null>(null);
  const [newOpen, setNewOpen] = useState(false);
  const [newFields, setNewFields] = useState<BuildingFields>(emptyBuildingFields);
  // A building here is what opens the edit dialog, and its id is the one the update is sent to;
  // null closes the dialog.
  const [editing, setEditing] = useState<Building | null>(null);
  const [editFields, setEditFields] = useState<BuildingFields>(emptyBuildingFields);
  const [saving, setSaving] = useState(false);
  // A reload that started earlier must not overwrite the answer of a later one.
  const loadGeneration = useRef(0);

  const loadBuildings = async () => {
    // With two loads running, the first holds 1 and the second 2. If the answer of 1 comes last, 1
    // no longer equals the counter and its list is dropped.
    const generation = ++loadGeneration.current;
    try {
      const list = await api.getBuildings();
      if (generation === loadGeneration.current) setBuildings(list);
    } catch {
      showToast(t('error_loading_buildings'), 'error');
    } finally {
      // `loading` starts true and is never set back to true, so the spinner belongs to the first
      // load; later reloads leave the cards on screen until the new list replaces them.
      setLoading(false);
    }
  };

  useEffect(() => {
    void loadBuildings();
    // Only the first display loads by itself; later loads follow the changes made on this page.
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- see the line above

  const createBuilding = async () => {
    setSaving(true);
    // Failure is read from the falsy result, not from a catch. Returning then keeps the dialog
    // open with the typed fields, so the owner can try again.
    const created = await sendChange(() => api.createBuilding(buildingDataOf(newFields)), t);
    setSaving(false);
    if (!created) return;
    showToast(t('building_created'), 'success');
    // The draft is emptied only after a success. Cancelling merely closes the dialog, so a
    // half-typed building is still there when it is opened again.
    setNewFields(emptyBuildingFields);
    setNewOpen(false);
    void loadBuildings();
  };

  const openEdit = (building: Building) => {
    // The fields are copied from the building, so typing changes `editFields` and leaves the list
    // entry as it was until the save has succeeded and the list is reloaded.
    setEditFields(fieldsOfBuilding(building));
    setEditing(building);
  };

  const saveBuilding = async () => {
    // Without a building there is no id to update; the check also narrows the type for the closure
    // below.
    if (!editing) return;
    setSaving(true);
    const saved = await sendChange(() => api.updateBuilding(editing.id, buildingDataOf(editFields)), t);
    setSaving(false);
    if (!saved) return;
    showToast(t('building_updated'), 'success');
    setEditing(null);
    void loadBuildings();
  };

  const deleteBuilding = async (building: Building) => {
    // Nothing is sent before the owner agrees, since the question warns that the apartments go
    // with the building.
    const confirmed = await confirm({
      title: t('delete_building_question'),
      message: t('all_apartments_deleted'),
      confirmLabel: t('delete'),
      cancelLabel: t('cancel'),
    });
    if (!confirmed) return;
    const deleted = await sendChange(() => api.deleteBuilding(building.id), t);
    if (!deleted) return;
    showToast(t('building_deleted'), 'success');
    void loadBuildings();
  };

  // The plan is undefined while no user is known, so `dashboardSummary` has to accept a missing
  // plan.
  const summary = dashboardSummary(buildings, auth.user?.plan);

  let content;
  // The order matters: the list is also empty before the first answer, so testing its length first
  // would flash the empty state while loading.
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
        onAction={() => setNewOpen(true)}
      />
    );
  } else {
    // Cards come in one after another: index 0 has a delay of 400, index 1 of 500 and index 3 of
    // 700. The building id as key keeps a card's identity when others are added or removed.
    content = (
      <div className={styles.cardList}>
        {buildings.map((building, index) => {
          // Computed once per card, so the link shown and the link copied are the same string.
          const link = visitorLink(building.qrCode);
          return (
            <FadeSlideIn key={building.id} delay={400 + 100 * index} duration={600} offset={30}>
              <BuildingCard
                building={building}
                link={link}
                qrOpen={openQrId === building.id}
                t={t}
                onEdit={() => openEdit(building)}
                onToggleQr={() => setOpenQrId((open) => (open === building.id ? null : building.id))}
                onCopyLink={() => void copyText(clipboard, link, t('link_copied'), t('copy_failed'))}
                onDelete={() => void deleteBuilding(building)}
                onManage={() => navigate(`/dashboard/building/${building.id}`)}
                onPoster={() => navigate(`/dashboard/building/${building.id}/poster`)}
              />
            </FadeSlideIn>
          );
        })}
      </div>
    );
  }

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
            <Button icon={icons.add} fullWidth onClick={() => setNewOpen(true)}>
              {t('new_building')}
            </Button>
          </header>
        </FadeSlideIn>
        <SummaryCards summary={summary} t={t} />
        {content}
      </main>
      <BuildingDialog
        open={newOpen}
        title={t('new_building')}
        fields={newFields}
        onFieldsChange={setNewFields}
        withHints
        confirmLabel={t('create_building')}
        busy={saving}
        t={t}
        onCancel={() => setNewOpen(false)}
        onConfirm={() => void createBuilding()}
      />
      <BuildingDialog
        open={editing !== null}
        title={t('edit_building')}
        fields={editFields}
        onFieldsChange={setEditFields}
        withHints={false}
        confirmLabel={t('save')}
        busy={saving}
        t={t}
        onCancel={() => setEditing(null)}
        onConfirm={() => void saveBuilding()}
      />
    </div>
  );
}
