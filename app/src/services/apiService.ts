import { appConfig } from '../config';
import { isJsonObject, readInt, readList, readOptionalText, readText, type JsonObject } from '../lib/json';
import { Apartment, ApartmentUser, Building, CallHistory } from '../models/models';
import { defaultSecureStore, type SecureStore } from '../platform/secureStore';

export const TOKEN_KEY = 'velto_token';

const REQUEST_LIMIT_MS = 15_000;
const UPLOAD_HEAD_LIMIT_MS = 30_000;

/** The one error of the REST client; its message is ready to show to the user. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly isNetworkError: boolean,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
export type CallRole = 'visitor' | 'resident';
export type ConnectionType = 'P2P' | 'TURN';

export interface BuildingData {
  name: string;
  address: string;
  mqtt_broker: string;
  mqtt_topic: string;
}

export interface ApartmentData {
  number: string;
  name: string;
}

export interface InvitationData {
  email: string;
  canOpenDoor: boolean;
  role: 'resident' | 'owner';
}

/** How a building's door controller logs in to the embedded door broker; the password only when just issued. */
export interface DoorController {
  broker: string;
  username: string;
  topic: string;
  issuedAt: string | undefined;
  password: string | undefined;
}

function doorControllerOf(answer: JsonObject): DoorController {
  const json = isJsonObject(answer.controller) ? answer.controller : {};
  return {
    broker: readText(json, 'broker', ''),
    username: readText(json, 'username', ''),
    topic: readText(json, 'topic', ''),
    issuedAt: readOptionalText(json, 'issued_at'),
    password: readOptionalText(json, 'password'),
  };
}

export interface BuildingGeofence {
  lat: number | undefined;
  lng: number | undefined;
  radius: number;
}

export interface ApartmentSchedule {
  scheduleStart: string | undefined;
  scheduleEnd: string | undefined;
  scheduleTimezone: string;
}

export interface ScheduleData {
  scheduleStart: string | null;
  scheduleEnd: string | null;
  scheduleTimezone: string;
}

export interface CallHistoryPage {
  calls: CallHistory[];
  page: number;
  totalPages: number;
  total: number;
}

export interface PolledSignal {
  signal: JsonObject;
  ts: number;
}

export interface SignalPoll {
  /** False only when the backend says explicitly that the call is over. */
  callActive: boolean;
  signals: PolledSignal[];
}

export interface VisitorBuilding {
  building: JsonObject;
  apartments: JsonObject[];
}

function timeout(ms: number): { promise: Promise<never>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timeout')), ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/** Decodes by the Content-Type's charset: UTF-8 for JSON without one, Latin-1 for anything else. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  if (charset) {
    if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'latin-1') return decodeLatin1(bytes);
    return new TextDecoder(charset, { fatal: true }).decode(bytes);
  }
  if (type.split(';')[0]?.trim() === 'application/json')
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return decodeLatin1(bytes);
}

