import { readList, readText, type Answer, type JsonObject } from '../lib/json';
import { Apartment, ApartmentUser, Building } from '../models/models';
import { RestCore } from './rest/restCore';
import { ApiException } from './rest/apiException';
import {
  readBuildingGeofence,
  readCallHistoryPage,
  readIceConfig,
  readSchedule,
  readSignalPoll,
  readVisitorBuilding,
  type ApartmentSchedule,
  type BuildingGeofence,
  type CallHistoryPage,
  type IceConfig,
  type SignalPoll,
  type VisitorBuilding,
} from './rest/catalogueAnswers';
import type {
  AnswerCallRequest,
  AnswerCallResponse,
  ApartmentsResponse,
  ApartmentUsersResponse,
  BuildingResponse,
  BuildingsResponse,
  CallHistoryResponse,
  GeofenceResponse,
  MessageResponse,
  MyApartmentsResponse,
  PaymentPreferenceResponse,
  ScheduleResponse,
  SignalsResponse,
  SignedMediaResponse,
  TurnResponse,
  VisitorBuildingResponse,
  HelpResponse,
  PlansResponse,
  ProfileResponse,
  SessionResponse,
  ApartmentGeofenceRequest,
  ApartmentRequest,
  AvailabilityRequest,
  BanDeviceRequest,
  BuildingRequest,
  ConnectionTypeRequest,
  EmailNotificationsRequest,
  EndCallRequest,
  GeofenceRequest,
  GoogleLoginRequest,
  InvitationRequest,
  LinkApartmentRequest,
  LocaleRequest,
  LoginRequest,
  PermissionsRequest,
  PushSubscriptionRequest,
  PushUnsubscribeRequest,
  ScheduleRequest,
  SignalRequest,
  SubscribeRequest,
} from '@velto/protocol/rest';
import type { CallParty, ConnectionType } from '@velto/protocol/socketEvents';

export { ApiException, type ApiErrorDetails } from './rest/apiException';
export { TOKEN_KEY, decodeBody, type HttpMethod } from './rest/restCore';
export type {
  ApartmentSchedule,
  BuildingGeofence,
  CallHistoryPage,
  IceConfig,
  PolledSignal,
  SignalPoll,
  VisitorBuilding,
} from './rest/catalogueAnswers';

export type CallRole = CallParty;
export type { ConnectionType };

export type BuildingData = BuildingRequest;

export type ApartmentData = ApartmentRequest;

export type InvitationData = InvitationRequest;

export type ScheduleData = ScheduleRequest;

/** Who sends a call operation: the role, and the call's uid when it is the visitor's proof. */
export function partyFields(
  role: CallRole,
  callUid: string | undefined,
): { role: CallRole; callUid?: string } {
  return callUid ? { role, callUid } : { role };
}

function listOf<J extends JsonObject, T>(json: J, key: keyof J & string, read: (value: unknown) => T): T[] {
  return readList(json, key).map(read);
}

/**
 * The backend's REST catalogue, one thin method per operation over the core's `request`: a path, a body and
 * a reader of the answer. A feature's operations that no other part uses live with that feature, written
 * over `request` the same way (`features/admin/buildingDetail/doorApi.ts`, …).
 */
export class ApiService extends RestCore {
  private readonly earlyBuildings = new Map<string, Promise<VisitorBuilding>>();

  // Session

  login(email: string, password: string): Promise<Answer<SessionResponse>> {
    return this.request('/auth/login', 'POST', { email, password } satisfies LoginRequest);
  }

  register(data: Record<string, unknown>): Promise<Answer<SessionResponse>> {
    return this.request('/auth/register', 'POST', data);
  }

  googleLogin(credential: string): Promise<Answer<SessionResponse>> {
    return this.request('/auth/google', 'POST', { credential } satisfies GoogleLoginRequest);
  }

  getProfile(): Promise<Answer<ProfileResponse>> {
    return this.request('/auth/profile');
  }

