/**
 * The REST answers and request bodies under "/api", operation by operation. Answers use snake-case keys; some
 * bodies use camel case. The app still reads every answer tolerantly: these types say what this backend sends.
 */
import type { ErrorCode } from './errors';
import type { PlanRecord } from './plans';
import type { ConnectionType, CallParty, SignalObject } from './socketEvents';

export type MessageResponse = { message: string };

// Records that several answers share

export type UserRecord = {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  plan: string;
  locale: string;
  google_id: string | null;
  email_verified: boolean;
  created_at: string;
};

export type BuildingRecord = {
  id: number;
  owner_id: number;
  name: string;
  address: string;
  mqtt_broker: string;
  mqtt_topic: string;
  qr_code: string;
  visitor_url: string;
  apartment_count: number;
  has_geofence: boolean;
  geofence_lat: number | null;
  geofence_lng: number | null;
  geofence_radius: number | null;
  created_at: string;
};

type ScheduleFields = {
  schedule_start: string | null;
  schedule_end: string | null;
  schedule_timezone: string | null;
};

/** An apartment as its building's owner manages it. */
export type OwnerApartmentRecord = ScheduleFields & {
  id: number;
  building_id: number;
  building_name: string;
  number: string;
  name: string;
  link_code: string;
  geofence_enabled: boolean;
  is_building_owner: true;
  member_count: number;
  created_at: string;
};

/** An apartment as one of the user's own; the link code only for those who hand it out. */
export type MyApartmentRecord = ScheduleFields & {
  id: number;
  building_id: number;
  building_name: string;
  building_address: string;
  number: string;
  name: string;
  link_code: string | null;
  is_building_owner: boolean;
  role: 'owner' | 'resident';
  is_member: boolean;
  can_open_door: boolean;
  is_available: boolean;
  email_notifications: boolean;
  invited_by: number | null;
  geofence_enabled: boolean;
  geofence_lat: number | null;
  geofence_lng: number | null;
  geofence_radius: number | null;
};

export type ApartmentUserRecord = {
  id: number;
  user_id: number;
  name: string;
  email: string;
  phone: string | null;
  role: 'owner' | 'resident';
  can_open_door: boolean;
  is_available: boolean;
  created_at: string;
};

export type CallHistoryRecord = {
  id: number;
  apartment_id: number;
  apartment_number: string;
  status: string;
  door_opened: boolean;
  created_at: string;
  photo_url: string | null;
  voicemail_url: string | null;
  has_voicemail: boolean;
  visitor_device_id: string | null;
  voicemail_transcription: string | null;
  connection_type: string | null;
};

export type Paged = { page: number; totalPages: number; total: number };

// Session

export type LoginRequest = { email: string; password: string };
export type RegisterRequest = {
  name: string;
  email: string;
  password: string;
  phone?: string;
  locale?: string;
  acceptTerms: boolean;
  referralCode?: string;
};
export type GoogleLoginRequest = { credential: string };
export type SessionResponse = { token: string; user: UserRecord };
/** Each check of the profile renews the session: the token it was asked with soon stops working. */
export type ProfileResponse = SessionResponse;
export type LocaleRequest = { locale: string };
export type ChangePasswordRequest = { currentPassword: string; password: string };
export type VerifyEmailRequest = { token: string };
export type VerifyEmailResponse = MessageResponse & { user?: UserRecord };
export type PasswordResetRequest = { email: string };
export type PasswordResetConfirmRequest = { token: string; password: string; locale: string };

// Buildings

export type BuildingRequest = { name: string; address: string; mqtt_broker: string; mqtt_topic: string };
export type BuildingsResponse = { buildings: BuildingRecord[] };
export type BuildingResponse = { building: BuildingRecord };
export type GeofenceRequest = { lat: number; lng: number; radius: number };
/** No `geofence` while the building has none. */
export type GeofenceResponse = {
  building_id: number;
  geofence?: { lat: number; lng: number; radius: number };
};
export type DoorControllerResponse = {
  controller: { broker: string; username: string; topic: string; issued_at?: string; password?: string };
};
export type DoorLogResponse = Paged & {
  openings: { id: number; apartment_number: string; opened_by: string; how: 'call' | 'pass'; at: string }[];
};

