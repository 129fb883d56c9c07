/*
 * Checks how apartments are grouped by building, and which role label and buttons an apartment
 * gets from its JSON fields. Apartments are built with `Apartment.fromJson`, so the expectations
 * cover the model's reading of the flags as well.
 */
import { describe, expect, it } from 'vitest';
import { Apartment } from '../../../models/models';
import { actionsFor, groupByBuilding, roleLabel } from './apartmentGroups';

/**
 * The defaults come before the spread, so a test can override the number and the building.
 */
function apartment(json: Record<string, unknown>): Apartment {
  return Apartment.fromJson({ number: String(json.id), building_id: 1, ...json });
}

describe('groupByBuilding', () => {
  it('groups by building in order of first appearance, keeping list order inside each group', () => {
    // Buildings 7 and 3 are interleaved to show both orders. Apartment 4 has no building name, yet
    // joins "Sur" because grouping goes by id and the name comes from the group's first apartment.
    const list = [
      apartment({ id: 1, building_id: 7, building_name: 'Norte' }),
      apartment({ id: 2, building_id: 3, building_name: 'Sur' }),
      apartment({ id: 3, building_id: 7, building_name: 'Norte' }),
      apartment({ id: 4, building_id: 3 }),
      apartment({ id: 5, building_id: 9 }),
    ];
    const groups = groupByBuilding(list);
    expect(
      groups.map((group) => [group.buildingId, group.buildingName, group.apartments.map((a) => a.id)]),
    ).toEqual([
      [7, 'Norte', [1, 3]],
      [3, 'Sur', [2, 4]],
      [9, undefined, [5]],
    ]);
    expect(groups[1]?.first.id).toBe(2);
  });

  it('gives no groups for no apartments', () => {
    expect(groupByBuilding([])).toEqual([]);
  });
});

describe('role and buttons', () => {
  // The building owner flag outranks `role`, and a numeric `is_owner` of 1 counts as that flag. A
  // missing or unknown role falls back to resident.
  it.each([
    [{ is_building_owner: true }, 'building_owner', ['schedule', 'geofence', 'calls', 'email']],
    [{ is_owner: 1 }, 'building_owner', ['schedule', 'geofence', 'calls', 'email']],
    [
      { is_building_owner: true, role: 'resident' },
      'building_owner',
      ['schedule', 'geofence', 'calls', 'email'],
    ],
    [{ role: 'owner' }, 'apartment_owner', ['schedule', 'calls', 'email']],
    [{ role: 'resident' }, 'resident', ['calls', 'email']],
    [{}, 'resident', ['calls', 'email']],
    [{ role: 'guest' }, 'resident', ['calls', 'email']],
  ])('%j is labelled %s and gets %j', (json, label, actions) => {
    const subject = apartment({ id: 1, ...json });
    expect(roleLabel(subject)).toBe(label);
    expect(actionsFor(subject)).toEqual(actions);
  });
});