  async updateLocale(locale: string): Promise<void> {
    await this.request('/auth/locale', 'PATCH', { locale } satisfies LocaleRequest);
  }

  // Buildings

  async getBuildings(): Promise<Building[]> {
    return listOf(await this.request<BuildingsResponse>('/buildings'), 'buildings', Building.fromJson);
  }

  async getBuilding(id: number): Promise<Building> {
    return Building.fromJson((await this.request<BuildingResponse>(`/buildings/${id}`)).building);
  }

  async createBuilding(data: BuildingData): Promise<void> {
    await this.request('/buildings', 'POST', { ...data } satisfies BuildingRequest);
  }

  async updateBuilding(id: number, data: BuildingData): Promise<void> {
    await this.request(`/buildings/${id}`, 'PUT', { ...data } satisfies BuildingRequest);
  }

  async deleteBuilding(id: number): Promise<void> {
    await this.request(`/buildings/${id}`, 'DELETE');
  }

  async getBuildingGeofence(id: number): Promise<BuildingGeofence | undefined> {
    return readBuildingGeofence(await this.request<GeofenceResponse>(`/buildings/${id}/geofence`));
  }

  async updateBuildingGeofence(
    id: number,
    data: { lat: number; lng: number; radius: number },
  ): Promise<void> {
    await this.request(`/buildings/${id}/geofence`, 'PUT', {
      lat: data.lat,
      lng: data.lng,
      radius: data.radius,
    } satisfies GeofenceRequest);
  }

  // Apartments of a building

  async getApartments(id: number): Promise<Apartment[]> {
    return listOf(
      await this.request<ApartmentsResponse>(`/buildings/${id}/apartments`),
      'apartments',
      Apartment.fromJson,
    );
  }

  async createApartment(id: number, data: ApartmentData): Promise<void> {
    await this.request(`/buildings/${id}/apartments`, 'POST', { ...data } satisfies ApartmentRequest);
  }

  async updateApartment(id: number, aptId: number, data: ApartmentData): Promise<void> {
    await this.request(`/buildings/${id}/apartments/${aptId}`, 'PUT', { ...data } satisfies ApartmentRequest);
  }

  async deleteApartment(id: number, aptId: number): Promise<void> {
    await this.request(`/buildings/${id}/apartments/${aptId}`, 'DELETE');
  }

  // People authorised for an apartment

  async getApartmentUsers(id: number, aptId: number): Promise<ApartmentUser[]> {
    return listOf(
      await this.request<ApartmentUsersResponse>(`/buildings/${id}/apartments/${aptId}/users`),
      'users',
      ApartmentUser.fromJson,
    );
  }

  /** Answers the text to show the owner. */
  async inviteUser(id: number, aptId: number, data: InvitationData): Promise<string> {
    const answer = await this.request<MessageResponse>(
      `/buildings/${id}/apartments/${aptId}/invite`,
      'POST',
      {
        ...data,
      } satisfies InvitationRequest,
    );
    return readText(answer, 'message', 'Usuario invitado');
  }

  async updateUserPermissions(
    id: number,
    aptId: number,
    userId: number,
    data: { canOpenDoor: boolean },
  ): Promise<void> {
    await this.request(`/buildings/${id}/apartments/${aptId}/users/${userId}`, 'PUT', {
      canOpenDoor: data.canOpenDoor,
    } satisfies PermissionsRequest);
  }

  async removeAuthorizedUser(id: number, aptId: number, userId: number): Promise<void> {
    await this.request(`/buildings/${id}/apartments/${aptId}/users/${userId}`, 'DELETE');
  }

  // Resident

  async getMyApartments(): Promise<Apartment[]> {
    return listOf(
      await this.request<MyApartmentsResponse>('/resident/apartments'),
      'apartments',
      Apartment.fromJson,
    );
  }

  async linkApartment(code: string): Promise<void> {
    await this.request('/resident/link', 'POST', {
      code: code.trim().toUpperCase(),
    } satisfies LinkApartmentRequest);
  }