// Apartments of a building

export type ApartmentRequest = { number: string; name: string };
export type ApartmentsResponse = { apartments: OwnerApartmentRecord[] };
export type ApartmentBatchRequest = { apartments: ApartmentRequest[] };
export type ApartmentBatchResponse = {
  created: OwnerApartmentRecord[];
  refused: { number: string; reason: string; message: string }[];
};
export type BuildingMembersResponse = {
  members: { apartment_id: number; name: string; email: string; phone: string | null }[];
};
export type LinkCodeResponse = { link_code: string };
export type ApartmentUsersResponse = {
  users: ApartmentUserRecord[];
  pending_invitations: {
    id: number;
    email: string;
    role: 'owner' | 'resident';
    can_open_door: boolean;
    created_at: string;
    expires_at: string;
  }[];
};
export type InvitationRequest = { email: string; canOpenDoor: boolean; role: 'resident' | 'owner' };
/** What the owner may know: a declined invitation reads as pending until it expires. */
export type InvitationState = 'pending' | 'accepted' | 'expired' | 'withdrawn';
/** An invitation as the building's owner follows it. */
export type OwnerInvitationRecord = {
  id: number;
  apartment_id: number;
  apartment_number?: string;
  email: string;
  role: 'owner' | 'resident';
  can_open_door: boolean;
  created_at: string;
  expires_at: string;
  state: InvitationState;
};
export type BuildingInvitationsResponse = { invitations: OwnerInvitationRecord[] };
/** An invitation waiting for the signed-in user's answer. */
export type ReceivedInvitationRecord = {
  id: number;
  apartment_id: number;
  role: 'owner' | 'resident';
  can_open_door: boolean;
  created_at: string;
  expires_at: string;
  apartment_number: string;
  building_name: string;
  invited_by_name: string | null;
};
export type MyInvitationsResponse = { invitations: ReceivedInvitationRecord[] };
export type PermissionsRequest = { canOpenDoor: boolean };
export type BulkInvitationRequest = { invitations: (InvitationRequest & { apartment: string })[] };
export type BulkInvitationResponse = {
  sent: number;
  refused: number;
  results: {
    email: string;
    apartment: string;
    status: 'sent' | 'refused';
    message: string;
    code?: ErrorCode;
  }[];
};

// Resident

export type MyApartmentsResponse = { apartments: MyApartmentRecord[] };
export type LinkApartmentRequest = { code: string };
export type AvailabilityRequest = { is_available: boolean };
export type EmailNotificationsRequest = { email_notifications: boolean };
export type ApartmentGeofenceRequest = { enabled: boolean };
export type ScheduleRequest = {
  scheduleStart: string | null;
  scheduleEnd: string | null;
  scheduleTimezone: string;
};
export type ScheduleResponse = { schedule: ScheduleFields };

// Visitor

export type VisitorBuildingResponse = {
  building: { id: number; name: string; address: string; has_geofence: boolean };
  apartments: { id: number; number: string; name: string; geofence_enabled: boolean }[];
};

// Calls, signalling and history

/** The visitor of a call names it by its uid, the proof of being that visitor. */
type Party = { role: CallParty; callUid?: string };

export type AnswerCallRequest = { callId: string; deviceName: string };
export type AnswerCallResponse = { success: true; callId: string; status: 'answered' };
export type EndCallRequest = Party & { connectionType?: ConnectionType };
export type SignalRequest = Party & { callId: string; signal: SignalObject };
export type SignalsResponse = { callActive: boolean; signals: { signal: SignalObject; ts: number }[] };
export type ConnectionTypeRequest = Party & { connectionType: ConnectionType };
export type IceServer = { urls: string[]; username?: string; credential?: string };
export type TurnResponse = {
  iceServers: IceServer[];
  /** Seconds the relay credential stays valid. */
  ttl: number;
  /** Only relayed paths may be used, so neither party learns the other's own addresses. */
  iceTransportPolicy: 'all' | 'relay';
};
export type CallHistoryResponse = Paged & { calls: CallHistoryRecord[] };
export type BanDeviceRequest = { apartmentId: number; deviceFingerprint: string };
export type SignedMediaResponse = { url: string };
export type VoicemailResponse = MessageResponse & { success: true };

