import { useCallback, useEffect, useRef, useState } from 'react';
import { appConfig } from '../config';
import { log } from '../lib/log';
import type { Apartment, CallHistory } from '../models/models';
import { createAudioPlayer, type AudioPlayer } from '../platform/audioPlayer';
import { defaultLocationService, type LocationService } from '../platform/location';
import { defaultNotificationPermissions, type NotificationPermissions } from '../platform/notifications';
import { useListenable, useLocale, useSocket } from '../providers/hooks';
import { api as defaultApi } from '../services/apiService';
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
import { fetchMediaBytes, type MediaFetcher } from './resident/authorizedImage';
import { BuildingGeofenceDialog, type GeofenceDialogParams } from './resident/BuildingGeofenceDialog';
import { CallAnsweredNotice } from './resident/CallAnsweredNotice';
import { CallHistorySection, type HistoryPagination } from './resident/CallHistorySection';
import { ConnectionBadge } from './resident/ConnectionBadge';
import { DEFAULT_RADIUS } from './resident/geofenceReading';
import { lastSegment } from './resident/historyFormat';
import { LinkDialog } from './resident/LinkDialog';
import { PhotoViewer } from './resident/PhotoViewer';
import { PushStatusCard, type PushStatus } from './resident/PushStatusCard';
import { errorText } from '../lib/errorText';
import { type HistoryFilter, type ResidentApi, type ResidentHub } from './resident/residentApi';
import { loadResidentData } from './resident/residentData';
import { ScheduleEditor, type ScheduleValues } from './resident/ScheduleEditor';
import { DEFAULT_TIME_ZONE } from './resident/scheduleTime';
import styles from './ResidentAppScreen.module.css';
import { TestRingCard, type TestRingServices } from '../testRing/TestRingCard';
import { readOrCreateDeviceId } from '../providers/deviceId';
import { defaultKeyValueStore } from '../platform/keyValueStore';

export interface ResidentServices {
  api: ResidentApi;
  hub: ResidentHub;
  createPlayer: () => AudioPlayer;
  location: LocationService;
  notifications: NotificationPermissions;
  toast: (text: string, kind?: ToastKind) => void;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  fetchMedia: MediaFetcher;
  /** Where history photos are fetched from. */
  mediaOrigin: string;
  /** The zone history dates are shown in; the device's own when absent. */
  timeZone?: string;
  /** "Test my phone"; the card is left out without it. */
  testRing?: TestRingServices;
}

interface ScheduleState extends ScheduleValues {
  apartmentId: number;
}

function pushStatusOf(notifications: NotificationPermissions): PushStatus {
  return notifications.current() === 'granted' ? 'active' : 'inactive';
}

