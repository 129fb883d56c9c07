/*
 * Draws the signed-in resident's home and wires it to the app's real services. The route component
 * mounts the home only when there is a user; that mount builds one services object, and the home
 * builds one model from it. Data comes down from two observed sources, the model's state and the
 * hub, and either one changing redraws the page. Control goes the other way: children call back
 * into the model or the hub and keep none of the shared state here. The model is started after the
 * first drawing and stopped when the home is unmounted.
 */
import { useEffect, useRef, useState } from 'react';
import { appConfig } from '../../config';
import { log } from '../../lib/log';
import type { AudioPlayer } from '../../platform/audioPlayer';
import type { LocationService } from '../../platform/location';
import type { NotificationPermissions } from '../../platform/notifications';
import { useApi, useAuth, useListenable, useLocale, usePlatform, useSocket } from '../../providers/hooks';
import { AppNavbar } from '../../widgets/AppNavbar';
import { Button } from '../../widgets/Button';
import { confirm as confirmDialog, type ConfirmOptions } from '../../widgets/Dialog';
import { FadeSlideIn } from '../../widgets/animations';
import { Icon } from '../../widgets/Icon';
import * as icons from '../../widgets/icons';
import { Spinner } from '../../widgets/Spinner';
import { showToast, type ToastKind } from '../../widgets/toast';
import { BuildingGroupView, EmptyApartments, type ApartmentHandlers } from './home/ApartmentSection';
import { groupByBuilding } from './home/apartmentGroups';
import type { MediaFetcher } from './home/authorizedImage';
import { BuildingGeofenceDialog } from './home/BuildingGeofenceDialog';
import { CallAnsweredNotice } from './home/CallAnsweredNotice';
import { CallHistorySection } from './home/CallHistorySection';
import { ConnectionBadge } from './home/ConnectionBadge';
import { DoorOpenedCard } from './home/DoorOpenedCard';
import { InvitationNotices } from './home/InvitationNotices';
import { LinkDialog } from './home/LinkDialog';
import { takeSharedLinkCode } from './home/linkCodeLink';
import { PhotoViewer } from './home/PhotoViewer';
import { PushStatusCard } from './home/PushStatusCard';
import { residentApi, type ResidentApi, type ResidentHub } from './home/residentApi';
import { ResidentHomeModel } from './home/residentHomeModel';
import { guestPassApi } from './guestPass/guestPassApi';
import { GuestPassesSection, type GuestPassServices } from './guestPass/GuestPassesSection';
import { ScheduleEditor } from './home/ScheduleEditor';
import styles from './ResidentAppScreen.module.css';
import { useDocumentTitle } from '../../widgets/documentTitle';
import { TestRingCard, type TestRingServices } from './testRing/TestRingCard';
import { testRingApi } from './testRing/testRingApi';
import { readOrCreateDeviceId } from '../../providers/deviceId';

/**
 * Everything the home needs from outside, in one object, so it can run on the real platform or on
 * substitutes. The whole object goes to the model, while single members are handed on to the
 * sections that need them. The optional members switch parts of the page on.
 */
export interface ResidentServices {
  api: ResidentApi;
  hub: ResidentHub;
  /**
   * A factory and not a player, so that nothing is created until playback asks for it.
   */
  createPlayer: () => AudioPlayer;
  location: LocationService;
  notifications: NotificationPermissions;
  /** Whether this build and browser can alert the resident while the app is closed at all. */
  pushAvailable: boolean;
  toast: (text: string, kind?: ToastKind) => void;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  /**
   * Loads media that a plain address could not, because the request has to go through the
   * signed-in API. Both the history and the photo viewer use it.
   */
  fetchMedia: MediaFetcher;
  /** Where history photos are fetched from. */
  mediaOrigin: string;
  /** The zone history dates are shown in; the device's own when absent. */
  timeZone?: string;
  /** A link code the address carried: the link dialog opens with it filled in. */
  sharedLinkCode?: string | null;
  /** Without them the page shows no guest passes. */
  guestPasses?: GuestPassServices;
  /** "Test my phone"; the card is left out without it. */
  testRing?: TestRingServices;
}

