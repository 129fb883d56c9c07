/*
 * Pins down how a building code is cut out of a scanned text, including texts that are not visitor
 * links.
 */
import { describe, expect, it } from 'vitest';
import { codeFromScan } from './scannedCode';

describe('codeFromScan', () => {
  it.each([
    ['a visitor link', 'https://velto.example/app/visit/Ab3xK9', 'Ab3xK9'],
    ['a bare code', 'Ab3xK9', 'Ab3xK9'],
    ['two visit parts: the last wins', 'https://a.example/visit/old/visit/NEW1', 'NEW1'],
    ['a query stays part of the code', 'https://velto.example/app/visit/Ab3?x=1', 'Ab3?x=1'],
    ['a trailing slash stays part of the code', 'https://velto.example/app/visit/Ab3/', 'Ab3/'],
    ['a link ending in /visit/', 'https://velto.example/app/visit/', ''],
    ['another site without /visit/ is used whole', 'https://evil.example/x', 'https://evil.example/x'],
  ])('%s', (_case, scanned, code) => {
    expect(codeFromScan(scanned)).toBe(code);
  });
});