// Plans, help and push

export type PlansResponse = { plans: PlanRecord[] };
export type SubscribeRequest = { planId: string };
export type PaymentPreferenceResponse = { initPoint: string };
export type PushSubscriptionRequest = { type: 'fcm'; token: string; deviceId?: string };
export type PushUnsubscribeRequest = { token: string };
export type TestRingRequest = { deviceId: string };
export type HelpResponse = {
  lang: 'es' | 'en' | 'pt' | 'fr';
  sections: { icon: string; title: string; content: string }[];
  faqs: { question: string; answer: string }[];
};

// Test rings and the user's devices

/** One installation of the app a user is signed in on, as the server knows it. */
export type DeviceRecord = {
  id: string;
  name: string | null;
  /** Its real-time channel is open now. */
  connected: boolean;
  /** It registered a push token. */
  push: boolean;
};
export type DevicesResponse = { devices: DeviceRecord[] };

export type MediaCheck = 'granted' | 'denied' | 'missing' | 'failed';
/** What the tested device found about itself when it answered. */
export type TestRingAnswerRequest = {
  notifications: 'granted' | 'denied' | 'default' | 'unsupported';
  microphone: MediaCheck;
  camera: MediaCheck;
  relay: 'ok' | 'failed' | 'not-configured';
};
export type TestRingStatus = 'ringing' | 'answered' | 'declined' | 'missed';
export type CheckResult = 'ok' | 'warning' | 'failed' | 'pending';
export type CheckItem = {
  check:
    | 'answered'
    | 'notifications'
    | 'push_registered'
    | 'push_delivered'
    | 'channel'
    | 'microphone'
    | 'camera'
    | 'relay'
    | 'calls_allowed';
  result: CheckResult;
  /** What the app needs to word the result: a reason, a duration in ms, an apartment's name. */
  detail?: string | number;
  apartment?: string;
  /** The apartment's daily window, for a fix that names it. */
  window?: string;
};
export type TestRingRecord = {
  id: string;
  deviceId: string;
  deviceName: string | null;
  status: TestRingStatus;
  items: CheckItem[];
};
export type TestRingResponse = { testRing: TestRingRecord };

// Guest passes

export type GuestPassState = 'open' | 'waiting' | 'expired' | 'used_up' | 'revoked';
/** A pass as its household sees it: never its token, which only its creator ever held. */
export type GuestPassRecord = {
  id: number;
  apartment_id: number;
  name: string;
  kind: 'once' | 'weekly';
  starts_at: string | null;
  ends_at: string | null;
  /** ISO weekdays, 1 Monday … 7 Sunday; null for a single window. */
  weekdays: number[] | null;
  day_start: string | null;
  day_end: string | null;
  time_zone: string | null;
  max_uses: number | null;
  uses: number;
  state: GuestPassState;
  last_used_at: string | null;
  revoked_at: string | null;
  created_at: string;
};
/** What the guest holding the link is told of their pass. */
export type GuestPassView = Pick<
  GuestPassRecord,
  | 'name'
  | 'kind'
  | 'starts_at'
  | 'ends_at'
  | 'weekdays'
  | 'day_start'
  | 'day_end'
  | 'time_zone'
  | 'max_uses'
  | 'uses'
  | 'state'
>;
export type GuestPassRequest = { name: string; maxUses: number | null } & (
  | { kind: 'once'; startsAt: string; endsAt: string }
  | { kind: 'weekly'; weekdays: number[]; dayStart: string; dayEnd: string; timeZone?: string }
);
export type GuestPassesResponse = { passes: GuestPassRecord[] };
export type GuestPassResponse = { pass: GuestPassRecord };
/** The link is in this answer only: the backend keeps no copy of the token. */
export type GuestPassCreatedResponse = GuestPassResponse & { token: string; link: string };
export type GuestPassPageResponse = {
  pass: GuestPassView;
  building: { name: string; address: string; has_geofence: boolean };
  apartment: { number: string };
};
export type GuestPassOpenRequest = { latitude?: number; longitude?: number };
export type GuestPassOpenResponse = { opened: true; at: string };
