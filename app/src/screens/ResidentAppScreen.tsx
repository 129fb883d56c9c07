/*
 * Shows a signed-in resident their apartments, invitations, guest passes and call history, and
 * keeps these current while the page is open. Everything outside the component comes in through
 * one `services` object, which `useDefaultServices` builds once per visit. `loadData` fetches
 * apartments, invitations and one history page together; user actions and door notices from the
 * hub call it again, while late transcriptions are merged into the calls already drawn. Since
 * answers can arrive after the page has closed or its filter has changed, asynchronous steps check
 * `alive` and read current values from the `latest` ref.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { appConfig } from '../config';
import { log } from '../lib/log';
import type { ReceivedInvitation } from '../models/invitations';
import type { Apartment, CallHistory } from '../models/models';
import { createAudioPlayer, type AudioPlayer } from '../platform/audioPlayer';
import { defaultLocationService, type LocationService } from '../platform/location';
import { defaultNotificationPermissions, type NotificationPermissions } from '../platform/notifications';
import { useAuth, useListenable, useLocale, useSocket } from '../providers/hooks';
import { api as defaultApi } from '../services/apiService';
import { pushUnavailableReason } from '../services/pushNotificationService';
import { AppNavbar } from '../widgets/AppNavbar';
import { Button } from '../widgets/Button';
import { confirm as confirmDialog, type ConfirmOptions } from '../widgets/Dialog';
import { FadeSlideIn } from '../widgets/animations';
import { Icon } from '../widgets/Icon';
import * as icons from '../widgets/icons';
import { Spinner } from '../widgets/Spinner';
import { showToast, type ToastKind } from '../widgets/toast';
import { BuildingGroupView, EmptyApartments, type ApartmentHandlers } from './resident/ApartmentSection';
import { groupByBuilding } from './resident/apartmentGroups';
import { runSwitch } from './resident/apartmentSwitches';
import type { MediaFetcher } from './resident/authorizedImage';
import { BuildingGeofenceDialog, type GeofenceDialogParams } from './resident/BuildingGeofenceDialog';
import { CallAnsweredNotice } from './resident/CallAnsweredNotice';
import { CallHistorySection, type HistoryPagination } from './resident/CallHistorySection';
import { ConnectionBadge } from './resident/ConnectionBadge';
import { DoorOpenedCard } from './resident/DoorOpenedCard';
import { DEFAULT_RADIUS } from './resident/geofenceReading';
import { lastSegment, withTranscription } from './resident/historyFormat';
import { InvitationNotices } from './resident/InvitationNotices';
import { LinkDialog } from './resident/LinkDialog';
import { takeSharedLinkCode } from './resident/linkCodeLink';
import { PhotoViewer } from './resident/PhotoViewer';
import { PushStatusCard, type PushStatus } from './resident/PushStatusCard';
import { errorText } from '../lib/errorText';
import { type HistoryFilter, type ResidentApi, type ResidentHub } from './resident/residentApi';
import { defaultClipboard } from '../platform/clipboard';
import { GuestPassApi } from '../services/guestPassApi';
import { GuestPassesSection, type GuestPassServices } from './guestPass/GuestPassesSection';
import { fillText } from './guestPass/guestPassFormat';
import { loadResidentData } from './resident/residentData';
import { ScheduleEditor, type ScheduleValues } from './resident/ScheduleEditor';
import { DEFAULT_TIME_ZONE } from './resident/scheduleTime';
import styles from './ResidentAppScreen.module.css';
import { useDocumentTitle } from '../widgets/documentTitle';
import { TestRingCard, type TestRingServices } from '../testRing/TestRingCard';
import { readOrCreateDeviceId } from '../providers/deviceId';
import { defaultKeyValueStore } from '../platform/keyValueStore';
import { userErrorText } from '../locale/errorTexts';

/**
 * The object must keep its identity between renders. The mount effect of `ResidentHome` depends on
 * it, so a new object would dispose the player, make another and load everything again.
 */
