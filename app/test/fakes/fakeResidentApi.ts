/*
 * Answers the resident home's requests from public fields that a test fills and the operations
 * themselves change. Apart from `getToken`, each operation first passes through `enter`, which
 * logs the call, waits while the method is held and throws a planned failure. Only after that does
 * it read or change state, so a failed call stays in the log but leaves the data untouched.
 * Apartments, history and invitations are kept as raw JSON and turned into models on reading,
 * which puts the models' own parsing under test as well.
 */
import { ReceivedInvitation } from '../../src/models/invitations';
import { Apartment, CallHistory } from '../../src/models/models';
import type {
  ScheduleData,
  BuildingGeofence,
  ApartmentSchedule,
  CallHistoryPage,
} from '../../src/services/apiService';
import { ApiException } from '../../src/services/apiService';
import type { ResidentApi } from '../../src/features/resident/home/residentApi';
import type { ErrorCode } from '@velto/protocol/errors';

type Method = keyof ResidentApi;

const PAGE_SIZE = 20;

/**
 * The backend as the resident home sees it, keeping its own state: switches flip stored flags, link codes
 * add apartments, schedules and fences are stored, bans recorded. `failNext` makes one operation fail once;
 * `failAlways` until cleared. Every call is recorded in order.
 */
export class FakeResidentApi implements ResidentApi {
  token: string | null = 'token-123';
  /** Apartment answers as the backend sends them; rebuilt into models on every read. */
  apartments: Record<string, unknown>[] = [];
  /** Codes that link an apartment answer. */
  readonly linkCodes = new Map<string, Record<string, unknown>>();
  /** Open invitations as the backend sends them, each with the apartment answer accepting it adds. */
  invitations: { json: Record<string, unknown>; apartment: Record<string, unknown> }[] = [];
  history: Record<string, unknown>[] = [];
  /** When set, the history answer uses these numbers instead of counting `history`. */
  historyNumbers: { page: number; totalPages: number; total: number } | null = null;
  readonly schedules = new Map<number, ApartmentSchedule | undefined>();
  readonly fences = new Map<number, BuildingGeofence | undefined>();
  readonly bans: { apartmentId: number | undefined; device: string }[] = [];
  readonly log: { method: Method; args: unknown[] }[] = [];
  /**
   * One plan per method: a later `failNext` or `failAlways` replaces the earlier one, so two
   * `failNext` calls in a row still cause a single failure.
   */
  private readonly failures = new Map<Method, { error: Error; always: boolean }>();
  private readonly gates = new Map<Method, Promise<void>>();

  /** With a `code`, the refusal is the backend's own: a status and a code beside the message. */
  failNext(method: Method, message = 'Server down', code?: ErrorCode): void {
    const details = code === undefined ? {} : { status: 400, code };
    this.failures.set(method, { error: new ApiException(message, false, details), always: false });
  }

  failAlways(method: Method, message = 'Server down'): void {
    this.failures.set(method, { error: new ApiException(message, false), always: true });
  }

  clearFailure(method: Method): void {
    this.failures.delete(method);
  }

  /** Holds every call of `method` until the returned function is called. */
  hold(method: Method): () => void {
    // The Promise constructor runs its callback at once, so `release` is already the real resolver
    // when `hold` returns. The empty function only satisfies the type checker until then.
    let release: () => void = () => undefined;
    this.gates.set(method, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      // Removing the gate lets later calls straight through; `release` then frees the calls
      // already waiting on its promise.
      this.gates.delete(method);
      release();
    };
  }

  callsOf(method: Method): unknown[][] {
    return this.log.filter((entry) => entry.method === method).map((entry) => entry.args);
  }

  /**
   * The order matters. Logging comes first, so a test can see a call that is still held. The
   * failure is looked up after the gate, so a test can hold a call and plan its failure before
   * letting it go. If two calls are held and `failNext` is set, the first to resume uses up the
   * failure and the other succeeds.
   */
  private async enter(method: Method, args: unknown[]): Promise<void> {
    this.log.push({ method, args });
    await this.gates.get(method);
    const failure = this.failures.get(method);
    if (!failure) return;
    if (!failure.always) this.failures.delete(method);
    throw failure.error;
  }

  /**
   * Gives back the stored object itself, not a copy: the switch methods assign to it, and the next
   * `getMyApartments` shows the change. An unknown id makes them reject with an ApiException.
   */
  private apartment(id: number): Record<string, unknown> {
    const found = this.apartments.find((apartment) => apartment.id === id);
    if (!found) throw new ApiException('Apartment not found', false);
    return found;
  }

  async getToken(): Promise<string | null> {
    // Does not go through `enter`, so reading the token is not logged and cannot be held or made
    // to fail.
    return this.token;
  }