function parseObject(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Who sends a call operation: the role, and the call's uid when it is the visitor's proof. */
function partyFields(role: CallRole, callUid: string | undefined): JsonObject {
  return callUid ? { role, callUid } : { role };
}

function listOf<T>(json: JsonObject, key: string, read: (value: unknown) => T): T[] {
  return readList(json, key).map(read);
}

export interface IceConfig {
  iceServers: RTCIceServer[];
  /** The backend wants relayed paths only, so neither party learns the other's own addresses. */
  relayOnly: boolean;
}

export class ApiService {
  private readonly baseUrl: string;
  private readonly secureStore: SecureStore;
  private readonly requestLimitMs: number;
  private readonly uploadHeadLimitMs: number;
  private readonly earlyBuildings = new Map<string, Promise<VisitorBuilding>>();

  constructor(
    options: {
      baseUrl?: string;
      secureStore?: SecureStore;
      requestLimitMs?: number;
      uploadHeadLimitMs?: number;
    } = {},
  ) {
    this.baseUrl = options.baseUrl ?? appConfig.apiBaseUrl;
    this.secureStore = options.secureStore ?? defaultSecureStore();
    this.requestLimitMs = options.requestLimitMs ?? REQUEST_LIMIT_MS;
    this.uploadHeadLimitMs = options.uploadHeadLimitMs ?? UPLOAD_HEAD_LIMIT_MS;
  }

  /** The stored token; a store that cannot be read (site data blocked) counts as holding none. */
  getToken(): Promise<string | null> {
    return this.secureStore.read(TOKEN_KEY).catch(() => null);
  }

  async request(
    path: string,
    method: HttpMethod = 'GET',
    body?: Record<string, unknown>,
    // A public page's data needs no session, and reading the protected store costs the door page time.
    { anonymous = false }: { anonymous?: boolean } = {},
  ): Promise<JsonObject> {
    const token = anonymous ? null : await this.getToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const carriesBody = method === 'POST' || method === 'PUT' || method === 'PATCH';
    const init: RequestInit = {
      method: carriesBody || method === 'DELETE' ? method : 'GET',
      headers,
      body: carriesBody && body !== undefined ? JSON.stringify(body) : undefined,
    };

    const limit = timeout(this.requestLimitMs);
    let status: number;
    let bytes: Uint8Array;
    let contentType: string | null;
    try {
      const response = await Promise.race([fetch(new URL(this.baseUrl + path), init), limit.promise]);
      status = response.status;
      contentType = response.headers.get('content-type');
      bytes = new Uint8Array(await Promise.race([response.arrayBuffer(), limit.promise]));
    } catch {
      throw new ApiException('Error de conexión con el servidor', true);
    } finally {
      limit.cancel();
    }

    let json: JsonObject | undefined;
    try {
      json = parseObject(decodeBody(bytes, contentType));
    } catch {
      json = undefined;
    }
    if (json === undefined) {
      throw new ApiException(
        status < 400 ? 'Respuesta inválida del servidor' : `Server error ${status}`,
        true,
      );
    }
    if (status < 400) return json;
    throw new ApiException(readText(json, 'message', 'Error en la solicitud'), false);
  }

  async uploadVoicemail(callUid: string, file: Blob): Promise<JsonObject> {
    const token = await this.getToken();
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    const fileName = typeof File !== 'undefined' && file instanceof File ? file.name : 'voicemail';
    const form = new FormData();
    form.append('voicemail', new Blob([file], { type: 'application/octet-stream' }), fileName);

    const limit = timeout(this.uploadHeadLimitMs);
    try {
      const response = await Promise.race([
        fetch(new URL(`${this.baseUrl}/calls/${callUid}/voicemail`), { method: 'POST', headers, body: form }),
        limit.promise,
      ]);
      limit.cancel();
      const json = parseObject(
        new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer()),
      );
      if (json === undefined) throw new Error('not a JSON object');
      if (response.status < 400) return json;
      throw new ApiException(readText(json, 'message', 'Error uploading voicemail'), false);
    } catch (error) {
      if (error instanceof ApiException) throw error;
      throw new ApiException('Error de conexión al subir mensaje', true);
    } finally {
      limit.cancel();
    }
  }

  // Session

  login(email: string, password: string): Promise<JsonObject> {
    return this.request('/auth/login', 'POST', { email, password });
  }

  register(data: Record<string, unknown>): Promise<JsonObject> {
    return this.request('/auth/register', 'POST', data);
  }

  googleLogin(credential: string): Promise<JsonObject> {
    return this.request('/auth/google', 'POST', { credential });
  }

  getProfile(): Promise<JsonObject> {
    return this.request('/auth/profile');
  }

  async updateLocale(locale: string): Promise<void> {
    await this.request('/auth/locale', 'PATCH', { locale });
  }

  // Buildings

  async getBuildings(): Promise<Building[]> {
    return listOf(await this.request('/buildings'), 'buildings', Building.fromJson);
  }

  async getBuilding(id: number): Promise<Building> {
    return Building.fromJson((await this.request(`/buildings/${id}`)).building);
  }

  async createBuilding(data: BuildingData): Promise<void> {
    await this.request('/buildings', 'POST', { ...data });
  }

  async updateBuilding(id: number, data: BuildingData): Promise<void> {
    await this.request(`/buildings/${id}`, 'PUT', { ...data });
  }

  async deleteBuilding(id: number): Promise<void> {
    await this.request(`/buildings/${id}`, 'DELETE');
  }

  async getBuildingGeofence(id: number): Promise<BuildingGeofence | undefined> {
    const geofence = (await this.request(`/buildings/${id}/geofence`)).geofence;
    if (!isJsonObject(geofence)) return undefined;
    const decimal = (value: unknown): number | undefined => {
      if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
      if (typeof value !== 'string' || value.trim() === '') return undefined;
      const parsed = Number(value);
      return Number.isFinite(parsed) ? parsed : undefined;
    };
    return {
      lat: decimal(geofence.lat),
      lng: decimal(geofence.lng),
      radius: readInt(geofence, 'radius', 70),
    };
  }

  async updateBuildingGeofence(
    id: number,
    data: { lat: number; lng: number; radius: number },
  ): Promise<void> {
    await this.request(`/buildings/${id}/geofence`, 'PUT', {
      lat: data.lat,
      lng: data.lng,
      radius: data.radius,
    });
  }

  // The building's door controller: its login to the embedded broker, the password shown once when issued

  async getDoorController(id: number): Promise<DoorController> {
    return doorControllerOf(await this.request(`/buildings/${id}/door-controller`));
  }

  async issueDoorController(id: number): Promise<DoorController> {
    return doorControllerOf(await this.request(`/buildings/${id}/door-controller`, 'POST'));
  }

  // Apartments of a building

  async getApartments(id: number): Promise<Apartment[]> {
    return listOf(await this.request(`/buildings/${id}/apartments`), 'apartments', Apartment.fromJson);
  }

  async createApartment(id: number, data: ApartmentData): Promise<void> {
    await this.request(`/buildings/${id}/apartments`, 'POST', { ...data });
  }

  async updateApartment(id: number, aptId: number, data: ApartmentData): Promise<void> {
    await this.request(`/buildings/${id}/apartments/${aptId}`, 'PUT', { ...data });
  }

  /** Gives the apartment a new link code; answers it. The old code stops working. */
  async replaceLinkCode(id: number, aptId: number): Promise<string> {
    return readText(
      await this.request(`/buildings/${id}/apartments/${aptId}/link-code`, 'POST'),
      'link_code',
      '',
    );
  }

  async deleteApartment(id: number, aptId: number): Promise<void> {
    await this.request(`/buildings/${id}/apartments/${aptId}`, 'DELETE');
  }

  // People authorised for an apartment

  async getApartmentUsers(id: number, aptId: number): Promise<ApartmentUser[]> {
    return listOf(
      await this.request(`/buildings/${id}/apartments/${aptId}/users`),
      'users',
      ApartmentUser.fromJson,
    );
  }

  /** Answers the text to show the owner. */
  async inviteUser(id: number, aptId: number, data: InvitationData): Promise<string> {
    const answer = await this.request(`/buildings/${id}/apartments/${aptId}/invite`, 'POST', { ...data });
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
    });
  }

  async removeAuthorizedUser(id: number, aptId: number, userId: number): Promise<void> {
    await this.request(`/buildings/${id}/apartments/${aptId}/users/${userId}`, 'DELETE');
  }

  // Resident

  async getMyApartments(): Promise<Apartment[]> {
    return listOf(await this.request('/resident/apartments'), 'apartments', Apartment.fromJson);
  }

  async linkApartment(code: string): Promise<void> {
    await this.request('/resident/link', 'POST', { code: code.trim().toUpperCase() });
  }

  async toggleApartmentAvailability(aptId: number, value: boolean): Promise<void> {
    await this.request(`/resident/apartments/${aptId}/availability`, 'PUT', { is_available: value });
  }

  async toggleApartmentEmailNotifications(aptId: number, value: boolean): Promise<void> {
    await this.request(`/resident/apartments/${aptId}/email-notifications`, 'PUT', {
      email_notifications: value,
    });
  }

  async updateApartmentGeofence(aptId: number, value: boolean): Promise<void> {
    await this.request(`/apartments/${aptId}/geofence`, 'PUT', { enabled: value });
  }

  async getSchedule(aptId: number): Promise<ApartmentSchedule | undefined> {
    const schedule = (await this.request(`/apartments/${aptId}/schedule`)).schedule;
    if (!isJsonObject(schedule)) return undefined;
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    return {
      scheduleStart: text(schedule.schedule_start),
      scheduleEnd: text(schedule.schedule_end),
      scheduleTimezone: readText(schedule, 'schedule_timezone', 'America/Bogota'),
    };
  }

  async updateSchedule(aptId: number, data: ScheduleData): Promise<void> {
    await this.request(`/apartments/${aptId}/schedule`, 'PUT', {
      scheduleStart: data.scheduleStart,
      scheduleEnd: data.scheduleEnd,
      scheduleTimezone: data.scheduleTimezone,
    });
  }

  // Visitor

  /**
   * Starts loading a door page's building before the page's code has arrived (at the door every round
   * trip shows); the page's own `getBuildingApartments` for that code then takes this answer, once.
   */
  prefetchBuildingApartments(qrCode: string): void {
    const answer = this.loadBuildingApartments(qrCode);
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
    const answer = await this.request(
      `/visitor/building/${encodeURIComponent(qrCode)}/apartments`,
      'GET',
      undefined,
      { anonymous: true },
    );
    return {
      building: isJsonObject(answer.building) ? answer.building : {},
      apartments: readList(answer, 'apartments').filter(isJsonObject),
    };
  }

  // Calls, signalling and history

  /** The answer is only for the caller's debug log. */
  answerCallRest(callId: string, deviceName: string): Promise<JsonObject> {
    return this.request('/calls/answer', 'POST', { callId, deviceName: deviceName || 'Residente' });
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
    });
  }

  /**
   * The visitor's end of a call as its page goes away (closed, navigated off, discarded). Sent at once, with
   * no token to read first, and kept alive by the browser past the page's unload; nobody waits for it.
   */
  endCallOnLeave(callId: string, callUid: string | null): void {
    try {
      fetch(new URL(`${this.baseUrl}/calls/${encodeURIComponent(callId)}/end`), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(partyFields('visitor', callUid ?? undefined)),
        keepalive: true,
      }).catch(() => undefined);
    } catch {
      // No fetch at all: the server's own grace on the lost channel cancels the call.
    }
  }

  async sendSignalRest(
    callId: string,
    signal: Record<string, unknown>,
    role: CallRole,
    callUid?: string,
  ): Promise<void> {
    await this.request('/calls/signal', 'POST', { callId, signal, ...partyFields(role, callUid) });
  }

  async pollSignals(callId: string, role: CallRole, since: number, callUid?: string): Promise<SignalPoll> {
    const key = callUid ? `&callUid=${encodeURIComponent(callUid)}` : '';
    const answer = await this.request(`/calls/signals/${callId}?role=${role}&since=${since}${key}`);
    const signals = readList(answer, 'signals')
      .filter(isJsonObject)
      .filter((entry) => isJsonObject(entry.signal))
      .map((entry) => ({ signal: entry.signal as JsonObject, ts: readInt(entry, 'ts', 0) }));
    return { callActive: answer.callActive !== false, signals };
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
    });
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
    const answer = await this.request(`/turn${query}`);
    return {
      iceServers: readList(answer, 'iceServers').filter(isJsonObject) as unknown as RTCIceServer[],
      relayOnly: answer.iceTransportPolicy === 'relay',
    };
  }

  async getCallHistory(filter: 'messages' | undefined, page: number): Promise<CallHistoryPage> {
    const query = `${filter ? `filter=${filter}&` : ''}page=${page}&limit=20`;
    const answer = await this.request(`/calls/history?${query}`);
    return {
      calls: listOf(answer, 'calls', CallHistory.fromJson),
      page: readInt(answer, 'page', 1),
      totalPages: readInt(answer, 'totalPages', 1),
      total: readInt(answer, 'total', 0),
    };
  }

  async banDevice(aptId: number | undefined, deviceFingerprint: string): Promise<void> {
    await this.request('/calls/ban-device', 'POST', { apartmentId: aptId ?? 0, deviceFingerprint });
  }

  async getSignedMediaUrl(file: string): Promise<string> {
    const answer = await this.request(`/media/sign?file=${encodeURIComponent(file)}&type=voicemail`);
    if (typeof answer.url !== 'string') throw new ApiException('Respuesta inválida del servidor', true);
    return answer.url;
  }

  // Plans and subscriptions

  getDynamicPlans(): Promise<JsonObject> {
    return this.request('/settings/plans');
  }

  async subscribe(): Promise<void> {
    await this.request('/subscriptions/subscribe', 'POST', { planId: 'free' });
  }

  /** The checkout address, or undefined when the backend gave none. */
  async createPaymentPreference(planId: string): Promise<string | undefined> {
    const initPoint = (await this.request('/subscriptions/create-preference', 'POST', { planId })).initPoint;
    return typeof initPoint === 'string' ? initPoint : undefined;
  }

  // Help

  getHelpContent(lang: string): Promise<JsonObject> {
    return this.request(`/settings/help?lang=${encodeURIComponent(lang)}`);
  }

  // Push messaging

  async savePushSubscription(data: { type: 'fcm'; token: string; deviceId?: string }): Promise<void> {
    const device = data.deviceId === undefined ? {} : { deviceId: data.deviceId };
    await this.request('/push/subscribe', 'POST', { type: data.type, token: data.token, ...device });
  }

  // Test ring

  getMyDevices(): Promise<JsonObject> {
    return this.request('/resident/devices');
  }

  startTestRing(deviceId: string): Promise<JsonObject> {
    return this.request('/resident/test-rings', 'POST', { deviceId });
  }

  getTestRing(id: string): Promise<JsonObject> {
    return this.request(`/resident/test-rings/${encodeURIComponent(id)}`);
  }

  answerTestRing(id: string, report: Record<string, string>): Promise<JsonObject> {
    return this.request(`/resident/test-rings/${encodeURIComponent(id)}/answer`, 'POST', report);
  }

  /** Requests never send a DELETE body, so the token travels as one encoded query value. */
  async removePushSubscription(token: string): Promise<void> {
    await this.request(`/push/subscribe?token=${encodeURIComponent(token)}`, 'DELETE');
  }
}

export const api = new ApiService();