/** The signed-in resident's home: apartments with their switches, reachability, and the call history. */
export function ResidentHome({ services }: { services: ResidentServices }) {
  const { api, toast } = services;
  // Subscribes this component, so a change of connection, door notice or answered call in the hub
  // draws the page again.
  const hub = useListenable(services.hub);
  const locale = useLocale();
  const { t } = locale;
  // The model outlives a change of language, so it is given a function that reads this ref at the
  // moment of each lookup. Handing it `t` directly would tie its toasts and dialogs to the
  // language of the first drawing.
  const localeRef = useRef(locale);
  localeRef.current = locale;
  useDocumentTitle(t('my_doorman'));
  // The initialiser runs once per mount, so one model holds the state for the whole visit. A
  // different `services` object passed later would not reach it.
  const [model] = useState(() => new ResidentHomeModel(services, (key) => localeRef.current.t(key)));
  const { state } = useListenable(model);
  const { apartments, loading, schedule } = state;

  // The model is the same on each drawing, so this starts it after the first one and stops it on
  // unmount, not in between.
  useEffect(() => {
    model.start();
    return () => model.stop();
  }, [model]);

  // The hub sends the joins again after every drawing; the server takes repeats as they come.
  useEffect(() => {
    // There is no dependency list on purpose. A change of connection redraws the page, and that
    // alone repeats the joins, for example for 41 and then 17. With the apartments as a
    // dependency, a reconnect that left the list unchanged would join nothing.
    for (const apartment of apartments) hub.joinApartment(apartment.id);
  });

  // `void` drops the promises of the two openers: their results arrive through the model's state,
  // not through the caller.
  const handlers: ApartmentHandlers = {
    onSwitch: (kind, apartment) => model.switchApartment(kind, apartment),
    onSchedule: (apartment) => void model.openSchedule(apartment),
    onBuildingFence: (apartment) => void model.openBuildingFence(apartment),
  };

  // Worked out from the list on each drawing and not stored, so the groups cannot fall out of step
  // with the apartments.
  const groups = groupByBuilding(apartments);
  // Runs on each drawing, not just after a load. Ownership is read from the group's first
  // apartment, which stands for the whole building here.
  for (const group of groups) {
    log(
      `[ResidentApp] Building ${group.buildingName ?? 'null'} isBldgOwner=${group.first.isBuildingOwner} apts=${group.apartments.length}`,
    );
  }

  // Null until another member of the household answers. The notice below depends on this object
  // and not on the name, so it also shows when no name came along.
  const answered = hub.callAnsweredInfo;
  // Anything but a string becomes an empty name, so the sentence is then drawn without one instead
  // of showing "undefined".
  const answeredBy = typeof answered?.answeredBy === 'string' ? answered.answeredBy : '';

  // Loading is tested before the empty list, so the "no apartments" card does not flash up during
  // the first load; the guest passes wait for the same flag. The link dialog stays mounted and is
  // told whether it is open, while the viewer, the schedule editor and the fence dialog are
  // mounted only while their state is set.
  return (
    <main className={styles.body}>
      <FadeSlideIn>
        <header className={styles.heading}>
          <span className={styles.headingIcon}>
            <Icon icon={icons.call} size={24} />
          </span>
          <div className={styles.headingTexts}>
            <h1 className={styles.title}>{t('my_doorman')}</h1>
            <p className={styles.subtitle}>{t('receive_calls_open_door')}</p>
          </div>
          <ConnectionBadge
            isConnected={hub.isConnected}
            connectionError={hub.connectionError}
            onReconnect={() => model.reconnect()}
          />
        </header>
      </FadeSlideIn>

      <PushStatusCard status={state.pushStatus} onActivate={() => void model.checkPushStatus()} />
      <InvitationNotices
        invitations={state.invitations}
        answeringId={state.answeringId}
        onAnswer={(invitation, answer) => void model.answerInvitation(invitation, answer)}
      />

      {hub.doorNotice && (
        <DoorOpenedCard
          notice={hub.doorNotice}
          mediaOrigin={services.mediaOrigin}
          onDismiss={() => hub.clearDoorNotice()}
        />
      )}

      {services.testRing && <TestRingCard services={services.testRing} />}

      <section className={styles.apartments} aria-label={t('my_apartments')}>
        <div className={styles.sectionHeading}>
          <h2 className={styles.sectionTitle}>{t('my_apartments')}</h2>
          <Button variant="outlined" small icon={icons.add} onClick={() => model.openLinkDialog()}>
            {t('link')}
          </Button>
        </div>
        {loading ? (
          <div className={styles.loading}>
            <Spinner size={28} stroke={3} label={t('loading')} />
          </div>
        ) : apartments.length === 0 ? (
          <EmptyApartments onLink={() => model.openLinkDialog()} />
        ) : (
          groups.map((group) => (
            <BuildingGroupView key={group.buildingId} group={group} handlers={handlers} />
          ))
        )}
      </section>

      {services.guestPasses && !loading && (
        <GuestPassesSection
          apartments={apartments}
          services={services.guestPasses}
          refresh={state.passRefresh}
        />
      )}

      <CallHistorySection
        calls={state.calls}
        loading={state.historyLoading}
        filter={state.historyFilter}
        pagination={state.pagination}
        mediaOrigin={services.mediaOrigin}
        fetchMedia={services.fetchMedia}
        timeZone={services.timeZone}
        playingVoicemailId={state.playingVoicemailId}
        expandedTranscriptionId={state.expandedTranscriptionId}
        onFilter={(filter) => model.filterHistory(filter)}
        onPage={(page) => model.showHistoryPage(page)}
        onPhoto={(url) => model.showPhoto(url)}
        onToggleVoicemail={(entry) => void model.toggleVoicemail(entry)}
        onToggleTranscription={(entry) => model.toggleTranscription(entry)}
        onBlock={(entry) => void model.banDevice(entry)}
      />

      {answered && (
        <CallAnsweredNotice answeredBy={answeredBy} onUnderstood={() => hub.clearCallAnswered()} />
      )}
      {state.photoPreviewUrl !== null && (
        <PhotoViewer
          url={state.photoPreviewUrl}
          fetchMedia={services.fetchMedia}
          onClose={() => model.showPhoto(null)}
        />
      )}
      <LinkDialog
        open={state.linkDialogOpen}
        code={state.linkCode}
        onCodeChange={(code) => model.setLinkCode(code)}
        onCancel={() => model.closeLinkDialog()}
        onLink={(code) => model.linkApartment(code)}
      />
      {state.scheduleModalOpen && schedule && (
        <ScheduleEditor
          values={schedule}
          saving={state.savingSchedule}
          onChange={(values) => model.editSchedule(values)}
          onClose={() => model.closeSchedule()}
          onSave={() => void model.saveSchedule()}
        />
      )}
      {state.geofenceDialog && (
        <BuildingGeofenceDialog
          {...state.geofenceDialog}
          api={api}
          location={services.location}
          toast={toast}
          onClose={(saved) => model.closeBuildingFence(saved)}
        />
      )}
    </main>
  );
}

