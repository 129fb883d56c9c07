import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/** SQLite has no boolean: flags are stored as 0 or 1, and so on PostgreSQL too, so the app sees one shape. */
export type Flag = 0 | 1;

export type Role = 'resident' | 'owner';
export type CallStatus = 'ringing' | 'answered' | 'missed' | 'rejected' | 'cancelled';
export type SignalSender = 'visitor' | 'resident';
export type PaymentStatus = 'pending' | 'approved' | 'rejected';
export type InvitationStatus = 'pending' | 'accepted' | 'declined' | 'withdrawn';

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
  /** When the account proved it receives mail at `email`; null until then. */
  email_verified_at: string | null;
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
  /** Renewed when the same address is invited again, so the expiry counts from the latest invitation. */
  created_at: string;
  status: Generated<InvitationStatus>;
  answered_at: string | null;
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
  /** The session that registered the token (null for tokens registered before sessions were kept). */
  session_family: ColumnType<string | null, string | null | undefined, string | null>;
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

/** One signed-in device. Renewal replaces a session with a new one of the same family; sign-out ends the family. */
export interface SessionsTable {
  id: string;
  family_id: string;
  user_id: number;
  created_at: string;
  expires_at: string;
  replaced_at: string | null;
}

export type AccountTokenPurpose = 'verify_email' | 'reset_password';

/** A one-time link sent by mail; only a hash of its secret is kept. */
export interface AccountTokensTable {
  id: Generated<number>;
  user_id: number;
  purpose: AccountTokenPurpose;
  token_hash: string;
  /** The address the link was sent to: it proves that address only. */
  email: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export type GuestPassKind = 'once' | 'weekly';

export interface GuestPassesTable {
  id: Generated<number>;
  apartment_id: number;
  created_by: number | null;
  name: string;
  /** SHA-256 of the pass's token: the token itself is shown once, to its creator. */
  token_hash: string;
  kind: GuestPassKind;
  /** A single window: ISO instants, start included, end excluded. */
  starts_at: string | null;
  ends_at: string | null;
  /** A weekly window: ISO weekdays (1 Monday … 7 Sunday) joined by commas, and HH:MM times in `time_zone`. */
  weekdays: string | null;
  day_start: string | null;
  day_end: string | null;
  time_zone: string | null;
  max_uses: number | null;
  uses: Generated<number>;
  revoked_at: string | null;
  last_used_at: string | null;
  created_at: string;
}

export interface GuestPassUsesTable {
  id: Generated<number>;
  pass_id: number;
  apartment_id: number;
  used_at: string;
}

export type DoorOpeningHow = 'call' | 'pass';

export interface DoorOpeningsTable {
  id: Generated<number>;
  building_id: number;
  apartment_id: number;
  user_id: number | null;
  pass_id: number | null;
  opened_by: string;
  how: DoorOpeningHow;
  call_id: string | null;
  at: string;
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
  sessions: SessionsTable;
  account_tokens: AccountTokensTable;
  guest_passes: GuestPassesTable;
  guest_pass_uses: GuestPassUsesTable;
  door_openings: DoorOpeningsTable;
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
export type SessionRow = Selectable<SessionsTable>;
export type GuestPassRow = Selectable<GuestPassesTable>;
export type DoorOpeningRow = Selectable<DoorOpeningsTable>;