export interface ResidentServices {
  api: ResidentApi;
  hub: ResidentHub;
  /**
   * The home owns the player made here: it creates one when mounted and disposes it on cleanup.
   */
  createPlayer: () => AudioPlayer;
  location: LocationService;
  notifications: NotificationPermissions;
  /** Whether this build and browser can alert the resident while the app is closed at all. */
  pushAvailable: boolean;
  toast: (text: string, kind?: ToastKind) => void;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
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

/**
 * The apartment id travels with the values, so a save goes to the apartment whose schedule was
 * loaded.
 */
interface ScheduleState extends ScheduleValues {
  apartmentId: number;
}

function pushStatusOf(services: Pick<ResidentServices, 'notifications' | 'pushAvailable'>): PushStatus {
  // Availability is tested first: where push cannot work, a granted permission still gives
  // 'unavailable', not 'active'.
  if (!services.pushAvailable) return 'unavailable';
  return services.notifications.current() === 'granted' ? 'active' : 'inactive';
}

/** The signed-in resident's home: apartments with their switches, reachability, and the call history. */
export function ResidentHome({ services }: { services: ResidentServices }) {
  const { api, toast, confirm } = services;
  const hub = useListenable(services.hub);
  const { t } = useLocale();
  useDocumentTitle(t('my_doorman'));

  const [apartments, setApartments] = useState<Apartment[]>([]);
  const [calls, setCalls] = useState<CallHistory[]>([]);
  const [loading, setLoading] = useState(true);
  // Separate from `loading`, which starts true and is never set true again. A reload therefore
  // marks only the history as loading and leaves the apartments drawn.
  const [historyLoading, setHistoryLoading] = useState(false);
  // Read only on the first render; later changes to the services do not reopen the dialog or
  // replace what was typed.
  const [linkDialogOpen, setLinkDialogOpen] = useState(() => Boolean(services.sharedLinkCode));
  const [linkCode, setLinkCode] = useState(() => services.sharedLinkCode ?? '');
  const [invitations, setInvitations] = useState<ReceivedInvitation[]>([]);
  const [answeringId, setAnsweringId] = useState<number | null>(null);
  // The permission is known synchronously, so the card is right from the first drawing.
  const [pushStatus, setPushStatus] = useState<PushStatus>(() => pushStatusOf(services));
  const [historyFilter, setHistoryFilter] = useState<HistoryFilter>('all');
  const [pagination, setPagination] = useState<HistoryPagination>({ page: 1, totalPages: 1, total: 0 });
  const [photoPreviewUrl, setPhotoPreviewUrl] = useState<string | null>(null);
  // The id of the entry being played, or null. One id is enough because there is a single player,
  // and starting an entry stops the one before.
  const [playingVoicemailId, setPlayingVoicemailId] = useState<number | null>(null);
  const [expandedTranscriptionId, setExpandedTranscriptionId] = useState<number | null>(null);
  // Closing the editor changes only `scheduleModalOpen`; these values stay until the next opening
  // replaces them with the stored ones.
  const [schedule, setSchedule] = useState<ScheduleState | null>(null);
  const [scheduleModalOpen, setScheduleModalOpen] = useState(false);
  const [savingSchedule, setSavingSchedule] = useState(false);
  const [geofenceDialog, setGeofenceDialog] = useState<GeofenceDialogParams | null>(null);

  // Values the asynchronous steps read at the moment they run, not when they were started.
  const transcribed = hub.lastTranscription;
  const latest = useRef({ loading, apartments, historyFilter, transcribed });
  // Refreshed on every render, so callbacks made earlier see current values without being rebuilt
  // for each change.
  latest.current = { loading, apartments, historyFilter, transcribed };
  // False once the page is gone; asynchronous steps test it before they touch the state.
  const alive = useRef(true);
  const player = useRef<AudioPlayer | null>(null);

  // Without a filter the current one is used, and without a page the first. It is rebuilt only
  // when `api` changes: effects below list it as a dependency, so a new function on each render
  // would start a load on each render.
  const loadData = useCallback(
    async (filter?: HistoryFilter, page = 1) => {
      const current = latest.current;
      log(
        `[ResidentApp] _loadData called, _loading=${current.loading}, apartments=${current.apartments.length}`,
      );
      setHistoryLoading(true);
      try {
        const data = await loadResidentData(api, filter ?? current.historyFilter, page);
        // Nothing is applied once the page has closed. The `finally` block still runs after this
        // return, which is why it tests `alive` itself.
        if (!alive.current) return;
        setApartments(data.apartments);
        setInvitations(data.invitations);
        // A text that arrived while this page was on its way would be missing from it.
        const arrived = latest.current.transcribed;
        setCalls(
          arrived
            ? withTranscription(data.history.calls, arrived.id, arrived.transcription)
            : data.history.calls,
        );
        // The page number comes from the answer, not from the request, so the pager shows the page
        // that was actually delivered.
        setPagination({
          page: data.history.page,
          totalPages: data.history.totalPages,
          total: data.history.total,
        });
      } catch (error) {
        // A failed load is only logged; the lists already on screen stay as they were.
        log(`Error loading data: ${errorText(error)}`);
      } finally {
        if (alive.current) {
          setLoading(false);
          setHistoryLoading(false);
        }
      }
    },
    [api],
  );

  useEffect(() => {
    // Set again here because the cleanup makes it false, and the effect can run a second time on
    // the same ref when its dependencies change.
    alive.current = true;
    void loadData(undefined, 1);
    const created = services.createPlayer();
    // A message that plays to its end calls no handler of this page, so its pause icon is cleared
    // here.
    created.onComplete = () => {
      if (alive.current) setPlayingVoicemailId(null);
    };
    player.current = created;
    return () => {
      alive.current = false;
      created.dispose();
      player.current = null;
    };
  }, [api, loadData, services]);

  // The hub sends the joins again after every drawing; the server takes repeats as they come.
  useEffect(() => {
    for (const apartment of apartments) hub.joinApartment(apartment.id);
  });

  // A counter rather than a flag: each used pass gives `GuestPassesSection` a new `refresh` value,
  // so two uses in a row are two changes.
  const [passRefresh, setPassRefresh] = useState(0);
  useEffect(() => {
    const channel = services.hub;
    // The hub has one slot for this handler, so assigning replaces the earlier one, and the
    // cleanup empties it so that a closed page gets no more notices.
    channel.onGuestPassUsed = (data) => {
      const values = { name: String(data.passName ?? ''), apartment: String(data.apartmentNumber ?? '') };
      toast(fillText(t('guest_pass_used_notice'), values), 'info');
      setPassRefresh((count) => count + 1);
    };
    return () => {
      channel.onGuestPassUsed = null;
    };
  }, [services.hub, toast, t]);

  // A voice message's text arrives after the entry was drawn: it fills in that entry where it is.
  useEffect(() => {
    // Works on the list as it is at that moment. `loadData` does the same merge for a page that
    // was still loading when the text came, so either order of arrival ends with the text in
    // place.
    if (transcribed) setCalls((shown) => withTranscription(shown, transcribed.id, transcribed.transcription));
  }, [transcribed]);

  // An opening names a call the history may not show yet, or shows without its door mark.
  const doorNotice = hub.doorNotice;
  useEffect(() => {
    // The filter comes from the ref, so changing the filter does not run this effect; only another
    // notice or a new `loadData` does.
    if (doorNotice) void loadData(latest.current.historyFilter, 1);
  }, [doorNotice, loadData]);

  // Mostly called after an await, when the filter may differ from the one at the start of the
  // action; the ref gives the one shown now.
  const reloadFirstPage = () => void loadData(latest.current.historyFilter, 1);

  const checkPushStatus = async () => {
    const permission = await services.notifications.request();
    // Any answer but 'granted' counts as inactive, a dismissed prompt included.
    if (alive.current) setPushStatus(permission === 'granted' ? 'active' : 'inactive');
  };

  const linkApartment = async (code: string) => {
    try {
      // Typed codes are normalised first: " ab12 " is sent as "AB12".
      await api.linkApartment(code.trim().toUpperCase());
    } catch (error) {
      toast(userErrorText(error, t), 'error');
      // Returning here leaves the dialog open with the code in it, so a typing mistake can be
      // corrected.
      return;
    }
    toast(t('apartment_linked'), 'success');
    setLinkDialogOpen(false);
    setLinkCode('');
    reloadFirstPage();
  };

  const answerInvitation = async (invitation: ReceivedInvitation, answer: 'accept' | 'decline') => {
    // Marks the invitation whose answer is under way; `finally` clears the mark after success and
    // failure alike.
    setAnsweringId(invitation.id);
    try {
      await api.answerInvitation(invitation.id, answer);
      toast(t(answer === 'accept' ? 'invitation_accepted' : 'invitation_declined'), 'success');
      reloadFirstPage();
    } catch (error) {
      toast(userErrorText(error, t), 'error');
      // An invitation withdrawn or expired meanwhile leaves the list with the reload.
      reloadFirstPage();
    } finally {
      if (alive.current) setAnsweringId(null);
    }
  };

  const openScheduleModal = async (apartment: Apartment) => {
    try {
      // The editor opens only after the stored schedule has arrived, so it never shows the values
      // of the apartment opened before. Without a stored schedule both times are null and the zone
      // is `DEFAULT_TIME_ZONE`.
      const stored = await api.getSchedule(apartment.id);
      if (!alive.current) return;
      setSchedule({
        apartmentId: apartment.id,
        start: stored?.scheduleStart ?? null,
        end: stored?.scheduleEnd ?? null,
        timezone: stored?.scheduleTimezone ?? DEFAULT_TIME_ZONE,
      });
      setScheduleModalOpen(true);
    } catch (error) {
      toast(`${t('error_loading_schedule')}: ${userErrorText(error, t)}`, 'error');
    }
  };

  const saveSchedule = async () => {
    // A second press while the first save is running does nothing.
    if (!schedule || savingSchedule) return;
    setSavingSchedule(true);
    try {
      await api.updateSchedule(schedule.apartmentId, {
        scheduleStart: schedule.start,
        scheduleEnd: schedule.end,
        scheduleTimezone: schedule.timezone,
      });
      if (!alive.current) return;
      toast(t('schedule_saved'), 'success');
      // Reached only after a success; a failed save keeps the editor open with the edited times.
      setScheduleModalOpen(false);
    } catch (error) {
      toast(`Error: ${userErrorText(error, t)}`, 'error');
    } finally {
      if (alive.current) setSavingSchedule(false);
    }
  };

  const openBuildingGeofenceModal = async (apartment: Apartment) => {
    try {
      const fence = await api.getBuildingGeofence(apartment.buildingId);
      if (!alive.current) return;
      // A building without a fence opens the dialog with no coordinates and `DEFAULT_RADIUS`. The
      // fence belongs to the building, so each of its apartments leads to the same one.
      setGeofenceDialog({
        buildingId: apartment.buildingId,
        buildingName: apartment.buildingName ?? '',
        latitude: fence?.lat,
        longitude: fence?.lng,
        radius: fence?.radius ?? DEFAULT_RADIUS,
      });
    } catch (error) {
      toast(`${t('error_getting_geofence')}: ${userErrorText(error, t)}`, 'error');
    }
  };

  const toggleVoicemail = async (entry: CallHistory) => {
    // Null until the mount effect has run and again after its cleanup. The local copy keeps the
    // same player across the awaits below.
    const audio = player.current;
    if (!audio) return;
    // Pressing the entry that is playing stops it, and no address is fetched.
    if (playingVoicemailId === entry.id) {
      audio.stop();
      setPlayingVoicemailId(null);
      return;
    }
    if (entry.voicemailUrl === undefined) return;
    let stopped = false;
    try {
      // The address is fetched before the current message is stopped: if this call fails,
      // `stopped` is still false and the message being played keeps both its sound and its icon.
      const address = await api.getSignedMediaUrl(lastSegment(entry.voicemailUrl));
      audio.stop();
      stopped = true;
      await audio.play(address);
      // The icon changes only once `play` has resolved, so an entry that could not start is never
      // shown as playing.
      if (alive.current) setPlayingVoicemailId(entry.id);
    } catch (error) {
      log(`Voicemail playback error: ${errorText(error)}`);
      // Whatever was playing has been stopped by now: no entry may keep its pause icon.
      if (stopped && alive.current) setPlayingVoicemailId(null);
      toast(t('error_playing_voicemail'), 'error');
    }
  };

  const banDevice = async (entry: CallHistory) => {
    // Checked before the question, so the resident is not asked to confirm a block that has no
    // device to apply to.
    if (!entry.visitorDeviceId) {
      toast(t('cannot_identify_device'), 'error');
      return;
    }
    const confirmed = await confirm({
      title: t('block_device_question'),
      message: t('cannot_call_apartment_anymore'),
      confirmLabel: t('block'),
      cancelLabel: t('cancel'),
      destructive: true,
    });
    if (!confirmed) return;
    try {
      await api.banDevice(entry.apartmentId ?? 0, entry.visitorDeviceId);
      toast(t('device_blocked'), 'success');
    } catch (error) {
      toast(userErrorText(error, t), 'error');
    }
  };

  const reconnect = () => {
    hub.reconnect();
    toast(t('reconnecting'));
  };

  const handlers: ApartmentHandlers = {
    onSwitch: (kind, apartment) =>
      void runSwitch(kind, apartment, { api, t, confirm, toast, reload: reloadFirstPage }),
    onSchedule: (apartment) => void openScheduleModal(apartment),
    onBuildingFence: (apartment) => void openBuildingGeofenceModal(apartment),
  };

  const groups = groupByBuilding(apartments);
  for (const group of groups) {
    log(
      `[ResidentApp] Building ${group.buildingName ?? 'null'} isBldgOwner=${group.first.isBuildingOwner} apts=${group.apartments.length}`,
    );
  }

  const answered = hub.callAnsweredInfo;
  // The type is checked at run time because the value comes with a hub event; anything but a
  // string is passed on as an empty name.
  const answeredBy = typeof answered?.answeredBy === 'string' ? answered.answeredBy : '';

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
            onReconnect={reconnect}
          />
        </header>
      </FadeSlideIn>

      <PushStatusCard status={pushStatus} onActivate={() => void checkPushStatus()} />
      <InvitationNotices
        invitations={invitations}
        answeringId={answeringId}
        onAnswer={(invitation, answer) => void answerInvitation(invitation, answer)}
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
          <Button variant="outlined" small icon={icons.add} onClick={() => setLinkDialogOpen(true)}>
            {t('link')}
          </Button>
        </div>
        {loading ? (
          <div className={styles.loading}>
            <Spinner size={28} stroke={3} label={t('loading')} />
          </div>
        ) : apartments.length === 0 ? (
          <EmptyApartments onLink={() => setLinkDialogOpen(true)} />
        ) : (
          groups.map((group) => (
            <BuildingGroupView key={group.buildingId} group={group} handlers={handlers} />
          ))
        )}
      </section>

      {services.guestPasses && !loading && (
        <GuestPassesSection apartments={apartments} services={services.guestPasses} refresh={passRefresh} />
      )}

      <CallHistorySection
        calls={calls}
        loading={historyLoading}
        filter={historyFilter}
        pagination={pagination}
        mediaOrigin={services.mediaOrigin}
        fetchMedia={services.fetchMedia}
        timeZone={services.timeZone}
        playingVoicemailId={playingVoicemailId}
        expandedTranscriptionId={expandedTranscriptionId}
        onFilter={(filter) => {
          // The state set here is visible only from the next render, and `latest` still holds the
          // old filter, so the new one is handed to `loadData` directly.
          setHistoryFilter(filter);
          // Page 1 before the answer: a reload that fails must not leave the old filter's page number.
          setPagination((shown) => ({ ...shown, page: 1 }));
          void loadData(filter, 1);
        }}
        onPage={(page) => {
          // On page 1 of 3, a request for page 2 or 3 loads, while 0, 4 and 1 itself are ignored.
          if (page >= 1 && page <= pagination.totalPages && page !== pagination.page)
            void loadData(historyFilter, page);
        }}
        onPhoto={setPhotoPreviewUrl}
        onToggleVoicemail={(entry) => void toggleVoicemail(entry)}
        onToggleTranscription={(entry) =>
          setExpandedTranscriptionId((open) => (open === entry.id ? null : entry.id))
        }
        onBlock={(entry) => void banDevice(entry)}
      />

      {answered && (
        <CallAnsweredNotice answeredBy={answeredBy} onUnderstood={() => hub.clearCallAnswered()} />
      )}
      {photoPreviewUrl !== null && (
        <PhotoViewer
          url={photoPreviewUrl}
          fetchMedia={services.fetchMedia}
          onClose={() => setPhotoPreviewUrl(null)}
        />
      )}
      <LinkDialog
        open={linkDialogOpen}
        code={linkCode}
        onCodeChange={setLinkCode}
        onCancel={() => setLinkDialogOpen(false)}
        onLink={linkApartment}
      />
      {scheduleModalOpen && schedule && (
        <ScheduleEditor
          values={schedule}
          saving={savingSchedule}
          onChange={(values) => setSchedule({ ...schedule, ...values })}
          onClose={() => setScheduleModalOpen(false)}
          onSave={() => void saveSchedule()}
        />
      )}
      {geofenceDialog && (
        <BuildingGeofenceDialog
          {...geofenceDialog}
          api={api}
          location={services.location}
          toast={toast}
          onClose={(saved) => {
            setGeofenceDialog(null);
            // A dialog closed without saving changes nothing on the server, so it causes no
            // reload.
            if (saved) reloadFirstPage();
          }}
        />
      )}
    </main>
  );
}

