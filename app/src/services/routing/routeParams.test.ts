/*
 * Pins down how address text becomes page values, mainly for missing and malformed input.
 */
import { describe, expect, it } from 'vitest';
import { decodeParam, parseBuildingId, pathOf } from './routeParams';

describe('parseBuildingId', () => {
  it.each([
    ['7', 7],
    ['0', 0],
    ['042', 42],
    ['+3', 3],
    ['-2', -2],
    ['abc', 0],
    ['7abc', 0],
    ['1.5', 0],
    ['', 0],
    [undefined, 0],
    ['99999999999999999999', 0],
  ])('%j gives %i', (text, expected) => {
    // "7abc" fails the whole-text digit check, and the twenty-digit number passes it but is no
    // safe integer, so both give 0.
    expect(parseBuildingId(text)).toBe(expected);
  });
});

describe('decodeParam', () => {
  it.each([
    ['ABC123', 'x', 'ABC123'],
    ['caf%C3%A9', 'x', 'café'],
    ['a%2Fb', 'x', 'a/b'],
    ['100%', 'x', '100%'],
    ['', 'pending', 'pending'],
    [undefined, '', ''],
  ])('%j gives %j', (value, fallback, expected) => {
    // "100%" is a broken escape: decodeURIComponent throws and the text comes back as typed.
    expect(decodeParam(value, fallback)).toBe(expected);
  });
});

describe('pathOf', () => {
  it.each([
    ['/payment/success?id=1', '/payment/success'],
    ['/help#faq', '/help'],
    ['/login', '/login'],
  ])('%s → %s', (location, expected) => {
    expect(pathOf(location)).toBe(expected);
  });
});
