/*
 * Table-driven checks of the helpers that turn a box's text into the picker's opening time, a
 * picked time back into text, and a platform input's value into a time. Each row pairs one input
 * with its exact result.
 */
import { describe, expect, it } from 'vitest';
import { formatTimeOfDay, initialPickerTime, parseTimeInput } from './scheduleTime';

describe('initialPickerTime', () => {
  // Each part falls back alone: '14:yy' keeps hour 14 and takes minute 0, while '31:75' loses
  // both. Without a colon, as in '1430', the digits are not read at all.
  it.each([
    ['22:30', { hour: 22, minute: 30 }],
    ['7:5', { hour: 7, minute: 5 }],
    ['07:05', { hour: 7, minute: 5 }],
    ['09:00:00', { hour: 9, minute: 0 }],
    ['x:45', { hour: 8, minute: 45 }],
    ['14:yy', { hour: 14, minute: 0 }],
    [':', { hour: 8, minute: 0 }],
    ['1430', { hour: 8, minute: 0 }],
    ['', { hour: 8, minute: 0 }],
    [null, { hour: 8, minute: 0 }],
    [undefined, { hour: 8, minute: 0 }],
    ['31:75', { hour: 8, minute: 0 }],
  ])('a box holding %j opens the picker at %j', (text, expected) => {
    expect(initialPickerTime(text)).toEqual(expected);
  });
});

describe('formatTimeOfDay', () => {
  it.each([
    [{ hour: 7, minute: 5 }, '07:05'],
    [{ hour: 0, minute: 0 }, '00:00'],
    [{ hour: 23, minute: 59 }, '23:59'],
  ])('%j reads %s', (time, expected) => {
    expect(formatTimeOfDay(time)).toBe(expected);
  });
});

describe('parseTimeInput', () => {
  // The seconds of '06:45:30' are dropped, but a one-digit hour gives nothing, unlike in the
  // picker.
  it.each([
    ['06:45', { hour: 6, minute: 45 }],
    ['06:45:30', { hour: 6, minute: 45 }],
    ['', undefined],
    ['6:45', undefined],
  ])('%j gives %j', (value, expected) => {
    expect(parseTimeInput(value)).toEqual(expected);
  });
});
