/*
 * Holds the state behind the resident home and carries out its actions. An action calls the API
 * and writes the outcome with set; where the server's lists may have changed, it loads page 1
 * again instead of patching them. The hub feeds in from the side through followHub and
 * onGuestPassUsed, which start connects and stop releases. Answers can arrive after the page is
 * gone, so the loading code checks alive after waiting, before it touches the state. The player
 * exists only between start and stop.
 */
import { errorText } from '../../../lib/errorText';
import { StateNotifier } from '../../../lib/changeNotifier';
import { log } from '../../../lib/log';
import type { TranslationKey } from '../../../locale/appTranslations';
import type { ReceivedInvitation } from '../../../models/invitations';
import type { Apartment, CallHistory } from '../../../models/models';
import type { AudioPlayer } from '../../../platform/audioPlayer';
import type { ResidentServices } from '../ResidentAppScreen';
import { fillText } from '../guestPass/guestPassFormat';
import { runSwitch, type ApartmentSwitch } from './apartmentSwitches';
import type { HistoryPagination } from './CallHistorySection';
import type { GeofenceDialogParams } from './BuildingGeofenceDialog';
import { DEFAULT_RADIUS } from './geofenceReading';
import { lastSegment, withTranscription } from './historyFormat';
import type { PushStatus } from './PushStatusCard';
import type { HistoryFilter } from './residentApi';
import { loadResidentData } from './residentData';
import type { ScheduleValues } from './ScheduleEditor';
import { DEFAULT_TIME_ZONE } from './scheduleTime';
import { userErrorText } from '../../../locale/errorTexts';

/**
 * The apartment travels with the edited values, so saving needs no other record of which one was
 * opened.
 */
export interface ScheduleState extends ScheduleValues {
  apartmentId: number;
}

/**
 * Reads the permission without asking for it. Missing push support wins over any permission; a
 * refused and a not yet decided permission both read as inactive.
 */
function pushStatusOf(services: Pick<ResidentServices, 'notifications' | 'pushAvailable'>): PushStatus {
  if (!services.pushAvailable) return 'unavailable';
  return services.notifications.current() === 'granted' ? 'active' : 'inactive';
}

/** What the home shows. Replaced as a whole on every change. */
export interface ResidentHomeState {
  readonly apartments: Apartment[];
  readonly calls: CallHistory[];
  /**
   * True only until the first load ends; later loads raise historyLoading alone.
   */
  readonly loading: boolean;
  readonly historyLoading: boolean;
  readonly linkDialogOpen: boolean;
  readonly linkCode: string;
  readonly invitations: ReceivedInvitation[];
  /**
   * The invitation whose answer is on its way, or null.
   */
  readonly answeringId: number | null;
  readonly pushStatus: PushStatus;
  readonly historyFilter: HistoryFilter;
  /**
   * Follows the server's last answer, except that a change of filter sets the page to 1 at once.
   */
  readonly pagination: HistoryPagination;
  readonly photoPreviewUrl: string | null;
  readonly playingVoicemailId: number | null;
  readonly expandedTranscriptionId: number | null;
  /**
   * The draft being edited. It stays after the dialog closes and is replaced by the next
   * openSchedule.
   */
  readonly schedule: ScheduleState | null;
  readonly scheduleModalOpen: boolean;
  readonly savingSchedule: boolean;
  /**
   * The dialog is open exactly while this is not null.
   */
  readonly geofenceDialog: GeofenceDialogParams | null;
  /** Bumped when a guest pass was used: the passes section reloads. */
  readonly passRefresh: number;
}

/**
 * What the resident's home shows and does: apartments and invitations, the history with its filter, page,
 * voice messages and photos, the dialogs, and what the hub reports meanwhile (texts of voice messages,
 * door openings, guest passes used). The page draws it; `translate` reads the language at the moment.
 */
export class ResidentHomeModel extends StateNotifier<ResidentHomeState> {
  /**
   * True between start and stop; an answer arriving outside that span is dropped.
   */
  private alive = false;
  private player: AudioPlayer | null = null;
  /**
   * The last hub values already dealt with, compared by identity to tell a new report from an old
   * one.
   */
  private shownTranscription: unknown = null;
  private shownDoorNotice: unknown = null;
  /**
   * Kept in a field so that stop removes the very function start added; a new arrow function there
   * would not match.
   */
  private readonly followHub = () => this.hubChanged();

