/*
 * Shows one building to its owner and carries out the changes made there: apartments, the people
 * in them, their door rights and invitations. Three loads feed the page: building with apartments,
 * invitations, and the users of a flat, fetched when its card is first expanded. Apart from
 * invitations, changes follow one pattern: send, stop if it failed, show a toast, then reload the
 * affected data instead of patching it locally. Generation counters kept in refs let the newest of
 * overlapping loads win. The member list for the search and the plan figure for bulk adding are
 * fetched only when they are needed.
 */
import { useEffect, useRef, useState } from 'react';
import type { ApartmentInvitation, BulkInvitationResult } from '../models/invitations';
import type { Apartment, ApartmentUser, Building } from '../models/models';
import { defaultClipboard, type Clipboard } from '../platform/clipboard';
import { useAuth, useLocale } from '../providers/hooks';
import {
  api as defaultApi,
  type ApartmentData,
  type ApiService,
  type BuildingMember,
  type InvitationData,
} from '../services/apiService';
import { floorGroups } from '../lib/floorGroups';
import { TextField } from '../widgets/TextField';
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
import { BulkInviteDialog, type BulkInvitationChoice } from './buildingDetail/BulkInviteDialog';
import { searchApartments } from './buildingDetail/apartmentSearch';
import { BulkApartmentsDialog } from './buildingDetail/BulkApartmentsDialog';
import { apartmentLimit } from './pricing/plans';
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
import { userErrorText } from '../locale/errorTexts';
import { presentText } from './dashboard/presentText';
import { sendChange } from './dashboard/sendChange';
import pageStyles from './dashboard/dashboard.module.css';
import styles from './buildingDetail/buildingDetail.module.css';
import { useDocumentTitle } from '../widgets/documentTitle';

/**
 * Only the calls this page and its panels make, so a substitute passed as `api` need not implement
 * the whole service.
 */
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
  | 'getBuildingInvitations'
  | 'withdrawInvitation'
  | 'inviteInBulk'
  | 'createApartments'
  | 'getBuildingMembers'
  | 'getBuildings'
> &
  DoorControllerApi &
  DoorLogApi;

interface BuildingDetailScreenProps {
  /** The building id from the address; 0 when the address held none. */
  id: number;
  /**
   * The optional properties fall back to the app's real service, clipboard and navigation; passing
   * others lets the screen run without them.
   */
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
  const { user } = useAuth();
  // Null until the first load succeeds. The door controller panel and the door log wait for it,
  // and the document title stays empty until then.
  const [building, setBuilding] = useState<Building | null>(null);
  useDocumentTitle(building?.name ?? '');
  const [apartments, setApartments] = useState<readonly Apartment[]>([]);
  const [loading, setLoading] = useState(true);
  // A single id, so expanding one card collapses the one that was open.
  const [expandedId, setExpandedId] = useState<number | null>(null);
  // A flat missing from the map has not been loaded yet, which differs from one loaded with an
  // empty list; `toggleApartment` relies on that difference.
  const [usersByApartment, setUsersByApartment] = useState<ReadonlyMap<number, readonly ApartmentUser[]>>(
    new Map(),
  );
  const [invitations, setInvitations] = useState<readonly ApartmentInvitation[]>([]);
  const [bulkOpen, setBulkOpen] = useState(false);
  // One draft for the whole page, handed to each card's section. It is reset only after
  // `sendInvitation` succeeds.
  const [invitation, setInvitation] = useState<Invitation>(initialInvitation);
  // Raised by `invite`, so it covers both a new invitation and one sent again, in whichever card
  // it was started.
  const [sending, setSending] = useState(false);
  const [newOpen, setNewOpen] = useState(false);
  const [newFields, setNewFields] = useState<ApartmentFields>(emptyApartmentFields);
  // Doubles as the open flag of the edit dialog: null means closed, otherwise it is the apartment
  // whose id the save goes to.
  const [editing, setEditing] = useState<Apartment | null>(null);
  const [editFields, setEditFields] = useState<ApartmentFields>(emptyApartmentFields);
  // Shared by the dialogs for adding and editing an apartment.
  const [saving, setSaving] = useState(false);
  const [bulkApartmentsOpen, setBulkApartmentsOpen] = useState(false);
  // Undefined means that no figure is known, which is not the same as 0, a plan that is used up.
  const [planLeft, setPlanLeft] = useState<number | undefined>(undefined);
  const [search, setSearch] = useState('');
  // Asked for once the owner searches; null until then.
  const [members, setMembers] = useState<readonly BuildingMember[] | null>(null);
  // Overlapping loads: only the latest one of each kind may write its answer.
  const dataGeneration = useRef(0);
  // One counter per apartment id, so reloading one flat does not discard an answer still on its
  // way for another. Being a ref, it can change without a render.
  const userGenerations = useRef(new Map<number, number>());
  const invitationGeneration = useRef(0);

