import type { Apartment } from '../../../models/models';

export interface BuildingGroup {
  buildingId: number;
  /** The first apartment's building name; `undefined` when the backend sent none. */
  buildingName: string | undefined;
  /** The apartment that stands for the building: it opens the building's location fence. */
  first: Apartment;
  apartments: Apartment[];
}

/** Groups by building, in order of first appearance; apartments keep their list order within a group. */
export function groupByBuilding(apartments: readonly Apartment[]): BuildingGroup[] {
  const groups = new Map<number, BuildingGroup>();
  for (const apartment of apartments) {
    const group = groups.get(apartment.buildingId);
    if (group) group.apartments.push(apartment);
    else
      groups.set(apartment.buildingId, {
        buildingId: apartment.buildingId,
        buildingName: apartment.buildingName,
        first: apartment,
        apartments: [apartment],
      });
  }
  return [...groups.values()];
}

/** Translation key of the role label. */
export type RoleLabel = 'building_owner' | 'apartment_owner' | 'resident';

export function roleLabel(apartment: Apartment): RoleLabel {
  if (apartment.isBuildingOwner) return 'building_owner';
  return apartment.role === 'owner' ? 'apartment_owner' : 'resident';
}

export type ApartmentAction = 'schedule' | 'geofence' | 'calls' | 'email';

/** The card's round buttons, in their order: owners set the schedule, building owners the fence. */
export function actionsFor(apartment: Apartment): ApartmentAction[] {
  const actions: ApartmentAction[] = [];
  if (apartment.isOwner) actions.push('schedule');
  if (apartment.isBuildingOwner) actions.push('geofence');
  actions.push('calls', 'email');
  return actions;
}
