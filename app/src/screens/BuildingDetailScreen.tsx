import { useEffect, useRef, useState } from 'react';
import type { Apartment, ApartmentUser, Building } from '../models/models';
import { defaultClipboard, type Clipboard } from '../platform/clipboard';
import { useLocale } from '../providers/hooks';
import { api as defaultApi, type ApiService } from '../services/apiService';
import { NavigationService } from '../services/navigationService';
import { AppNavbar } from '../widgets/AppNavbar';
import { Button } from '../widgets/Button';
import { confirm } from '../widgets/Dialog';
import { Icon } from '../widgets/Icon';
import * as icons from '../widgets/icons';
import { Spinner } from '../widgets/Spinner';
import { showToast } from '../widgets/toast';
import { ApartmentCard } from './buildingDetail/ApartmentCard';
import { ApartmentDialog } from './buildingDetail/ApartmentDialog';
import {
  apartmentDataOf,
  emptyApartmentFields,
  fieldsOfApartment,
  linkCodeOf,
  type ApartmentFields,
} from './buildingDetail/apartmentFields';
import { initialInvitation, type Invitation } from './buildingDetail/invitation';
import { DoorControllerPanel, type DoorControllerApi } from './buildingDetail/DoorControllerPanel';
import { DoorLogSection, type DoorLogApi } from './buildingDetail/DoorLogSection';
import { UserSection } from './buildingDetail/UserSection';
import { copyText } from './dashboard/copyText';
import { EmptyStateCard } from './dashboard/EmptyStateCard';
import { errorText } from '../lib/errorText';
import { presentText } from './dashboard/presentText';
import { sendChange } from './dashboard/sendChange';
import pageStyles from './dashboard/dashboard.module.css';
import styles from './buildingDetail/buildingDetail.module.css';

export type BuildingDetailApi = Pick<
  ApiService,
  | 'getBuilding'
  | 'getApartments'
  | 'createApartment'
  | 'updateApartment'
  | 'deleteApartment'
  | 'getApartmentUsers'
  | 'inviteUser'
  | 'updateUserPermissions'
  | 'removeAuthorizedUser'
  | 'replaceLinkCode'
> &
  DoorControllerApi &
  DoorLogApi;

interface BuildingDetailScreenProps {
  /** The building id from the address; 0 when the address held none. */
  id: number;
  api?: BuildingDetailApi;
  clipboard?: Clipboard;
  navigate?: (location: string) => void;
}

