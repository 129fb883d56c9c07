/*
 * Pins the call clock's text at its edges: zero padding, 59 s rolling over to "01:00", and minutes
 * that pass 59.
 */
import { describe, expect, it } from 'vitest';
import { _formatDuration } from './formatDuration';

describe('_formatDuration', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59, '00:59'],
    [60, '01:00'],
    [125, '02:05'],
    [3599, '59:59'],
    [3600, '60:00'],
    [4500, '75:00'],
    [6000, '100:00'],
  ])('%i s reads %s', (seconds, expected) => {
    expect(_formatDuration(seconds)).toBe(expected);
  });
});
