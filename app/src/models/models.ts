/*
 * Holds the app's read-only views of buildings, apartments, their users, past calls and ringing
 * calls, each built from an unknown value by its own `fromJson`. `asJsonObject` first rejects
 * anything that is not an object by throwing; the field readers then convert loosely typed values
 * and supply defaults. Text and numbers the app cannot do without fall back to an empty text, 0 or
 * a named word, while the others stay undefined so that callers can tell they are absent. The
 * instances are independent of each other, and nothing here is cached or written back.
 */
import type {
  ApartmentUserRecord,
  BuildingRecord,
  CallHistoryRecord,
  MyApartmentRecord,
  OwnerApartmentRecord,
} from '@velto/protocol/rest';
import {
  asJsonObject,
  readDecimal,
  readFlag,
  readInt,
  readOptionalInt,
  readOptionalText,
  readText,
  type Answer,
} from '../lib/json';

export class Building {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly address: string | undefined,
    readonly qrCode: string,
    readonly mqttBroker: string | undefined,
    readonly mqttTopic: string | undefined,
    readonly apartmentCount: number,
  ) {}

  static fromJson(value: unknown): Building {
    const json: Answer<BuildingRecord> = asJsonObject(value);
    // An `id` that is null or absent reads as 0 instead of failing, so a caller that needs a real
    // building has to check for 0 itself.
    return new Building(
      readInt(json, 'id', 0),
      readText(json, 'name', ''),
      readOptionalText(json, 'address'),
      readText(json, 'qr_code', ''),
      readOptionalText(json, 'mqtt_broker'),
      readOptionalText(json, 'mqtt_topic'),
      readInt(json, 'apartment_count', 0),
    );
  }
}

export class Apartment {
  /**
   * The last two parameters have defaults, so code that builds an apartment by hand may leave them
   * out. `fromJson` passes both explicitly, which means new parameters must be added to its
   * argument list in the same position.
   */
  constructor(
    readonly id: number,
    readonly number: string,
    readonly name: string | undefined,
    readonly buildingId: number,
    readonly buildingName: string | undefined,
    readonly linkCode: string | undefined,
    readonly isBuildingOwner: boolean,
    readonly role: string,
    readonly canOpenDoor: boolean,
    readonly isAvailable: boolean,
    readonly emailNotifications: boolean,
    readonly geofenceEnabled: boolean,
    readonly geofenceLat: number | undefined,
    /** Whether the user belongs to the apartment itself, not only owns its building. */
    readonly isMember: boolean = false,
    /** People linked to it; the owner's list of a building carries it. */
    readonly memberCount = 0,
  ) {}

  /** Owners of the building or of the apartment may open the door without an explicit permission. */
  get isOwner(): boolean {
    // Either route is enough. `{ is_owner: 1 }` without a role gives role 'resident' but
    // `isBuildingOwner` true; `{ role: 'owner' }` gives `isBuildingOwner` false and matches on the
    // role.
    return this.isBuildingOwner || this.role === 'owner';
  }

  /** From the owner's list of a building or from the user's own apartments. */
  static fromJson(value: unknown): Apartment {
    const json: Answer<OwnerApartmentRecord> & Answer<MyApartmentRecord> = asJsonObject(value);
    // Ownership of the building may arrive under either of two keys, and one set flag suffices.
    // Flags accept true or 1 but not the text '1', so a malformed permission reads as not granted.
    // `geofence_lat` is the strict field: '4.6' becomes 4.6, but 'north' throws and no apartment
    // is returned.
    return new Apartment(
      readInt(json, 'id', 0),
      readText(json, 'number', ''),
      readOptionalText(json, 'name'),
      readInt(json, 'building_id', 0),
      readOptionalText(json, 'building_name'),
      readOptionalText(json, 'link_code'),
      readFlag(json, 'is_building_owner') || readFlag(asJsonObject(value), 'is_owner'),
      readText(json, 'role', 'resident'),
      readFlag(json, 'can_open_door'),
      readFlag(json, 'is_available'),
      readFlag(json, 'email_notifications'),
      readFlag(json, 'geofence_enabled'),
      readDecimal(json, 'geofence_lat'),
      readFlag(json, 'is_member'),
      readInt(json, 'member_count', 0),
    );
  }
}

