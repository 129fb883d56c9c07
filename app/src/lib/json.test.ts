/*
 * Pins down how the JSON readers treat values of the wrong type. Most fall back to a default or
 * undefined, whereas readDecimal throws on a value that is present but not a decimal number.
 */
import { describe, expect, it } from 'vitest';
import { readDecimal, readFlag, readInt, readOptionalInt, readOptionalText, readText, type JsonObject } from './json';

// Numbers written as text are accepted, but 12.5 is not rounded and '0x10' is not read as 16: both
// give the default.
describe('tolerant JSON readers', () => {
  it.each([
    [{ v: 12 }, 12],
    [{ v: '12' }, 12],
    [{ v: '-3' }, -3],
    [{ v: 12.5 }, 7],
    [{ v: '12.5' }, 7],
    [{ v: 'twelve' }, 7],
    [{ v: null }, 7],
    [{}, 7],
    [{ v: true }, 7],
    [{ v: '0x10' }, 7],
  ])('readInt(%j) gives %s with default 7', (json: JsonObject, expected) => {
    expect(readInt(json, 'v', 7)).toBe(expected);
  });

  it.each([
    [{ v: '5' }, 5],
    [{ v: 'abc' }, undefined],
    [{}, undefined],
  ])('readOptionalInt(%j) gives %s', (json: JsonObject, expected) => {
    expect(readOptionalInt(json, 'v')).toBe(expected);
  });

  it.each([
    [{ v: 'text' }, 'text'],
    [{ v: 12 }, '12'],
    [{ v: true }, 'true'],
    [{ v: null }, 'fallback'],
    [{}, 'fallback'],
  ])('readText(%j) gives %s', (json: JsonObject, expected) => {
    expect(readText(json, 'v', 'fallback')).toBe(expected);
    // The 'fallback' rows are the absent or null ones, for which the optional reader must give
    // undefined.
    expect(readOptionalText(json, 'v')).toBe(expected === 'fallback' ? undefined : expected);
  });

  // Only true and the number 1 count as set; the texts '1' and 'true' do not.
  it.each([
    [{ v: true }, true],
    [{ v: 1 }, true],
    [{ v: '1' }, false],
    [{ v: 'true' }, false],
    [{ v: 0 }, false],
    [{}, false],
  ])('readFlag(%j) gives %s', (json: JsonObject, expected) => {
    expect(readFlag(json, 'v')).toBe(expected);
  });

  it.each([
    [{ v: 4.61 }, 4.61],
    [{ v: '-74.08' }, -74.08],
    [{ v: '10' }, 10],
    [{}, undefined],
    [{ v: null }, undefined],
  ])('readDecimal(%j) gives %s', (json: JsonObject, expected) => {
    expect(readDecimal(json, 'v')).toBe(expected);
  });

  // Number() alone would turn '' into 0 and '0x1A' into 26, so the pattern check has to reject
  // them first.
  it.each([[{ v: 'north' }], [{ v: '' }], [{ v: '0x1A' }], [{ v: true }]])(
    'readDecimal(%j) fails the reader',
    (json) => {
      expect(() => readDecimal(json, 'v')).toThrow();
    },
  );
});
