/*
 * Builds REST records from database rows that the caller has already loaded; nothing here queries
 * or checks access. The two apartment views share their schedule fields but differ in what they
 * reveal: the owner's view carries the link code unconditionally, while the personal view derives
 * it from the membership and building ownership passed in.
 */
import type { BuildingRecord, MyApartmentRecord, OwnerApartmentRecord } from '@velto/protocol/rest';
import type { ApartmentRow, BuildingRow, MemberRow } from './schema';

// The shapes of buildings and apartments in REST answers: snake-case keys, flags as booleans.

export function hasGeofence(building: BuildingRow): boolean {
  // Compared with null rather than by truthiness, because 0 is a valid coordinate: latitude 0 with
  // longitude 0 still counts as a geofence.
  return building.geofence_lat !== null && building.geofence_lng !== null;
}

export function buildingJson(
  building: BuildingRow,
  apartmentCount: number,
  webAppBase: string,
): BuildingRecord {
  // Encoding keeps the code within one path segment: "a/b" becomes "a%2Fb". The base is joined
  // with a slash, so it must not end in one.
  return {
    id: building.id,
    owner_id: building.owner_id,
    name: building.name,
    address: building.address,
    mqtt_broker: building.mqtt_broker,
    mqtt_topic: building.mqtt_topic,
    qr_code: building.qr_code,
    visitor_url: `${webAppBase}/visit/${encodeURIComponent(building.qr_code)}`,
    apartment_count: apartmentCount,
    has_geofence: hasGeofence(building),
    geofence_lat: building.geofence_lat,
    geofence_lng: building.geofence_lng,
    geofence_radius: building.geofence_radius,
    created_at: building.created_at,
  };
}

function scheduleFields(apartment: ApartmentRow) {
  return {
    schedule_start: apartment.schedule_start,
    schedule_end: apartment.schedule_end,
    schedule_timezone: apartment.schedule_timezone,
  };
}

/** An apartment as its building's owner manages it. */
export function ownerApartmentJson(
  apartment: ApartmentRow,
  building: BuildingRow,
  memberCount: number,
): OwnerApartmentRecord {
  // Ownership is stated as true, not computed, so callers must establish it first, as
  // ownedApartment does.
  return {
    id: apartment.id,
    building_id: apartment.building_id,
    building_name: building.name,
    number: apartment.number,
    name: apartment.name,
    link_code: apartment.link_code,
    geofence_enabled: apartment.geofence_enabled === 1,
    is_building_owner: true,
    member_count: memberCount,
    ...scheduleFields(apartment),
    created_at: apartment.created_at,
  };
}

/** An apartment as one of the user's own: their role, door permission and switches in it. */
export function myApartmentJson(
  apartment: ApartmentRow,
  building: BuildingRow,
  membership: MemberRow | null,
  isBuildingOwner: boolean,
): MyApartmentRecord {
  const isApartmentOwner = membership?.role === 'owner';
  // A building owner without a membership gets role "owner" and can_open_door true, yet is_member,
  // is_available and email_notifications are false. The door rule matches canOpenDoor in
  // access.ts, so the two must change together.
  return {
    id: apartment.id,
    building_id: building.id,
    building_name: building.name,
    building_address: building.address,
    number: apartment.number,
    name: apartment.name,
    // The code lets anyone join, so only those who hand it out see it.
    link_code: isBuildingOwner || isApartmentOwner ? apartment.link_code : null,
    is_building_owner: isBuildingOwner,
    role: membership?.role ?? (isBuildingOwner ? 'owner' : 'resident'),
    is_member: membership !== null,
    can_open_door: isBuildingOwner || isApartmentOwner || membership?.can_open_door === 1,
    is_available: membership?.is_available === 1,
    email_notifications: membership?.email_notifications === 1,
    invited_by: membership?.invited_by ?? null,
    geofence_enabled: apartment.geofence_enabled === 1,
    geofence_lat: building.geofence_lat,
    geofence_lng: building.geofence_lng,
    geofence_radius: building.geofence_radius,
    ...scheduleFields(apartment),
  };
}