/** One building: its apartments, and for each the people who may answer, their door rights and invitations. */
export default function BuildingDetailScreen({
  id,
  api = defaultApi,
  clipboard = defaultClipboard(),
  navigate = NavigationService.go,
}: BuildingDetailScreenProps) {
  const { t } = useLocale();
  const [building, setBuilding] = useState<Building | null>(null);
  const [apartments, setApartments] = useState<readonly Apartment[]>([]);
  const [loading, setLoading] = useState(true);
  const [expandedId, setExpandedId] = useState<number | null>(null);
  const [usersByApartment, setUsersByApartment] = useState<ReadonlyMap<number, readonly ApartmentUser[]>>(
    new Map(),
  );
  const [invitation, setInvitation] = useState<Invitation>(initialInvitation);
  const [sending, setSending] = useState(false);
  const [newOpen, setNewOpen] = useState(false);
  const [newFields, setNewFields] = useState<ApartmentFields>(emptyApartmentFields);
  const [editing, setEditing] = useState<Apartment | null>(null);
  const [editFields, setEditFields] = useState<ApartmentFields>(emptyApartmentFields);
  const [saving, setSaving] = useState(false);
  // Overlapping loads: only the latest one of each kind may write its answer.
  const dataGeneration = useRef(0);
  const userGenerations = useRef(new Map<number, number>());

  const loadData = async () => {
    const generation = ++dataGeneration.current;
    try {
      const [loadedBuilding, loadedApartments] = await Promise.all([
        api.getBuilding(id),
        api.getApartments(id),
      ]);
      if (generation !== dataGeneration.current) return;
      setBuilding(loadedBuilding);
      setApartments(loadedApartments);
    } catch {
      showToast(t('error_loading_data'), 'error');
    } finally {
      setLoading(false);
    }
  };

  useEffect(() => {
    void loadData();
    // Later loads follow the changes made on this page.
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- see the line above

  const loadUsers = async (aptId: number) => {
    const generation = (userGenerations.current.get(aptId) ?? 0) + 1;
    userGenerations.current.set(aptId, generation);
    try {
      const users = await api.getApartmentUsers(id, aptId);
      if (userGenerations.current.get(aptId) !== generation) return;
      setUsersByApartment((cache) => new Map(cache).set(aptId, users));
    } catch {
      // The section keeps showing what it had; the owner can expand the card again later.
    }
  };

  const toggleApartment = (apartment: Apartment) => {
    if (expandedId === apartment.id) {
      setExpandedId(null);
      return;
    }
    setExpandedId(apartment.id);
    if (!usersByApartment.has(apartment.id)) void loadUsers(apartment.id);
  };

  const addApartment = async () => {
    setSaving(true);
    const added = await sendChange(() => api.createApartment(id, apartmentDataOf(newFields)));
    setSaving(false);
    if (!added) return;
    setNewFields(emptyApartmentFields);
    setNewOpen(false);
    showToast(t('apartment_added'), 'success');
    void loadData();
  };

  const openEdit = (apartment: Apartment) => {
    setEditFields(fieldsOfApartment(apartment));
    setEditing(apartment);
  };

  const saveApartment = async () => {
    if (!editing) return;
    setSaving(true);
    const saved = await sendChange(() => api.updateApartment(id, editing.id, apartmentDataOf(editFields)));
    setSaving(false);
    if (!saved) return;
    showToast(t('apartment_updated'), 'success');
    setEditing(null);
    void loadData();
  };

  /** Asks first; once the change went through, says so and reloads the apartments. */
  const confirmThenReload = async (
    question: string,
    confirmLabel: string,
    send: () => Promise<unknown>,
    done: string,
  ) => {
    const confirmed = await confirm({ title: question, confirmLabel, cancelLabel: t('cancel') });
    if (!confirmed || !(await sendChange(send))) return;
    showToast(done, 'success');
    void loadData();
  };

  const replaceLinkCode = (apartment: Apartment) =>
    confirmThenReload(
      t('replace_link_code_question'),
      t('replace_link_code'),
      () => api.replaceLinkCode(id, apartment.id),
      t('link_code_replaced'),
    );

  const deleteApartment = (apartment: Apartment) =>
    confirmThenReload(
      t('delete_apartment_question'),
      t('delete'),
      () => api.deleteApartment(id, apartment.id),
      t('apartment_deleted'),
    );

  const toggleDoor = async (aptId: number, user: ApartmentUser) => {
    const changed = await sendChange(() =>
      api.updateUserPermissions(id, aptId, user.userId, { canOpenDoor: !user.canOpenDoor }),
    );
    if (!changed) return;
    showToast(t('permissions_updated'), 'success');
    void loadUsers(aptId);
  };

  const removeUser = async (aptId: number, user: ApartmentUser) => {
    const confirmed = await confirm({
      title: `${t('remove_user_question')} ${user.name}?`,
      confirmLabel: t('remove'),
      cancelLabel: t('cancel'),
    });
    if (!confirmed) return;
    const removed = await sendChange(() => api.removeAuthorizedUser(id, aptId, user.userId));
    if (!removed) return;
    showToast(t('user_removed'), 'success');
    void loadUsers(aptId);
  };

  const sendInvitation = async (aptId: number) => {
    const email = invitation.email.trim();
    if (email === '' || sending) return;
    setSending(true);
    try {
      const message = await api.inviteUser(id, aptId, {
        email,
        canOpenDoor: invitation.canOpenDoor,
        role: invitation.role,
      });
      showToast(message || 'Usuario invitado', 'success');
      setInvitation(initialInvitation);
      void loadUsers(aptId);
    } catch (error) {
      showToast(errorText(error), 'error');
    } finally {
      setSending(false);
    }
  };

  const address = presentText(building?.address);

  let content;
  if (apartments.length === 0) {
    content = (
      <EmptyStateCard
        icon={icons.door_front}
        title={t('no_apartments')}
        text={t('add_apartments_for_building')}
        actionLabel={t('add_apartment')}
        onAction={() => setNewOpen(true)}
      />
    );
  } else {
    content = (
      <div className={pageStyles.cardList}>
        {apartments.map((apartment) => (
          <ApartmentCard
            key={apartment.id}
            apartment={apartment}
            expanded={expandedId === apartment.id}
            t={t}
            onToggle={() => toggleApartment(apartment)}
            onEdit={() => openEdit(apartment)}
            onCopyCode={() =>
              void copyText(clipboard, linkCodeOf(apartment), t('code_copied'), t('copy_failed'))
            }
            onReplaceCode={() => void replaceLinkCode(apartment)}
            onDelete={() => void deleteApartment(apartment)}
          >
            <UserSection
              users={usersByApartment.get(apartment.id)}
              linkCode={linkCodeOf(apartment)}
              invitation={invitation}
              onInvitationChange={setInvitation}
              sending={sending}
              onSend={() => void sendInvitation(apartment.id)}
              onToggleDoor={(user) => void toggleDoor(apartment.id, user)}
              onRemove={(user) => void removeUser(apartment.id, user)}
              t={t}
            />
          </ApartmentCard>
        ))}
      </div>
    );
  }

  return (
    <div className={pageStyles.page}>
      <AppNavbar />
      <main className={pageStyles.body}>
        {loading ? (
          <div className={pageStyles.loading}>
            <Spinner size={32} stroke={3} label={t('loading')} />
          </div>
        ) : (
          <>
            <button type="button" className={styles.backLink} onClick={() => navigate('/dashboard')}>
              <Icon icon={icons.arrow_back} size={16} />
              {t('back_to_dashboard')}
            </button>
            <header className={styles.header}>
              <div className={styles.headerTitles}>
                <h1 className={styles.buildingTitle}>
                  <Icon icon={icons.apartment} size={28} className={pageStyles.titleIcon} />
                  <span className={styles.buildingName}>{building?.name ?? ''}</span>
                </h1>
                {address !== undefined && <p className={styles.buildingAddress}>{address}</p>}
              </div>
              <Button small icon={icons.add} onClick={() => setNewOpen(true)}>
                {t('add')}
              </Button>
            </header>
            {building && (
              <DoorControllerPanel
                buildingId={building.id}
                ownBroker={presentText(building.mqttBroker) !== undefined}
                api={api}
                clipboard={clipboard}
              />
            )}
            {content}
            {building && <DoorLogSection buildingId={building.id} apartments={apartments} api={api} />}
          </>
        )}
      </main>
      <ApartmentDialog
        open={newOpen}
        isNew
        fields={newFields}
        onFieldsChange={setNewFields}
        busy={saving}
        t={t}
        onCancel={() => setNewOpen(false)}
        onConfirm={() => void addApartment()}
      />
      <ApartmentDialog
        open={editing !== null}
        isNew={false}
        fields={editFields}
        onFieldsChange={setEditFields}
        busy={saving}
        t={t}
        onCancel={() => setEditing(null)}
        onConfirm={() => void saveApartment()}
      />
    </div>
  );
}