/** The browser's own address and session store, for the code of a shared link. */
function sharedLinkCodeOfThisPage(): string | null {
  return takeSharedLinkCode(
    {
      search: window.location.search,
      // Rewrites only the query of the current entry: path, hash and history state are kept, no
      // entry is added, and the page is not loaded again.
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
  // The initialiser form matters: it runs on the first render only, which keeps the object's
  // identity stable for the effects of `ResidentHome` and reads the shared link code from the
  // address once.
  const [services] = useState<ResidentServices>(() => ({
    api: defaultApi,
    hub,
    createPlayer: createAudioPlayer,
    location: defaultLocationService(),
    notifications: defaultNotificationPermissions(),
    pushAvailable: pushUnavailableReason() === null,
    toast: showToast,
    confirm: confirmDialog,
    // Wrapped in an arrow so that the method is called on `defaultApi` and keeps its `this`.
    fetchMedia: (url) => defaultApi.fetchProtected(url),
    mediaOrigin: appConfig.serviceOrigin,
    sharedLinkCode: sharedLinkCodeOfThisPage(),
    guestPasses: {
      passes: new GuestPassApi(defaultApi),
      toast: showToast,
      confirm: confirmDialog,
      clipboard: defaultClipboard(),
    },
    testRing: {
      api: defaultApi,
      // The id is read or created when the test card asks for it, not when the page opens.
      deviceId: () => readOrCreateDeviceId(defaultKeyValueStore()),
      toast: showToast,
    },
  }));
  return services;
}

/**
 * A component of its own because hooks cannot be called conditionally: the services are built only
 * when this is mounted, which needs a user.
 */
function SignedInHome() {
  const services = useDefaultServices();
  return <ResidentHome services={services} />;
}

/** Route `/resident`. */
export default function ResidentAppScreen() {
  // A signed-out visit is sent to sign in: the home, and the shared link code it takes, wait for a user.
  const { user } = useAuth();
  // When the user goes away, the home is unmounted and its cleanup disposes the player and clears
  // the hub handler.
  return (
    <div className={styles.page}>
      <AppNavbar />
      {user && <SignedInHome />}
    </div>
  );
}