  async getMyApartments(): Promise<Apartment[]> {
    await this.enter('getMyApartments', []);
    return this.apartments.map((json) => Apartment.fromJson({ ...json }));
  }

  async getCallHistory(filter: 'messages' | undefined, page: number): Promise<CallHistoryPage> {
    await this.enter('getCallHistory', [filter, page]);
    // Any filter other than 'messages' keeps all entries; 'messages' needs `has_voicemail` to be
    // exactly true, so a missing field leaves the entry out.
    const matching = this.history.filter((entry) => filter !== 'messages' || entry.has_voicemail === true);
    // With 45 matching entries, 45 / 20 rounds up to 3 pages. An empty history still counts as one
    // page.
    const totalPages = Math.max(1, Math.ceil(matching.length / PAGE_SIZE));
    // Pages out of range are clamped: with 3 pages, asking for 9 shows page 3 and asking for 0
    // shows page 1. For 45 entries, page 3 slices from 40 to 60 and gives the last 5.
    const shown = Math.min(Math.max(1, page), totalPages);
    return {
      calls: matching
        .slice((shown - 1) * PAGE_SIZE, shown * PAGE_SIZE)
        .map((json) => CallHistory.fromJson(json)),
      ...(this.historyNumbers ?? { page: shown, totalPages, total: matching.length }),
    };
  }

  async getMyInvitations(): Promise<ReceivedInvitation[]> {
    await this.enter('getMyInvitations', []);
    return this.invitations.map((invitation) => ReceivedInvitation.fromJson(invitation.json));
  }

  async answerInvitation(invitationId: number, answer: 'accept' | 'decline'): Promise<void> {
    await this.enter('answerInvitation', [invitationId, answer]);
    const invitation = this.invitations.find((candidate) => candidate.json.id === invitationId);
    if (!invitation) throw new ApiException('This invitation is no longer open', false);
    // An answered invitation leaves the list whichever way it was answered, so answering it again
    // fails as no longer open.
    this.invitations = this.invitations.filter((candidate) => candidate !== invitation);
    if (answer === 'accept') this.apartments.push(invitation.apartment);
  }

  async linkApartment(code: string): Promise<void> {
    await this.enter('linkApartment', [code]);
    // The code stays in `linkCodes` after use, so linking with it again adds the same apartment
    // object a second time.
    const apartment = this.linkCodes.get(code);
    if (!apartment) throw new ApiException('Código de vinculación inválido', false);
    this.apartments.push(apartment);
  }

  async toggleApartmentAvailability(aptId: number, value: boolean): Promise<void> {
    await this.enter('toggleApartmentAvailability', [aptId, value]);
    this.apartment(aptId).is_available = value;
  }

  async toggleApartmentEmailNotifications(aptId: number, value: boolean): Promise<void> {
    await this.enter('toggleApartmentEmailNotifications', [aptId, value]);
    this.apartment(aptId).email_notifications = value;
  }

  async updateApartmentGeofence(aptId: number, value: boolean): Promise<void> {
    await this.enter('updateApartmentGeofence', [aptId, value]);
    this.apartment(aptId).geofence_enabled = value;
  }

  async getSchedule(aptId: number): Promise<ApartmentSchedule | undefined> {
    await this.enter('getSchedule', [aptId]);
    return this.schedules.get(aptId);
  }

  async updateSchedule(aptId: number, data: ScheduleData): Promise<void> {
    await this.enter('updateSchedule', [aptId, data]);
    // Replaces the whole schedule instead of merging. A null start or end is stored as undefined,
    // the form `ApartmentSchedule` uses for a missing time.
    this.schedules.set(aptId, {
      scheduleStart: data.scheduleStart ?? undefined,
      scheduleEnd: data.scheduleEnd ?? undefined,
      scheduleTimezone: data.scheduleTimezone,
    });
  }

  async getBuildingGeofence(id: number): Promise<BuildingGeofence | undefined> {
    await this.enter('getBuildingGeofence', [id]);
    return this.fences.get(id);
  }

  async updateBuildingGeofence(
    id: number,
    data: { lat: number; lng: number; radius: number },
  ): Promise<void> {
    await this.enter('updateBuildingGeofence', [id, data]);
    // Copied, so later changes to the caller's object do not move the stored fence.
    this.fences.set(id, { ...data });
    for (const apartment of this.apartments) {
      if (apartment.building_id === id) apartment.geofence_lat = data.lat;
    }
  }

  async banDevice(aptId: number | undefined, deviceFingerprint: string): Promise<void> {
    await this.enter('banDevice', [aptId, deviceFingerprint]);
    this.bans.push({ apartmentId: aptId, device: deviceFingerprint });
  }

  async getSignedMediaUrl(file: string): Promise<string> {
    await this.enter('getSignedMediaUrl', [file]);
    return `https://media.test/signed/${file}`;
  }
}
