/** Apartments of one floor, in the order given; `floor` is null when the numbers do not suggest floors. */
export interface FloorGroup<T> {
  floor: string | null;
  items: T[];
}

// "305", "1204": the floor, then two digits of unit.
const FLOOR_NUMBER = /^(\d{1,2})(\d{2})$/;

/**
 * Groups by floor when every number reads as floor-and-unit and more than one floor shows; otherwise one
 * group without a floor, so "A", "B", "Local 1" stay a plain list.
 */
export function floorGroups<T>(items: readonly T[], numberOf: (item: T) => string): FloorGroup<T>[] {
  const floors = items.map((item) => FLOOR_NUMBER.exec(numberOf(item).trim())?.[1]);
  const known = floors
    .filter((floor): floor is string => floor !== undefined)
    .map((floor) => String(Number(floor)));
  if (known.length !== items.length || new Set(known).size < 2) return [{ floor: null, items: [...items] }];
  const groups = new Map<string, T[]>();
  items.forEach((item, index) => {
    const floor = known[index] as string;
    groups.set(floor, [...(groups.get(floor) ?? []), item]);
  });
  return [...groups].map(([floor, grouped]) => ({ floor, items: grouped }));
}
