/** A block of apartments: every floor of a span times every unit of a span, named by a pattern. */
export interface ApartmentRange {
  floorFrom: number;
  floorTo: number;
  unitFrom: number;
  unitTo: number;
  /** `{floor}` and `{unit}` (two digits) are replaced; e.g. "{floor}{unit}" names floor 3, unit 5 "305". */
  pattern: string;
}

export const MAX_RANGE_APARTMENTS = 500;
export const defaultRange: ApartmentRange = {
  floorFrom: 1,
  floorTo: 4,
  unitFrom: 1,
  unitTo: 4,
  pattern: '{floor}{unit}',
};

export type RangeProblem = 'range_bad_span' | 'range_too_many' | 'range_bad_pattern';

/** The numbers of the range, floor by floor, or why it cannot be made. */
export function rangeNumbers(range: ApartmentRange): string[] | RangeProblem {
  const { floorFrom, floorTo, unitFrom, unitTo, pattern } = range;
  const spans = [floorFrom, floorTo, unitFrom, unitTo];
  if (spans.some((value) => !Number.isInteger(value) || value < 0 || value > 999)) return 'range_bad_span';
  if (floorFrom > floorTo || unitFrom > unitTo) return 'range_bad_span';
  // Without the unit every floor would repeat one number.
  if (!pattern.includes('{unit}') || (floorFrom !== floorTo && !pattern.includes('{floor}'))) {
    return 'range_bad_pattern';
  }
  if ((floorTo - floorFrom + 1) * (unitTo - unitFrom + 1) > MAX_RANGE_APARTMENTS) return 'range_too_many';
  const numbers: string[] = [];
  for (let floor = floorFrom; floor <= floorTo; floor++) {
    for (let unit = unitFrom; unit <= unitTo; unit++) {
      numbers.push(
        pattern
          .replaceAll('{floor}', String(floor))
          .replaceAll('{unit}', String(unit).padStart(2, '0'))
          .trim(),
      );
    }
  }
  return numbers;
}
