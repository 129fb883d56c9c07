/*
 * Checks when floorGroups splits a list by floor and when it falls back to a single group with a
 * null floor.
 */
import { describe, expect, it } from 'vitest';
import { floorGroups } from './floorGroups';

describe('floor groups', () => {
  // The last two digits are the unit, so '1204' is floor '12' and '001' is floor '0'. One letter
  // among the numbers is enough to undo the grouping.
  it.each<[string, string[], [string | null, string[]][]]>([
    [
      'floor and unit numbers',
      ['101', '102', '201', '1204'],
      [
        ['1', ['101', '102']],
        ['2', ['201']],
        ['12', ['1204']],
      ],
    ],
    [
      'a ground floor written with zeros',
      ['001', '002', '101'],
      [
        ['0', ['001', '002']],
        ['1', ['101']],
      ],
    ],
    ['one floor only', ['101', '102'], [[null, ['101', '102']]]],
    ['letters', ['A', 'B', '101'], [[null, ['A', 'B', '101']]]],
    ['short numbers', ['1', '2', '3'], [[null, ['1', '2', '3']]]],
    ['nothing', [], [[null, []]]],
  ])('%s', (_label, numbers, expected) => {
    const groups = floorGroups(numbers, (number) => number);
    expect(groups.map((group) => [group.floor, group.items])).toEqual(expected);
  });
});
