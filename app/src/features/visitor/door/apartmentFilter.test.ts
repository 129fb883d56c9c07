/*
 * Checks which apartments a typed text leaves in the list and in what order, using plain records
 * and no page.
 */
import { describe, expect, it } from 'vitest';
import { filterVisitorApartments } from './apartmentFilter';

/**
 * The numbers overlap on purpose: 305 is also part of 3050, and 05 occurs in three of them. Only
 * 410 has a name, so "porter" can match by name alone.
 */
const apartments = ['101', '205', '305', '3050', '410'].map((number, id) => ({
  id,
  number,
  name: number === '410' ? 'Portería' : null,
}));

describe("the visitor's apartment search", () => {
  it.each<[string, string[]]>([
    ['', ['101', '205', '305', '3050', '410']],
    ['3', ['305', '3050']],
    ['05', ['205', '305', '3050']],
    ['305', ['305', '3050']],
    ['3050', ['3050']],
    ['porter', ['410']],
    ['999', []],
  ])('typing "%s" shows %j', (typed, numbers) => {
    expect(filterVisitorApartments(apartments, typed).map((apartment) => apartment.number)).toEqual(numbers);
  });

  it('puts the exact number first even when other matches come before it', () => {
    const list = [{ number: '1305' }, { number: '305' }];
    expect(filterVisitorApartments(list, '305').map((apartment) => apartment.number)).toEqual([
      '305',
      '1305',
    ]);
  });
});