/** The browser's own address and session store, for the code of a shared link. */
function sharedLinkCodeOfThisPage(): string | null {
  // The session store is passed as a function because merely reading `window.sessionStorage` can
  // throw when the browser blocks storage. The read then happens inside the callee, when it is
  // needed.
  return takeSharedLinkCode(
    {
      search: window.location.search,
      // Swaps only the query and keeps the path, the fragment and the history state. It adds no
      // history entry and loads nothing: with an empty `search`, `/resident?a=1#top` becomes
      // `/resident#top`.
      replaceSearch: (search) =>
        window.history.replaceState(
          window.history.state,
          '',
          window.location.pathname + search + window.location.hash,
        ),
    },
    () => window.sessionStorage,
  );
}

function useDefaultServices(): ResidentServices {
  // The hub is one object for the whole run, so the services are made once per visit.
  const hub = useSocket();
  // The hooks are called out here because React does not allow them inside the state initialiser
  // below, which runs on the first drawing only.
  const api = useApi();
  const platform = usePlatform();
  // Keeping the object in state gives the model and the sections the same services on each
  // drawing. It also means the shared link code is taken from the address once per mount, not
  // again on each redraw.
  const [services] = useState<ResidentServices>(() => ({
    api: residentApi(api),
    hub,
    createPlayer: platform.createAudioPlayer,
    location: platform.location,
    notifications: platform.notifications,
    pushAvailable: platform.pushUnavailableReason === null,
    toast: showToast,
    confirm: confirmDialog,
    // Wrapped in a function so that the method is called on `api` and keeps its `this`.
    fetchMedia: (url) => api.fetchProtected(url),
    mediaOrigin: appConfig.serviceOrigin,
    sharedLinkCode: sharedLinkCodeOfThisPage(),
    guestPasses: {
      passes: guestPassApi(api),
      toast: showToast,
      confirm: confirmDialog,
      clipboard: platform.clipboard,
    },
    testRing: {
      api: testRingApi(api),
      // Read when the test ring asks for it, so opening the page does not by itself create a
      // device id.
      deviceId: () => readOrCreateDeviceId(platform.keyValueStore),
      toast: showToast,
    },
  }));
  return services;
}

/**
 * A component of its own because hooks cannot be called conditionally. Mounting it is what creates
 * the services and the model; signing out unmounts it, which stops the model, and the next sign-in
 * begins with new ones.
 */
function SignedInHome() {
  const services = useDefaultServices();
  return <ResidentHome services={services} />;
}

/** Route `/resident`. */
export default function ResidentAppScreen() {
  // A signed-out visit is sent to sign in: the home, and the shared link code it takes, wait for a user.
  const { user } = useAuth();
  // The navbar is drawn with or without a user; until there is one, the page holds nothing else.
  return (
    <div className={styles.page}>
      <AppNavbar />
      {user && <SignedInHome />}
    </div>
  );
}