export class ApartmentUser {
  constructor(
    readonly userId: number,
    readonly name: string,
    readonly email: string,
    readonly canOpenDoor: boolean,
    readonly role: string,
    readonly phone = '',
  ) {}

  static fromJson(value: unknown): ApartmentUser {
    const json: Answer<ApartmentUserRecord> = asJsonObject(value);
    // An absent `can_open_door` reads as false and an absent role as 'resident', so an incomplete
    // record never gains rights by default. `phone` becomes an empty text here, not undefined.
    return new ApartmentUser(
      readInt(json, 'user_id', 0),
      readText(json, 'name', ''),
      readText(json, 'email', ''),
      readFlag(json, 'can_open_door'),
      readText(json, 'role', 'resident'),
      readText(json, 'phone', ''),
    );
  }
}

export class CallHistory {
  constructor(
    readonly id: number,
    readonly apartmentNumber: string | undefined,
    readonly apartmentId: number | undefined,
    readonly status: string,
    readonly doorOpened: boolean,
    readonly createdAt: string | undefined,
    readonly photoUrl: string | undefined,
    readonly voicemailUrl: string | undefined,
    readonly hasVoicemail: boolean,
    readonly visitorDeviceId: string | undefined,
    readonly voicemailTranscription: string | undefined,
    readonly connectionType: string | undefined,
  ) {}

  static fromJson(value: unknown): CallHistory {
    const json: Answer<CallHistoryRecord> = asJsonObject(value);
    // `apartment_id` is optional on purpose of its type: 'abc' or an absent value gives undefined,
    // '5' gives 5, so no entry points at an invented apartment 0. A missing status reads as
    // 'unknown', a value callers must be ready to handle.
    return new CallHistory(
      readInt(json, 'id', 0),
      readOptionalText(json, 'apartment_number'),
      readOptionalInt(json, 'apartment_id'),
      readText(json, 'status', 'unknown'),
      readFlag(json, 'door_opened'),
      readOptionalText(json, 'created_at'),
      readOptionalText(json, 'photo_url'),
      readOptionalText(json, 'voicemail_url'),
      readFlag(json, 'has_voicemail'),
      readOptionalText(json, 'visitor_device_id'),
      readOptionalText(json, 'voicemail_transcription'),
      readOptionalText(json, 'connection_type'),
    );
  }
}

export class IncomingCall {
  constructor(
    readonly callId: string,
    readonly apartmentId: number,
    readonly buildingId: number | undefined,
    readonly buildingName: string | undefined,
    readonly apartmentNumber: string | undefined,
    readonly visitorId: string,
    readonly photoUrl: string | undefined,
    /** When the server stops ringing the call (epoch milliseconds); older servers name no deadline. */
    readonly ringDeadline?: number,
  ) {}

  /**
   * From the "incoming-call" event payload; `fromPush` reads push message data, which names no visitor
   * socket, so `visitorSocketId` is not consulted there.
   */
  static fromJson(value: unknown, options: { fromPush?: boolean } = {}): IncomingCall {
    // The keys here are camelCase, unlike the snake_case of the other models, and no record type
    // describes them, so the compiler will not catch a misspelt one.
    const json = asJsonObject(value);
    // An explicit `visitorId` wins whatever the source. With `visitorSocketId` 'sock-1' alone, a
    // real-time payload gives 'sock-1' and a push message gives undefined, which becomes an empty
    // text below.
    const visitorId =
      readOptionalText(json, 'visitorId') ??
      (options.fromPush ? undefined : readOptionalText(json, 'visitorSocketId'));
    // An empty `visitorId` therefore means that no visitor was named, and code that addresses the
    // visitor must check for it. `ringDeadline` stays undefined when absent, so it cannot be
    // mistaken for a deadline of 0 that has long passed.
    return new IncomingCall(
      readText(json, 'callId', ''),
      readInt(json, 'apartmentId', 0),
      readOptionalInt(json, 'buildingId'),
      readOptionalText(json, 'buildingName'),
      readOptionalText(json, 'apartmentNumber'),
      visitorId ?? '',
      readOptionalText(json, 'photoUrl'),
      readOptionalInt(json, 'ringDeadline'),
    );
  }
}
