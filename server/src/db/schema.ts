import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** SQLite has no boolean: flags are stored as 0 or 1. */
export type Flag = 0 | 1;

export type Role = 'resident' | 'owner';
export type CallStatus = 'ringing' | 'answered' | 'missed' | 'rejected' | 'cancelled';
export type SignalSender = 'visitor' | 'resident';
export type PaymentStatus = 'pending' | 'approved' | 'rejected';

export interface UsersTable {
  id: Generated<number>;
  name: string;
  /** Always stored lower-cased. */
  email: string;
  phone: string | null;
  password_hash: string | null;
  google_id: string | null;
  plan: Generated<string>;
  locale: Generated<string>;
  created_at: string;
}

export interface BuildingsTable {
  id: Generated<number>;
  owner_id: number;
  name: string;
  address: string;
  mqtt_broker: string;
  mqtt_topic: string;
  qr_code: string;
  geofence_lat: number | null;
  geofence_lng: number | null;
  geofence_radius: number | null;
  created_at: string;
}

export interface ApartmentsTable {
  id: Generated<number>;
  building_id: number;
  number: string;
  name: string;
  link_code: string;
  geofence_enabled: Generated<Flag>;
  schedule_start: string | null;
  schedule_end: string | null;
  schedule_timezone: string | null;
  created_at: string;
}

export interface ApartmentMembersTable {
  id: Generated<number>;
  apartment_id: number;
  user_id: number;
  role: Role;
  can_open_door: Generated<Flag>;
  is_available: Generated<Flag>;
  email_notifications: Generated<Flag>;
  invited_by: number | null;
  /** First day (ISO time) of the calls this member may see; null: every call the apartment has. */
  history_from: string | null;
  created_at: string;
}

export interface InvitationsTable {
  id: Generated<number>;
  apartment_id: number;
  /** Always stored lower-cased. */
  email: string;
  role: Role;
  can_open_door: Flag;
  invited_by: number | null;
  created_at: string;
}

export interface CallsTable {
  id: string;
  uid: string;
  apartment_id: number;
  status: CallStatus;
  answered_by: number | null;
  door_opened: Generated<Flag>;
  photo_file: string | null;
  voicemail_file: string | null;
  voicemail_transcription: string | null;
  transcription_language: string | null;
  voicemail_done: Generated<Flag>;
  visitor_device_id: string | null;
  /** Bytes of the photo and of the voice message stored for this call, for the apartment's quota. */
  photo_bytes: Generated<number>;
  voicemail_bytes: Generated<number>;
  visitor_connection_type: string | null;
  resident_connection_type: string | null;
  created_at: string;
  answered_at: string | null;
  ended_at: string | null;
}

export interface CallSignalsTable {
  id: Generated<number>;
  call_id: string;
  sender_role: SignalSender;
  signal_json: string;
  /** Strictly increasing per call. */
  ts: number;
}

export interface DeviceBansTable {
  id: Generated<number>;
  apartment_id: number;
  device_fingerprint: string;
  banned_by: number | null;
  created_at: string;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  token: string;
  created_at: string;
  /** The app installation's own id (`velto_device_id`); null for tokens registered before it was sent. */
  device_id: string | null;
  /** What the installation runs on, read from its browser's description, such as "Chrome on Android". */
  device_name: string | null;
}

export interface PaymentsTable {
  /** Random and unguessable: the checkout page is reached by this id alone. */
  id: string;
  user_id: number;
  plan_id: string;
  status: PaymentStatus;
  created_at: string;
}

export interface DoorControllersTable {
  building_id: number;
  /** SHA-256 of the controller's password, which is shown to the owner once. */
  secret_hash: string;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  buildings: BuildingsTable;
  apartments: ApartmentsTable;
  apartment_members: ApartmentMembersTable;
  invitations: InvitationsTable;
  calls: CallsTable;
  call_signals: CallSignalsTable;
  device_bans: DeviceBansTable;
  push_subscriptions: PushSubscriptionsTable;
  payments: PaymentsTable;
  door_controllers: DoorControllersTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type BuildingRow = Selectable<BuildingsTable>;
export type ApartmentRow = Selectable<ApartmentsTable>;
export type MemberRow = Selectable<ApartmentMembersTable>;
export type InvitationRow = Selectable<InvitationsTable>;
export type CallRow = Selectable<CallsTable>;
export type CallSignalRow = Selectable<CallSignalsTable>;
export type DeviceBanRow = Selectable<DeviceBansTable>;
export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>;
export type PaymentRow = Selectable<PaymentsTable>;