  async toggleApartmentAvailability(aptId: number, value: boolean): Promise<void> {
    await this.request(`/resident/apartments/${aptId}/availability`, 'PUT', {
      is_available: value,
    } satisfies AvailabilityRequest);
  }

  async toggleApartmentEmailNotifications(aptId: number, value: boolean): Promise<void> {
    await this.request(`/resident/apartments/${aptId}/email-notifications`, 'PUT', {
      email_notifications: value,
    } satisfies EmailNotificationsRequest);
  }

  async updateApartmentGeofence(aptId: number, value: boolean): Promise<void> {
    await this.request(`/apartments/${aptId}/geofence`, 'PUT', {
      enabled: value,
    } satisfies ApartmentGeofenceRequest);
  }

  async getSchedule(aptId: number): Promise<ApartmentSchedule | undefined> {
    return readSchedule(await this.request<ScheduleResponse>(`/apartments/${aptId}/schedule`));
  }

  async updateSchedule(aptId: number, data: ScheduleData): Promise<void> {
    await this.request(`/apartments/${aptId}/schedule`, 'PUT', {
      scheduleStart: data.scheduleStart,
      scheduleEnd: data.scheduleEnd,
      scheduleTimezone: data.scheduleTimezone,
    } satisfies ScheduleRequest);
  }

  // Visitor

  /**
   * Starts loading a door page's building before the page's code has arrived (at the door every round
   * trip shows); the page's own `getBuildingApartments` for that code then takes this answer, once.
   * `answer` is one already on its way: the page's boot script asks before the app's code has loaded.
   */
  prefetchBuildingApartments(qrCode: string, answer = this.loadBuildingApartments(qrCode)): void {
    // Whatever fails here is reported to the page when it asks.
    answer.catch(() => undefined);
    this.earlyBuildings.set(qrCode, answer);
  }

  getBuildingApartments(qrCode: string): Promise<VisitorBuilding> {
    const early = this.earlyBuildings.get(qrCode);
    this.earlyBuildings.delete(qrCode);
    return early ?? this.loadBuildingApartments(qrCode);
  }

  /** The QR code comes from a scan or a typed address, so it travels as one encoded path segment. */
  private async loadBuildingApartments(qrCode: string): Promise<VisitorBuilding> {
    return readVisitorBuilding(
      await this.request<VisitorBuildingResponse>(
        `/visitor/building/${encodeURIComponent(qrCode)}/apartments`,
        'GET',
        undefined,
        { anonymous: true },
      ),
    );
  }

  // Calls, signalling and history

  /** The answer is only for the caller's debug log. */
  answerCallRest(callId: string, deviceName: string): Promise<Answer<AnswerCallResponse>> {
    return this.request<AnswerCallResponse>('/calls/answer', 'POST', {
      callId,
      deviceName: deviceName || 'Residente',
    } satisfies AnswerCallRequest);
  }

  // The visitor of a call passes the call's uid to the four operations below: over REST it is the
  // visitor's proof, since the call id is known to every resident who was rung.

  async endCallRest(
    callId: string,
    role: CallRole,
    connectionType?: ConnectionType,
    callUid?: string,
  ): Promise<void> {
    await this.request(`/calls/${callId}/end`, 'POST', {
      ...partyFields(role, callUid),
      ...(connectionType ? { connectionType } : {}),
    } satisfies EndCallRequest);
  }

  async sendSignalRest(
    callId: string,
    signal: Record<string, unknown>,
    role: CallRole,
    callUid?: string,
  ): Promise<void> {
    await this.request('/calls/signal', 'POST', {
      callId,
      signal,
      ...partyFields(role, callUid),
    } satisfies SignalRequest);
  }

