/*
 * Checks that calls are grouped by calendar day in a given time zone and that day headings follow
 * the language.
 */
import { describe, expect, it } from 'vitest';
import { CallHistory } from '../../../models/models';
import { dayHeading, groupByDay } from './historyDays';

const entry = (id: number, createdAt: string | undefined) =>
  CallHistory.fromJson({ id, created_at: createdAt });
const words = (key: 'today' | 'yesterday') => (key === 'today' ? 'Today' : 'Yesterday');

describe('history days', () => {
  it('groups on the clock of the shown zone, so a late call in Bogotá is not the next day', () => {
    // Entry 2 is 20:00 on the 19th in Bogotá, so entries 1 to 3 share that day there, while in UTC
    // the first two fall on the 20th. Entry 5 has no time and gets the empty day.
    const entries = [
      entry(1, '2026-12-20T04:30:00Z'), // 23:30 on the 19th in Bogotá
      entry(2, '2026-12-20T01:00:00Z'),
      entry(3, '2026-12-19T12:00:00Z'),
      entry(4, '2026-12-18T12:00:00Z'),
      entry(5, undefined),
    ];
    expect(
      groupByDay(entries, 'America/Bogota').map((day) => [day.day, day.entries.map((e) => e.id)]),
    ).toEqual([
      ['2026-12-19', [1, 2, 3]],
      ['2026-12-18', [4]],
      ['', [5]],
    ]);
    expect(groupByDay(entries, 'UTC').map((day) => day.day)).toEqual([
      '2026-12-20',
      '2026-12-19',
      '2026-12-18',
      '',
    ]);
  });

  // This is 10:00 on the 20th in Bogotá, which makes the 19th yesterday and 2025 a different year,
  // so that heading carries the year.
  const now = new Date('2026-12-20T15:00:00Z');
  it.each<[string, string, string]>([
    ['2026-12-20', 'en', 'Today'],
    ['2026-12-19', 'en', 'Yesterday'],
    ['2026-12-15', 'en', 'Tuesday 15 December'],
    ['2026-12-15', 'es', 'martes, 15 de diciembre'],
    ['2026-12-15', 'pt', 'terça-feira, 15 de dezembro'],
    ['2026-12-15', 'fr', 'mardi 15 décembre'],
    ['2025-12-31', 'en', 'Wednesday, 31 December 2025'],
    ['', 'en', ''],
  ])('heads %s in %s as "%s"', (day, language, heading) => {
    // Plain "en" is swapped for British English, which puts the day before the month.
    expect(dayHeading(day, now, 'America/Bogota', language === 'en' ? 'en-GB' : language, words)).toBe(
      heading,
    );
  });
});