/** The signed-in resident's home: apartments with their switches, reachability, and the call history. */
export function ResidentHome({ services }: { services: ResidentServices }) {
  const { api, toast, confirm } = services;
  const hub = useListenable(services.hub);
  const { t } = useLocale();

  const [apartments, setApartments] = useState<Apartment[]>([]);
  const [calls, setCalls] = useState<CallHistory[]>([]);
  const [loading, setLoading] = useState(true);
  const [historyLoading, setHistoryLoading] = useState(false);
  const [linkDialogOpen, setLinkDialogOpen] = useState(false);
  const [linkCode, setLinkCode] = useState('');
  // The permission is known synchronously, so the card is right from the first drawing.
  const [pushStatus, setPushStatus] = useState<PushStatus>(() => pushStatusOf(services.notifications));
  const [historyFilter, setHistoryFilter] = useState<HistoryFilter>('all');
  const [pagination, setPagination] = useState<HistoryPagination>({ page: 1, totalPages: 1, total: 0 });
  const [photoPreviewUrl, setPhotoPreviewUrl] = useState<string | null>(null);
  const [playingVoicemailId, setPlayingVoicemailId] = useState<number | null>(null);
  const [expandedTranscriptionId, setExpandedTranscriptionId] = useState<number | null>(null);
  const [schedule, setSchedule] = useState<ScheduleState | null>(null);
  const [scheduleModalOpen, setScheduleModalOpen] = useState(false);
  const [savingSchedule, setSavingSchedule] = useState(false);
  const [geofenceDialog, setGeofenceDialog] = useState<GeofenceDialogParams | null>(null);
  const [authHeaders, setAuthHeaders] = useState<Record<string, string> | null>(null);

  // Values the asynchronous steps read at the moment they run, not when they were started.
  const latest = useRef({ loading, apartments, historyFilter });
  latest.current = { loading, apartments, historyFilter };
  const alive = useRef(true);
  const player = useRef<AudioPlayer | null>(null);

  const loadData = useCallback(
    async (filter?: HistoryFilter, page = 1) => {
      const current = latest.current;
      log(
        `[ResidentApp] _loadData called, _loading=${current.loading}, apartments=${current.apartments.length}`,
      );
      setHistoryLoading(true);
      try {
        const data = await loadResidentData(api, filter ?? current.historyFilter, page);
        if (!alive.current) return;
        setApartments(data.apartments);
        setCalls(data.history.calls);
        setPagination({
          page: data.history.page,
          totalPages: data.history.totalPages,
          total: data.history.total,
        });
      } catch (error) {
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
    alive.current = true;
    void api.getToken().then(
      (token) => {
        if (alive.current) setAuthHeaders(token ? { Authorization: `Bearer ${token}` } : {});
      },
      () => {
        if (alive.current) setAuthHeaders({});
      },
    );
    void loadData(undefined, 1);
    const created = services.createPlayer();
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

  const reloadFirstPage = () => void loadData(latest.current.historyFilter, 1);

  const checkPushStatus = async () => {
    const permission = await services.notifications.request();
    if (alive.current) setPushStatus(permission === 'granted' ? 'active' : 'inactive');
  };

  const linkApartment = async (code: string) => {
    try {
      await api.linkApartment(code.trim().toUpperCase());
    } catch (error) {
      toast(errorText(error), 'error');
      return;
    }
    toast(t('apartment_linked'), 'success');
    setLinkDialogOpen(false);
    setLinkCode('');
    reloadFirstPage();
  };

  const openScheduleModal = async (apartment: Apartment) => {
    try {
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
      toast(`${t('error_loading_schedule')}: ${errorText(error)}`, 'error');
    }
  };

  const saveSchedule = async () => {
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
      setScheduleModalOpen(false);
    } catch (error) {
      toast(`Error: ${errorText(error)}`, 'error');
    } finally {
      if (alive.current) setSavingSchedule(false);
    }
  };

  const openBuildingGeofenceModal = async (apartment: Apartment) => {
    try {
      const fence = await api.getBuildingGeofence(apartment.buildingId);
      if (!alive.current) return;
      setGeofenceDialog({
        buildingId: apartment.buildingId,
        buildingName: apartment.buildingName ?? '',
        latitude: fence?.lat,
        longitude: fence?.lng,
        radius: fence?.radius ?? DEFAULT_RADIUS,
      });
    } catch (error) {
      toast(`${t('error_getting_geofence')}: ${errorText(error)}`, 'error');
    }
  };

  const toggleVoicemail = async (entry: CallHistory) => {
    const audio = player.current;
    if (!audio) return;
    if (playingVoicemailId === entry.id) {
      audio.stop();
      setPlayingVoicemailId(null);
      return;
    }
    if (entry.voicemailUrl === undefined) return;
    let stopped = false;
    try {
      const address = await api.getSignedMediaUrl(lastSegment(entry.voicemailUrl));
      audio.stop();
      stopped = true;
      await audio.play(address);
      if (alive.current) setPlayingVoicemailId(entry.id);
    } catch (error) {
      log(`Voicemail playback error: ${errorText(error)}`);
      // Whatever was playing has been stopped by now: no entry may keep its pause icon.
      if (stopped && alive.current) setPlayingVoicemailId(null);
      toast(t('error_playing_voicemail'), 'error');
    }
  };

  const banDevice = async (entry: CallHistory) => {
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
      toast(errorText(error), 'error');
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

      <CallHistorySection
        calls={calls}
        loading={historyLoading}
        filter={historyFilter}
        pagination={pagination}
        mediaOrigin={services.mediaOrigin}
        headers={authHeaders}
        fetchMedia={services.fetchMedia}
        timeZone={services.timeZone}
        playingVoicemailId={playingVoicemailId}
        expandedTranscriptionId={expandedTranscriptionId}
        onFilter={(filter) => {
          setHistoryFilter(filter);
          void loadData(filter, 1);
        }}
        onPage={(page) => {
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
          headers={authHeaders}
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
            if (saved) reloadFirstPage();
          }}
        />
      )}
    </main>
  );
}

function useDefaultServices(): ResidentServices {
  // The hub is one object for the whole run, so the services are made once per visit.
  const hub = useSocket();
  const [services] = useState<ResidentServices>(() => ({
    api: defaultApi,
    hub,
    createPlayer: createAudioPlayer,
    location: defaultLocationService(),
    notifications: defaultNotificationPermissions(),
    toast: showToast,
    confirm: confirmDialog,
    fetchMedia: fetchMediaBytes,
    mediaOrigin: appConfig.serviceOrigin,
    testRing: {
      api: defaultApi,
      deviceId: () => readOrCreateDeviceId(defaultKeyValueStore()),
      toast: showToast,
    },
  }));
  return services;
}

/** Route `/resident`. */
export default function ResidentAppScreen() {
  const services = useDefaultServices();
  return (
    <div className={styles.page}>
      <AppNavbar />
      <ResidentHome services={services} />
    </div>
  );
}