  constructor(
    private readonly services: ResidentServices,
    private readonly translate: (key: TranslationKey) => string,
  ) {
    // A code from a shared link opens the link dialog already filled in, but nothing is sent until
    // linkApartment is called.
    super({
      apartments: [],
      calls: [],
      loading: true,
      historyLoading: false,
      linkDialogOpen: Boolean(services.sharedLinkCode),
      linkCode: services.sharedLinkCode ?? '',
      invitations: [],
      answeringId: null,
      // The permission is known synchronously, so the card is right from the first drawing.
      pushStatus: pushStatusOf(services),
      historyFilter: 'all',
      pagination: { page: 1, totalPages: 1, total: 0 },
      photoPreviewUrl: null,
      playingVoicemailId: null,
      expandedTranscriptionId: null,
      schedule: null,
      scheduleModalOpen: false,
      savingSchedule: false,
      geofenceDialog: null,
      passRefresh: 0,
    });
  }

  /** The page is shown: loads, and follows the hub until `stop`. */
  start(): void {
    this.alive = true;
    const { hub } = this.services;
    void this.loadData(undefined, 1);
    const created = this.services.createPlayer();
    // A message that plays to its end gives its entry the play icon back.
    created.onComplete = () => {
      if (this.alive) this.set({ playingVoicemailId: null });
    };
    this.player = created;
    // What the hub already holds counts as seen, so an old door notice causes no second load. An
    // old text is not lost, since loadData applies it itself.
    this.shownTranscription = hub.lastTranscription;
    this.shownDoorNotice = hub.doorNotice;
    hub.addListener(this.followHub);
    hub.onGuestPassUsed = (data) => {
      const values = { name: String(data.passName ?? ''), apartment: String(data.apartmentNumber ?? '') };
      this.services.toast(fillText(this.translate('guest_pass_used_notice'), values), 'info');
      // A counter rather than a flag: two uses in a row go from 0 to 1 to 2, and each is a visible
      // change.
      this.set({ passRefresh: this.state.passRefresh + 1 });
    };
  }

  /**
   * Lowers alive first so that requests still under way leave the state alone. The player and both
   * hub connections go with it; a later start makes new ones.
   */
  stop(): void {
    this.alive = false;
    this.player?.dispose();
    this.player = null;
    this.services.hub.removeListener(this.followHub);
    this.services.hub.onGuestPassUsed = null;
  }

  /** A voice message's text fills in its entry where it is; an opening names a call to show: reload. */
  private hubChanged(): void {
    const { lastTranscription, doorNotice } = this.services.hub;
    // The listener is not told what changed, so each value is compared with the one last handled.
    // A value cleared to null is remembered but needs no action.
    if (lastTranscription !== this.shownTranscription) {
      this.shownTranscription = lastTranscription;
      if (lastTranscription) {
        this.set({
          calls: withTranscription(this.state.calls, lastTranscription.id, lastTranscription.transcription),
        });
      }
    }
    if (doorNotice !== this.shownDoorNotice) {
      this.shownDoorNotice = doorNotice;
      if (doorNotice) this.reloadFirstPage();
    }
  }

  /**
   * Loads apartments, invitations and one history page, and shows them in a single change. Without
   * a filter the one in the state applies. It never rejects on a failed request, which is why
   * callers may start it without waiting.
   */
  async loadData(filter?: HistoryFilter, page = 1): Promise<void> {
    log(
      `[ResidentApp] _loadData called, _loading=${this.state.loading}, apartments=${this.state.apartments.length}`,
    );
    this.set({ historyLoading: true });
    try {
      const data = await loadResidentData(this.services.api, filter ?? this.state.historyFilter, page);
      // The finally block still runs after this return, but its own check keeps it from writing.
      if (!this.alive) return;
      // A text that arrived while this page was on its way would be missing from it.
      const arrived = this.services.hub.lastTranscription;
      this.set({
        apartments: data.apartments,
        invitations: data.invitations,
        calls: arrived
          ? withTranscription(data.history.calls, arrived.id, arrived.transcription)
          : data.history.calls,
        pagination: {
          page: data.history.page,
          totalPages: data.history.totalPages,
          total: data.history.total,
        },
      });
    } catch (error) {
      // A failed history or invitation read was already replaced by an empty one in
      // loadResidentData, so this is the apartments failing. The lists shown before stay.
      log(`Error loading data: ${errorText(error)}`);
    } finally {
      if (this.alive) this.set({ loading: false, historyLoading: false });
    }
  }

