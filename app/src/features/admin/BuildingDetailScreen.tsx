/*
 * Renders the admin page of one building and turns each user action into a call on a
 * BuildingDetailModel. The model is built once for the given id, and everything shown comes from
 * its state: handlers call the model, and the next render reads the result back. The screen itself
 * keeps no state beyond a reference to the current texts. An effect starts the model, and until
 * its loading flag clears a spinner stands in for the body. The door panel and door log sit beside
 * the model, sharing its api object but none of its state.
 */
import { useEffect, useMemo, useRef } from 'react';
import type { Clipboard } from '../../platform/clipboard';
import { useApiOf, useAuth, useListenable, useLocale, usePlatformPart } from '../../providers/hooks';
import { floorGroups } from '../../lib/floorGroups';
import { TextField } from '../../widgets/TextField';
import { NavigationService } from '../../services/routing/navigationService';
import { AppNavbar } from '../../widgets/AppNavbar';
import { Button } from '../../widgets/Button';
import { confirm } from '../../widgets/Dialog';
import { Icon } from '../../widgets/Icon';
import * as icons from '../../widgets/icons';
import { Spinner } from '../../widgets/Spinner';
import { showToast } from '../../widgets/toast';
import { ApartmentCard } from './buildingDetail/ApartmentCard';
import { ApartmentDialog } from './buildingDetail/ApartmentDialog';
import { BulkInviteDialog } from './buildingDetail/BulkInviteDialog';
import { searchApartments } from './buildingDetail/apartmentSearch';
import { BulkApartmentsDialog } from './buildingDetail/BulkApartmentsDialog';
import { linkCodeOf } from './buildingDetail/apartmentFields';
import { BuildingDetailModel } from './buildingDetail/buildingDetailModel';
import { buildingDetailApi, type BuildingDetailApi } from './buildingDetail/buildingDetailApi';
import { DoorControllerPanel } from './buildingDetail/DoorControllerPanel';
import { DoorLogSection } from './buildingDetail/DoorLogSection';
import { UserSection } from './buildingDetail/UserSection';
import { copyText } from './dashboard/copyText';
import { EmptyStateCard } from './dashboard/EmptyStateCard';
import { presentText } from './dashboard/presentText';
import pageStyles from './dashboard/dashboard.module.css';
import styles from './buildingDetail/buildingDetail.module.css';
import { useDocumentTitle } from '../../widgets/documentTitle';

export type { BuildingDetailApi } from './buildingDetail/buildingDetailApi';

/**
 * Only the id is required. The other three replace what the page would reach for by itself, so it
 * can run against substitutes.
 */
interface BuildingDetailScreenProps {
  /** The building id from the address; 0 when the address held none. */
  id: number;
  /**
   * The object settled on here goes to the model, the door panel and the door log alike, so all
   * three work against the same source.
   */
  api?: BuildingDetailApi;
  /**
   * Takes the copied link codes and invitation links, and is handed on to the door panel as well.
   */
  clipboard?: Clipboard;
  /**
   * Called as a plain function, so a replacement must not rely on `this`. The page uses it for the
   * way back to '/dashboard'.
   */
  navigate?: (location: string) => void;
}