  async pollSignals(callId: string, role: CallRole, since: number, callUid?: string): Promise<SignalPoll> {
    const key = callUid ? `&callUid=${encodeURIComponent(callUid)}` : '';
    return readSignalPoll(
      await this.request<SignalsResponse>(`/calls/signals/${callId}?role=${role}&since=${since}${key}`),
    );
  }

  async reportConnectionType(
    callId: string,
    role: CallRole,
    connectionType: ConnectionType,
    callUid?: string,
  ): Promise<void> {
    await this.request(`/calls/${callId}/connection-type`, 'POST', {
      ...partyFields(role, callUid),
      connectionType,
    } satisfies ConnectionTypeRequest);
  }

  /**
   * The STUN and TURN servers of a call. A visitor without an account names the call with its uid, since the
   * relay is only lent to people in a call.
   */
  async getTurnServers(call?: { callId: string; callUid?: string }): Promise<IceConfig> {
    const query =
      call?.callUid === undefined
        ? ''
        : `?callId=${encodeURIComponent(call.callId)}&callUid=${encodeURIComponent(call.callUid)}`;
    return readIceConfig(await this.request<TurnResponse>(`/turn${query}`));
  }

  async getCallHistory(
    filter: 'missed' | 'answered' | 'messages' | undefined,
    page: number,
  ): Promise<CallHistoryPage> {
    const query = `${filter ? `filter=${filter}&` : ''}page=${page}&limit=20`;
    return readCallHistoryPage(await this.request<CallHistoryResponse>(`/calls/history?${query}`));
  }

  async banDevice(aptId: number | undefined, deviceFingerprint: string): Promise<void> {
    await this.request('/calls/ban-device', 'POST', {
      apartmentId: aptId ?? 0,
      deviceFingerprint,
    } satisfies BanDeviceRequest);
  }

  async getSignedMediaUrl(file: string): Promise<string> {
    const answer = await this.request<SignedMediaResponse>(
      `/media/sign?file=${encodeURIComponent(file)}&type=voicemail`,
    );
    if (typeof answer.url !== 'string') throw new ApiException('Respuesta inválida del servidor', true);
    return answer.url;
  }

  // Plans and subscriptions

  getDynamicPlans(): Promise<Answer<PlansResponse>> {
    return this.request('/settings/plans');
  }

  async subscribe(): Promise<void> {
    await this.request('/subscriptions/subscribe', 'POST', { planId: 'free' } satisfies SubscribeRequest);
  }

  /** The checkout address, or undefined when the backend gave none. */
  async createPaymentPreference(planId: string): Promise<string | undefined> {
    const initPoint = (
      await this.request<PaymentPreferenceResponse>('/subscriptions/create-preference', 'POST', {
        planId,
      } satisfies SubscribeRequest)
    ).initPoint;
    return typeof initPoint === 'string' ? initPoint : undefined;
  }

  // Help

  getHelpContent(lang: string): Promise<Answer<HelpResponse>> {
    return this.request(`/settings/help?lang=${encodeURIComponent(lang)}`);
  }

  // Push messaging

  async savePushSubscription(data: { type: 'fcm'; token: string; deviceId?: string }): Promise<void> {
    const device = data.deviceId === undefined ? {} : { deviceId: data.deviceId };
    await this.request('/push/subscribe', 'POST', {
      type: data.type,
      token: data.token,
      ...device,
    } satisfies PushSubscriptionRequest);
  }

  // Beyond the catalogue, used below the features (which keep their own operations beside them): the
  // session's sign-out, the app bar's new proof link, a device's push registration withdrawn.

  /** Ends this device's session on the server, so a copy of its token stops working too. */
  async logout(): Promise<void> {
    await this.request('/auth/logout', 'POST', {});
  }

  async resendVerification(): Promise<void> {
    await this.request('/auth/verify-email/resend', 'POST', {});
  }

  /** In the body: a device token in the address would land in access logs. */
  async removePushSubscription(token: string): Promise<void> {
    await this.request('/push/subscribe', 'DELETE', { token } satisfies PushUnsubscribeRequest);
  }
}