  reloadFirstPage(): void {
    void this.loadData(this.state.historyFilter, 1);
  }

  /**
   * The filter goes into the state before loading, so a reload caused by the hub meanwhile uses
   * the new one too.
   */
  filterHistory(filter: HistoryFilter): void {
    // Page 1 before the answer: a reload that fails must not leave the old filter's page number.
    this.set({ historyFilter: filter, pagination: { ...this.state.pagination, page: 1 } });
    void this.loadData(filter, 1);
  }

  showHistoryPage(page: number): void {
    const { totalPages, page: shown } = this.state.pagination;
    // With page 2 of 3 shown, 0, 2 and 4 are ignored while 1 and 3 load. The page number changes
    // only when the answer is in.
    if (page >= 1 && page <= totalPages && page !== shown) void this.loadData(this.state.historyFilter, page);
  }

  /**
   * Unlike pushStatusOf, this asks for the permission, and the answer may come after the page was
   * left.
   */
  async checkPushStatus(): Promise<void> {
    const permission = await this.services.notifications.request();
    if (this.alive) this.set({ pushStatus: permission === 'granted' ? 'active' : 'inactive' });
  }

  openLinkDialog(): void {
    this.set({ linkDialogOpen: true });
  }

  closeLinkDialog(): void {
    this.set({ linkDialogOpen: false });
  }

  setLinkCode(code: string): void {
    this.set({ linkCode: code });
  }

  /**
   * Sends the code trimmed and in capitals, so " apt-x72h " goes out as "APT-X72H". A failure
   * returns early and leaves the dialog open with the code still in it.
   */
  async linkApartment(code: string): Promise<void> {
    const { api, toast } = this.services;
    try {
      await api.linkApartment(code.trim().toUpperCase());
    } catch (error) {
      toast(userErrorText(error, this.translate), 'error');
      return;
    }
    toast(this.translate('apartment_linked'), 'success');
    this.set({ linkDialogOpen: false, linkCode: '' });
    this.reloadFirstPage();
  }

  async answerInvitation(invitation: ReceivedInvitation, answer: 'accept' | 'decline'): Promise<void> {
    const { api, toast } = this.services;
    // Marks the invitation as busy until the request settles; the reload that follows is not
    // waited for.
    this.set({ answeringId: invitation.id });
    try {
      await api.answerInvitation(invitation.id, answer);
      toast(this.translate(answer === 'accept' ? 'invitation_accepted' : 'invitation_declined'), 'success');
      this.reloadFirstPage();
    } catch (error) {
      toast(userErrorText(error, this.translate), 'error');
      // An invitation withdrawn or expired meanwhile leaves the list with the reload.
      this.reloadFirstPage();
    } finally {
      if (this.alive) this.set({ answeringId: null });
    }
  }

  switchApartment(kind: ApartmentSwitch, apartment: Apartment): void {
    const { api, confirm, toast } = this.services;
    // runSwitch gets the services and a way to reload, so it works without reaching into this
    // model's state.
    void runSwitch(kind, apartment, {
      api,
      t: this.translate,
      confirm,
      toast,
      reload: () => this.reloadFirstPage(),
    });
  }

  /**
   * The dialog opens only once the stored schedule is here. Without one, both times are null and
   * the zone is DEFAULT_TIME_ZONE.
   */
  async openSchedule(apartment: Apartment): Promise<void> {
    try {
      const stored = await this.services.api.getSchedule(apartment.id);
      if (!this.alive) return;
      this.set({
        schedule: {
          apartmentId: apartment.id,
          start: stored?.scheduleStart ?? null,
          end: stored?.scheduleEnd ?? null,
          timezone: stored?.scheduleTimezone ?? DEFAULT_TIME_ZONE,
        },
        scheduleModalOpen: true,
      });
    } catch (error) {
      this.services.toast(
        `${this.translate('error_loading_schedule')}: ${userErrorText(error, this.translate)}`,
        'error',
      );
    }
  }