/** One building: its apartments, and for each the people who may answer, their door rights and invitations. */
export default function BuildingDetailScreen({
  id,
  api: givenApi,
  clipboard: givenClipboard,
  navigate = NavigationService.go,
}: BuildingDetailScreenProps) {
  // This value is a dependency of the model below, so it has to stay the same object between
  // renders. A new one each time would build a new model and lose the search text, the open card
  // and the typed fields.
  const api = useApiOf(givenApi, buildingDetailApi);
  const clipboard = usePlatformPart('clipboard', givenClipboard);
  const { t } = useLocale();
  const auth = useAuth();
  // Keeps the latest `t` in a ref so that the model can translate without depending on it. With
  // `t` among the dependencies, a language change could replace the model and discard half-filled
  // dialogs.
  const translate = useRef(t);
  // Refreshed on every render, so a message raised after a language change uses the new language.
  translate.current = t;
  // A change of id, api or auth gives a fresh model, so nothing from one building carries over to
  // the next.
  const model = useMemo(
    () =>
      new BuildingDetailModel(id, {
        api,
        toast: showToast,
        confirm,
        // Looks up the ref at the moment of the call. Passing `t` itself would fix the texts to
        // those in use when the model was built.
        translate: (key) => translate.current(key),
        plan: () => auth.user?.plan,
      }),
    // One model per building shown; the texts and the session's plan are read when used.
    [id, api, auth],
  );
  // The one source for everything drawn below, the dialogs included. To change what is shown, call
  // a method of the model.
  const { state } = useListenable(model);
  const { building, apartments, loading, invitation, invitations } = state;
  // Runs before the building has arrived, hence the empty fallback. Being a hook, it must stay
  // outside the loading branch.
  useDocumentTitle(building?.name ?? '');

  // Whatever start returns becomes the effect's cleanup, so it runs when the model is replaced or
  // the page goes away.
  useEffect(() => model.start(), [model]);

  // When this is undefined the header leaves the address line out altogether. The same helper
  // decides below whether the building counts as having its own broker.
  const address = presentText(building?.address);

  // Chosen by the full list, not by the search result: with 12 apartments and a search that
  // matches none, the search field stays so the text can be changed. It is computed while loading
  // too, but placed only afterwards, so the empty card does not flash up first.
  let content;
  if (apartments.length === 0) {
    content = (
      <EmptyStateCard
        icon={icons.door_front}
        title={t('no_apartments')}
        text={t('add_apartments_for_building')}
        actionLabel={t('add_apartment')}
        onAction={() => model.openNew()}
      />
    );
  } else {
    // The members may not be there yet; an empty list stands in for them, so searching works from
    // the start.
    const found = searchApartments(apartments, state.members ?? [], state.search);
    // A group whose floor is null gets neither heading nor label. Inside the cards, one invitation
    // draft is shared by all apartments, while pending invitations are filtered by apartment id.
    // Inviting again keeps the role 'owner' and turns every other role into 'resident'.
    content = (
      <>
        <TextField
          className={styles.searchField}
          type="search"
          label={t('search_apartments')}
          placeholder={t('search_apartments_hint')}
          leadingIcon={icons.search}
          value={state.search}
          onValueChange={(text) => model.changeSearch(text)}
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
                  expanded={state.expandedId === apartment.id}
                  t={t}
                  onToggle={() => model.toggleApartment(apartment)}
                  onEdit={() => model.openEdit(apartment)}
                  onCopyCode={() =>
                    void copyText(clipboard, linkCodeOf(apartment), t('code_copied'), t('copy_failed'))
                  }
                  onReplaceCode={() => void model.replaceLinkCode(apartment)}
                  onDelete={() => void model.deleteApartment(apartment)}
                >
                  <UserSection
                    users={state.usersByApartment.get(apartment.id)}
                    invitations={invitations.filter((invitation) => invitation.apartmentId === apartment.id)}
                    linkCode={linkCodeOf(apartment)}
                    invitation={invitation}
                    onInvitationChange={(changed) => model.setInvitation(changed)}
                    sending={state.sending}
                    onSend={() => void model.sendInvitation(apartment.id)}
                    onToggleDoor={(user) => void model.toggleDoor(apartment.id, user)}
                    onRemove={(user) => void model.removeUser(apartment.id, user)}
                    onWithdraw={(invitation) => void model.withdrawInvitation(apartment.id, invitation)}
                    onInviteAgain={(again) =>
                      void model.invite(apartment.id, {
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

  // The dialogs stand outside the loading switch, so a reload does not unmount them. Adding and
  // editing use the same dialog component with separate fields, but share the `saving` flag. The
  // two bulk dialogs get the model's return value back from their send and create handlers, unlike
  // the handlers marked `void`, which drop it.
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
                <Button
                  small
                  variant="outlined"
                  icon={icons.library_add}
                  onClick={() => void model.openBulkApartments()}
                >
                  {t('bulk_add')}
                </Button>
                <Button small icon={icons.add} onClick={() => model.openNew()}>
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
                <Button variant="outlined" small icon={icons.groups} onClick={() => model.openBulkInvite()}>
                  {t('bulk_invite')}
                </Button>
              </div>
            )}
            {content}
            {building && <DoorLogSection buildingId={building.id} apartments={apartments} api={api} />}
          </>
        )}
      </main>
      <BulkInviteDialog
        open={state.bulkOpen}
        t={t}
        onClose={() => model.closeBulkInvite()}
        onSend={(choice) => model.inviteInBulk(choice)}
      />
      <ApartmentDialog
        open={state.newOpen}
        isNew
        fields={state.newFields}
        onFieldsChange={(fields) => model.setNewFields(fields)}
        busy={state.saving}
        t={t}
        onCancel={() => model.closeNew()}
        onConfirm={() => void model.addApartment()}
      />
      <BulkApartmentsDialog
        open={state.bulkApartmentsOpen}
        planLeft={state.planLeft}
        t={t}
        onCreate={(rows) => model.createApartments(rows)}
        onClose={() => model.closeBulkApartments()}
      />
      <ApartmentDialog
        open={state.editing !== null}
        isNew={false}
        fields={state.editFields}
        onFieldsChange={(fields) => model.setEditFields(fields)}
        busy={state.saving}
        t={t}
        onCancel={() => model.closeEdit()}
        onConfirm={() => void model.saveApartment()}
      />
    </div>
  );
}