  // Fetches the building and its apartments together, so both are replaced or neither is. Called
  // on mount and again after each change to the apartments.
  const loadData = async () => {
    // Takes a number for this load. If load 1 is still waiting when load 2 starts, the counter
    // stands at 2, and the late answer of load 1 is dropped by the comparison below.
    const generation = ++dataGeneration.current;
    try {
      const [loadedBuilding, loadedApartments] = await Promise.all([
        api.getBuilding(id),
        api.getApartments(id),
      ]);
      if (generation !== dataGeneration.current) return;
      setBuilding(loadedBuilding);
      setApartments(loadedApartments);
      // The member list follows only if the search has already asked for it; otherwise there is
      // nothing to refresh.
      if (members !== null) void loadMembers();
    } catch {
      showToast(t('error_loading_data'), 'error');
    } finally {
      // Loading goes from true to false and is never raised again, so later reloads keep the page
      // and its open card on screen instead of swapping them for the spinner.
      setLoading(false);
    }
  };

  // Fetches the invitations of the whole building in one request; each card then picks out its own
  // by `apartmentId`.
  const loadInvitations = async () => {
    const generation = ++invitationGeneration.current;
    try {
      const loaded = await api.getBuildingInvitations(id);
      if (generation === invitationGeneration.current) setInvitations(loaded);
    } catch {
      // The cards keep the states they showed; the next change reloads them.
    }
  };