  /**
   * Merges the given values into the draft and leaves the others; nothing reaches the server
   * before saveSchedule.
   */
  editSchedule(values: Partial<ScheduleValues>): void {
    if (this.state.schedule) this.set({ schedule: { ...this.state.schedule, ...values } });
  }

  closeSchedule(): void {
    this.set({ scheduleModalOpen: false });
  }

  async saveSchedule(): Promise<void> {
    const { schedule } = this.state;
    // A second press while the first save is running does nothing.
    if (!schedule || this.state.savingSchedule) return;
    this.set({ savingSchedule: true });
    try {
      await this.services.api.updateSchedule(schedule.apartmentId, {
        scheduleStart: schedule.start,
        scheduleEnd: schedule.end,
        scheduleTimezone: schedule.timezone,
      });
      if (!this.alive) return;
      this.services.toast(this.translate('schedule_saved'), 'success');
      // Reached only on success: after an error the dialog and the draft stay, ready for another
      // try.
      this.set({ scheduleModalOpen: false });
    } catch (error) {
      this.services.toast(`Error: ${userErrorText(error, this.translate)}`, 'error');
    } finally {
      if (this.alive) this.set({ savingSchedule: false });
    }
  }

  /**
   * With no fence stored, the dialog opens without coordinates and with DEFAULT_RADIUS.
   */
  async openBuildingFence(apartment: Apartment): Promise<void> {
    try {
      const fence = await this.services.api.getBuildingGeofence(apartment.buildingId);
      if (!this.alive) return;
      this.set({
        geofenceDialog: {
          buildingId: apartment.buildingId,
          buildingName: apartment.buildingName ?? '',
          latitude: fence?.lat,
          longitude: fence?.lng,
          radius: fence?.radius ?? DEFAULT_RADIUS,
        },
      });
    } catch (error) {
      this.services.toast(
        `${this.translate('error_getting_geofence')}: ${userErrorText(error, this.translate)}`,
        'error',
      );
    }
  }

  closeBuildingFence(saved: boolean | undefined): void {
    this.set({ geofenceDialog: null });
    // Closing without a save, false or undefined, changes nothing worth loading again.
    if (saved) this.reloadFirstPage();
  }

  /**
   * One player serves all entries: pressing the playing entry stops it, pressing another replaces
   * it.
   */
  async toggleVoicemail(entry: CallHistory): Promise<void> {
    const audio = this.player;
    if (!audio) return;
    if (this.state.playingVoicemailId === entry.id) {
      audio.stop();
      this.set({ playingVoicemailId: null });
      return;
    }
    if (entry.voicemailUrl === undefined) return;
    // Records whether the earlier message was already cut off, which decides in the catch block
    // whether its icon must go.
    let stopped = false;
    try {
      // Only the file name is sent for signing: "/media/v7.webm" becomes "v7.webm". The earlier
      // message plays on meanwhile, and continues if signing fails.
      const address = await this.services.api.getSignedMediaUrl(lastSegment(entry.voicemailUrl));
      audio.stop();
      stopped = true;
      await audio.play(address);
      // Set after play has resolved, so an entry that fails to start never shows as playing.
      if (this.alive) this.set({ playingVoicemailId: entry.id });
    } catch (error) {
      log(`Voicemail playback error: ${errorText(error)}`);
      // Whatever was playing has been stopped by now: no entry may keep its pause icon.
      if (stopped && this.alive) this.set({ playingVoicemailId: null });
      this.services.toast(this.translate('error_playing_voicemail'), 'error');
    }
  }

  toggleTranscription(entry: CallHistory): void {
    // Holds a single id, so opening one text closes the one open before.
    this.set({ expandedTranscriptionId: this.state.expandedTranscriptionId === entry.id ? null : entry.id });
  }

  showPhoto(url: string | null): void {
    this.set({ photoPreviewUrl: url });
  }

  async banDevice(entry: CallHistory): Promise<void> {
    const { api, confirm, toast } = this.services;
    const t = this.translate;
    // Without a device id there is nothing to block, so this is said before the resident is asked
    // to confirm.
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
      toast(userErrorText(error, this.translate), 'error');
    }
  }

  reconnect(): void {
    this.services.hub.reconnect();
    // Announces the attempt, not its result; the hub reports the connection itself.
    this.services.toast(this.translate('reconnecting'));
  }
}
