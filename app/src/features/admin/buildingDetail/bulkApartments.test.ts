/*
 * Checks the ways of naming and finding many apartments: numbers generated from a range, rows read
 * from CSV text, and the building search. Each part feeds plain values to one function and
 * compares the whole result, order included, so no server or page is involved.
 */
import { describe, expect, it } from 'vitest';
import { Apartment } from '../../../models/models';
import { parseApartmentCsv } from './apartmentCsv';
import { rangeNumbers, type ApartmentRange } from './apartmentRange';
import type { BuildingMember } from './membersApi';
import { searchApartments } from './apartmentSearch';

/**
 * A valid range of one flat, 101; each case overrides just the fields it is about.
 */
const range = (overrides: Partial<ApartmentRange>): ApartmentRange => ({
  floorFrom: 1,
  floorTo: 1,
  unitFrom: 1,
  unitTo: 1,
  pattern: '{floor}{unit}',
  ...overrides,
});

describe('apartment range', () => {
  it('makes floors 1-4 by units 01-10 into 101 to 410, floor by floor', () => {
    // 4 floors by 10 units give 40 numbers. Units are padded to two digits and run fastest, so the
    // eleventh entry is already 201.
    const numbers = rangeNumbers(range({ floorTo: 4, unitTo: 10 }));
    expect(numbers).toHaveLength(40);
    expect((numbers as string[]).slice(0, 11)).toEqual([
      '101',
      '102',
      '103',
      '104',
      '105',
      '106',
      '107',
      '108',
      '109',
      '110',
      '201',
    ]);
    expect((numbers as string[]).at(-1)).toBe('410');
  });

  // An array is the expected numbers; a string is the error key returned in their place. In the
  // last row 100 floors by 6 units make 600, above the 500 allowed.
  it.each<[string, Partial<ApartmentRange>, string[] | string]>([
    [
      'a pattern with text',
      { floorFrom: 2, floorTo: 3, unitTo: 2, pattern: 'T1-{floor}{unit}' },
      ['T1-201', 'T1-202', 'T1-301', 'T1-302'],
    ],
    ['a ground floor', { floorFrom: 0, floorTo: 0, unitTo: 2 }, ['001', '002']],
    ['one floor without it in the pattern', { unitTo: 2, pattern: 'Local {unit}' }, ['Local 01', 'Local 02']],
    ['floors reversed', { floorFrom: 4, floorTo: 1 }, 'range_bad_span'],
    ['a fraction', { unitTo: 2.5 }, 'range_bad_span'],
    ['no unit in the pattern', { pattern: '{floor}' }, 'range_bad_pattern'],
    ['several floors, no floor in the pattern', { floorTo: 2, pattern: '{unit}' }, 'range_bad_pattern'],
    ['more than 500', { floorTo: 100, unitTo: 6 }, 'range_too_many'],
  ])('%s', (_label, overrides, expected) => {
    expect(rangeNumbers(range(overrides))).toEqual(expected);
  });
});

describe('apartment list import', () => {
  // The semicolon case splits at the first separator only: in `301;Gómez; Pérez` the rest stays in
  // the name. Doubled quotes inside a quoted name become one.
  it.each<[string, string, { number: string; name: string }[]]>([
    [
      'number and name',
      '101,Familia Ruiz\n102,\n',
      [
        { number: '101', name: 'Familia Ruiz' },
        { number: '102', name: '' },
      ],
    ],
    [
      'a header line, blank lines and CRLF',
      'number,name\r\n\r\n201,Ana\r\n',
      [{ number: '201', name: 'Ana' }],
    ],
    [
      'semicolons and a byte-order mark',
      '\uFEFFApartamento;Nombre\n301;Gómez; Pérez\n',
      [{ number: '301', name: 'Gómez; Pérez' }],
    ],
    [
      'quoted names with commas and quotes',
      '401,"Ruiz, ""Casa"" Azul"\n',
      [{ number: '401', name: 'Ruiz, "Casa" Azul' }],
    ],
    [
      'numbers only',
      '501\n502',
      [
        { number: '501', name: '' },
        { number: '502', name: '' },
      ],
    ],
  ])('reads %s', (_label, text, rows) => {
    expect(parseApartmentCsv(text)).toEqual(rows);
  });
});

describe('building search', () => {
  const apartment = (id: number, number: string, name?: string) =>
    Apartment.fromJson({ id, number, name, building_id: 1 });
  // The second flat has no name, so it can be found by its number or through its member.
  const apartments = [apartment(1, '101', 'Familia Prado'), apartment(2, '305'), apartment(3, '410')];
  const members: BuildingMember[] = [
    { apartmentId: 2, name: 'Lucía Gómez', email: 'lucia@example.test', phone: '+57 301 555 0101' },
  ];

  // "1" finds all three: 101 and 410 by number, and 305 through the digits of Lucía's phone. An
  // empty query filters nothing.
  it.each<[string, number[]]>([
    ['', [1, 2, 3]],
    ['30', [2]],
    ['prado', [1]],
    ['lucia', [2]],
    ['LUCIA@EXAMPLE', [2]],
    ['555 0101', [2]],
    ['1', [1, 2, 3]],
    ['nobody', []],
  ])('"%s" finds apartments %j', (query, ids) => {
    expect(searchApartments(apartments, members, query).map((found) => found.id)).toEqual(ids);
  });
});