  // Runs once on mount, with the `id` of that render. Showing a different building therefore takes
  // a fresh mount, not just a new `id`.
  useEffect(() => {
    void loadData();
    void loadInvitations();
    // Later loads follow the changes made on this page.
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- see the line above

  const loadUsers = async (aptId: number) => {
    // A flat without a counter starts at 0, so its first load is number 1.
    const generation = (userGenerations.current.get(aptId) ?? 0) + 1;
    userGenerations.current.set(aptId, generation);
    try {
      const users = await api.getApartmentUsers(id, aptId);
      if (userGenerations.current.get(aptId) !== generation) return;
      // Copies the map as it is at that moment, not as it was when the request began, so answers
      // for two flats arriving close together both survive. The new object is also what makes the
      // page render again.
      setUsersByApartment((cache) => new Map(cache).set(aptId, users));
    } catch {
      // The section keeps showing what it had; the owner can expand the card again later.
    }
  };

  const loadMembers = async () => {
    try {
      setMembers(await api.getBuildingMembers(id));
    } catch {
      // Numbers and names still match; people are found once the list loads on a later search.
    }
  };

  /** Someone joined or left a flat: its section, and the search once it is in use, follow. */
  const peopleChanged = (aptId: number) => {
    // Loads the flat even if its card is closed by now, so the cached list is not left out of date
    // for the next expansion.
    void loadUsers(aptId);
    if (members !== null) void loadMembers();
  };

  const changeSearch = (text: string) => {
    setSearch(text);
    // The member list is fetched on the first search that holds more than spaces; a page that is
    // never searched makes no such request.
    if (members === null && text.trim() !== '') {
      // Set to an empty list before the request, so `members` is no longer null and the following
      // keystrokes do not each start another load. Until the answer comes, the search works on the
      // apartments alone.
      setMembers([]);
      void loadMembers();
    }
  };

  // Opens the dialog at once and works out afterwards how many apartments the plan still allows,
  // so a slow answer does not delay the owner.
  const openBulk = async () => {
    // Clears the figure of an earlier opening, which may no longer hold after apartments were
    // added.
    setPlanLeft(undefined);
    setBulkApartmentsOpen(true);
    // A missing user or a blank plan counts as `free`, and case and outer spaces do not matter: `
    // FREE ` is looked up as `free`.
    const limit = apartmentLimit((user?.plan.trim() || 'free').toLowerCase());
    // Without a limit there is nothing to count, so the figure stays undefined and the buildings
    // are not fetched.
    if (limit === null) return;
    try {
      const buildings = await api.getBuildings();
      // Adds up the apartments of all listed buildings, not just this one. With a limit of 10 and
      // buildings of 4 and 3 apartments, 3 are left; with 12 in use the result is held at 0
      // instead of going to -2.
      const used = buildings.reduce((sum, each) => sum + each.apartmentCount, 0);
      setPlanLeft(Math.max(0, limit - used));
    } catch {
      // The backend checks the plan anyway; the preview just goes without the figure.
    }
  };

  // Hands the report back to the dialog, or null if the request itself failed, in which case the
  // toast has already told the owner why.
  const createApartments = async (rows: ApartmentData[]) => {
    try {
      const report = await api.createApartments(id, rows);
      // A report can come back with nothing created, and then the list on the page is still right.
      // The reload is not awaited, so the dialog gets its report straight away.
      if (report.created.length > 0) void loadData();
      return report;
    } catch (error) {
      showToast(userErrorText(error, t), 'error');
      return null;
    }
  };

  // Collapses the card if it is the open one, otherwise opens it in place of any other.
  const toggleApartment = (apartment: Apartment) => {
    if (expandedId === apartment.id) {
      setExpandedId(null);
      return;
    }
    setExpandedId(apartment.id);
    // Users are fetched on the first expansion only; afterwards `peopleChanged` keeps them
    // current. A failed load leaves no entry in the map, so expanding the card again tries once
    // more.
    if (!usersByApartment.has(apartment.id)) void loadUsers(apartment.id);
  };

  // If the change fails, the dialog stays open with what was typed. The fields are emptied only
  // after success, ready for the next apartment.
  const addApartment = async () => {
    setSaving(true);
    const added = await sendChange(() => api.createApartment(id, apartmentDataOf(newFields)), t);
    setSaving(false);
    if (!added) return;
    setNewFields(emptyApartmentFields);
    setNewOpen(false);
    showToast(t('apartment_added'), 'success');
    void loadData();
  };

  // The dialog works on its own set of fields, so cancelling leaves the apartment in the list as
  // it was.
  const openEdit = (apartment: Apartment) => {
    setEditFields(fieldsOfApartment(apartment));
    setEditing(apartment);
  };

  const saveApartment = async () => {
    // Narrows `editing` to an apartment for the call below, and does nothing if no edit is open.
    if (!editing) return;
    setSaving(true);
    const saved = await sendChange(() => api.updateApartment(id, editing.id, apartmentDataOf(editFields)), t);
    setSaving(false);
    if (!saved) return;
    showToast(t('apartment_updated'), 'success');
    // Closing comes after the save has succeeded; on failure the early return above keeps the
    // dialog and its fields.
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
    // `send` is passed as a function so that no request goes out before the answer: a refusal ends
    // the check on the next line before `sendChange` is reached.
    const confirmed = await confirm({ title: question, confirmLabel, cancelLabel: t('cancel') });
    if (!confirmed || !(await sendChange(send, t))) return;
    showToast(done, 'success');
    void loadData();
  };

  // Goes through the full reload because the link code shown and copied on the card is taken from
  // the apartment's own data.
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

  // Sends the opposite of the right the user object shows, so true is sent as false. The switch is
  // not flipped locally; the new state appears when `peopleChanged` has loaded the flat's users
  // again.
  const toggleDoor = async (aptId: number, user: ApartmentUser) => {
    const changed = await sendChange(
      () => api.updateUserPermissions(id, aptId, user.userId, { canOpenDoor: !user.canOpenDoor }),
      t,
    );
    if (!changed) return;
    showToast(t('permissions_updated'), 'success');
    peopleChanged(aptId);
  };

  const removeUser = async (aptId: number, user: ApartmentUser) => {
    // The question names the person, since several people can be listed in the same flat.
    const confirmed = await confirm({
      title: `${t('remove_user_question')} ${user.name}?`,
      confirmLabel: t('remove'),
      cancelLabel: t('cancel'),
    });
    if (!confirmed) return;
    const removed = await sendChange(() => api.removeAuthorizedUser(id, aptId, user.userId), t);
    if (!removed) return;
    showToast(t('user_removed'), 'success');
    // Reloads this flat's users and, once the search is in use, the member list, so the person can
    // no longer be found by name there either.
    peopleChanged(aptId);
  };

  // Sends the draft of the invitation form for the given flat. An address of spaces only, or a
  // request already under way, makes it do nothing.
  const sendInvitation = async (aptId: number) => {
    const email = invitation.email.trim();
    if (email === '' || sending) return;
    // An owner is invited with the door right whatever the draft says: role `owner` with
    // `canOpenDoor` false is still sent as true. For other roles the draft decides.
    const sent = await invite(aptId, {
      email,
      canOpenDoor: invitation.canOpenDoor || invitation.role === 'owner',
      role: invitation.role,
    });
    // The draft is kept when the invitation fails, so the address can be corrected and sent again.
    if (sent) setInvitation(initialInvitation);
  };

  /** One invitation with the sending flag up; answers whether the backend took it. */
  const invite = async (aptId: number, data: InvitationData): Promise<boolean> => {
    setSending(true);
    try {
      const message = await api.inviteUser(id, aptId, data);
      // An empty message from the backend falls back to a fixed text, so the toast is never blank.
      showToast(message || 'Usuario invitado', 'success');
      // The answer is not examined for whether the person joined at once or has yet to accept, so
      // both the flat's users and the invitations are loaded again.
      peopleChanged(aptId);
      void loadInvitations();
      return true;
    } catch (error) {
      showToast(userErrorText(error, t), 'error');
      return false;
    } finally {
      // Lowered on success and failure alike; a flag left up would make `sendInvitation` refuse
      // every later attempt.
      setSending(false);
    }
  };

  const withdrawInvitation = async (aptId: number, invitation: ApartmentInvitation) => {
    const confirmed = await confirm({
      title: `${t('withdraw_invitation_question')} ${invitation.email}?`,
      confirmLabel: t('withdraw'),
      cancelLabel: t('cancel'),
    });
    if (!confirmed) return;
    const withdrawn = await sendChange(() => api.withdrawInvitation(id, aptId, invitation.id), t);
    if (!withdrawn) return;
    showToast(t('invitation_withdrawn'), 'success');
    // Only the invitations are loaded again, because withdrawing one does not change who is
    // already in the flat.
    void loadInvitations();
  };

  // Gives the dialog the backend's results, or null when the request as a whole failed and a toast
  // has been shown.
  const inviteInBulk = async ({
    lines,
    role,
    canOpenDoor,
  }: BulkInvitationChoice): Promise<BulkInvitationResult[] | null> => {
    try {
      // The role and door right chosen once in the dialog are copied onto each line, so one batch
      // cannot mix roles.
      const results = await api.inviteInBulk(
        id,
        lines.map((line) => ({ ...line, role, canOpenDoor })),
      );
      // Not awaited: the dialog receives its results while the cards catch up in the background.
      void loadInvitations();
      return results;
    } catch (error) {
      showToast(userErrorText(error, t), 'error');
      return null;
    }
  };

  // Undefined when there is no address to show, and the header then leaves out the whole
  // paragraph.
  const address = presentText(building?.address);

  let content;
  // Tests the full list and not the search result, so a search without matches keeps its field on
  // screen and shows a hint instead of the empty-building card.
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
    // Before the member list has been asked for, an empty one stands in, so the search can run on
    // the apartments alone. The matches are then grouped by floor; a group whose floor is null is
    // drawn without a heading.
    const found = searchApartments(apartments, members ?? [], search);
    content = (
      <>
        <TextField
          className={styles.searchField}
          type="search"
          label={t('search_apartments')}
          placeholder={t('search_apartments_hint')}
          leadingIcon={icons.search}
          value={search}
          onValueChange={changeSearch}
        />
        {found.length === 0 && <p className={styles.apartmentsBulkHint}>{t('no_search_results')}</p>}
        {floorGroups(found, (apartment) => apartment.number).map((group) => (
          <section
            key={group.floor ?? 'all'}
            aria-label={group.floor === null ? undefined : `${t('floor')} ${group.floor}`}
          >
            {group.floor !== null && (
              <h2 className={styles.floorHeading}>
                {t('floor')} {group.floor}
              </h2>
            )}
            <div className={pageStyles.cardList}>
              {group.items.map((apartment) => (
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
                    invitations={invitations.filter((invitation) => invitation.apartmentId === apartment.id)}
                    linkCode={linkCodeOf(apartment)}
                    invitation={invitation}
                    onInvitationChange={setInvitation}
                    sending={sending}
                    onSend={() => void sendInvitation(apartment.id)}
                    onToggleDoor={(user) => void toggleDoor(apartment.id, user)}
                    onRemove={(user) => void removeUser(apartment.id, user)}
                    onWithdraw={(invitation) => void withdrawInvitation(apartment.id, invitation)}
                    onInviteAgain={(again) =>
                      void invite(apartment.id, {
                        email: again.email,
                        canOpenDoor: again.canOpenDoor,
                        role: again.role === 'owner' ? 'owner' : 'resident',
                      })
                    }
                    onCopyLink={(link) => void copyText(clipboard, link, t('link_copied'), t('copy_failed'))}
                    t={t}
                  />
                </ApartmentCard>
              ))}
            </div>
          </section>
        ))}
      </>
    );
  }

  // The dialogs sit outside the loading branch and stay mounted, with `open` deciding whether they
  // show, so their fields live in this screen's state and survive closing. Door panel and door log
  // use the id of the loaded building, not the one from the address.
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
              <div className={styles.headerActions}>
                <Button small variant="outlined" icon={icons.library_add} onClick={() => void openBulk()}>
                  {t('bulk_add')}
                </Button>
                <Button small icon={icons.add} onClick={() => setNewOpen(true)}>
                  {t('add')}
                </Button>
              </div>
            </header>
            {building && (
              <DoorControllerPanel
                buildingId={building.id}
                ownBroker={presentText(building.mqttBroker) !== undefined}
                api={api}
                clipboard={clipboard}
              />
            )}
            {apartments.length > 0 && (
              <div className={styles.headerActions}>
                <Button variant="outlined" small icon={icons.groups} onClick={() => setBulkOpen(true)}>
                  {t('bulk_invite')}
                </Button>
              </div>
            )}
            {content}
            {building && <DoorLogSection buildingId={building.id} apartments={apartments} api={api} />}
          </>
        )}
      </main>
      <BulkInviteDialog open={bulkOpen} t={t} onClose={() => setBulkOpen(false)} onSend={inviteInBulk} />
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
      <BulkApartmentsDialog
        open={bulkApartmentsOpen}
        planLeft={planLeft}
        t={t}
        onCreate={createApartments}
        onClose={() => setBulkApartmentsOpen(false)}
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
