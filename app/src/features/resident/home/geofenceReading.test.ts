/*
 * Checks the clamping and step snapping of the radius, and the six-decimal coordinate text.
 */
import { describe, expect, it } from 'vitest';
import { formatCoordinates, sliderRadius, snapRadius } from './geofenceReading';

describe('the radius slider', () => {
  it.each([
    [70, 70],
    [10, 10],
    [500, 500],
    [5, 10],
    [0, 10],
    [-40, 10],
    [1200, 500],
  ])('a server radius of %d starts the slider at %d', (radius, expected) => {
    expect(sliderRadius(radius)).toBe(expected);
  });

  // Steps are counted from 10: 14.9 is 0.49 of a step above it and falls back to 10, while 15 is
  // exactly half and rounds up to 20.
  it.each([
    [10, 10],
    [14.9, 10],
    [15, 20],
    [149.6, 150],
    [500, 500],
    [503, 500],
  ])('a reading of %d snaps to %d', (value, expected) => {
    expect(snapRadius(value)).toBe(expected);
  });
});

describe('formatCoordinates', () => {
  it.each([
    [4.6, -74.1, '4.600000, -74.100000'],
    [4.7109886, -74.072092, '4.710989, -74.072092'],
    [0, 0, '0.000000, 0.000000'],
  ])('%d, %d reads %s', (lat, lng, expected) => {
    expect(formatCoordinates(lat, lng)).toBe(expected);
  });
});
