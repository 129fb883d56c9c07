/*
 * Checks the way of a link code from a shared address to the resident home. The first group covers
 * writing and reading the address alone; the second covers the detour through sign-in, where
 * rememberSharedLinkCode stores the code and takeSharedLinkCode later hands it out once.
 */
import { describe, expect, it } from 'vitest';
import { linkCodeLink, linkCodeOfSearch, rememberSharedLinkCode, takeSharedLinkCode } from './linkCodeLink';

describe('shared link-code links', () => {
  it('round-trips a code through the link it makes', () => {
    const link = linkCodeLink('APT-X72H', 'https://door.example/app');
    expect(link).toBe('https://door.example/app/resident?link=APT-X72H');
    expect(linkCodeOfSearch(new URL(link).search)).toBe('APT-X72H');
  });

  // The value is decoded, trimmed and upper-cased before its shape is tested, so "%26x%3D1"
  // becomes "&x=1" and spoils the whole code instead of being cut off.
  it.each([
    ['?link=apt-x72h', 'APT-X72H'],
    ['?link=%20APT-17%20', 'APT-17'],
    ['?link=', null],
    ['?link=<script>', null],
    ['?link=APT-X72H%26x%3D1', null],
    ['?code=APT-X72H', null],
    ['', null],
  ])('reads %j as %s', (search, code) => {
    expect(linkCodeOfSearch(search)).toBe(code);
  });
});

describe('a shared link opened before signing in', () => {
  function sessionStore() {
    const items = new Map<string, string>();
    const store = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    };
    return { items, store: () => store };
  }

  it('keeps the code through the sign-in detour and hands it to the resident home once', () => {
    const { store } = sessionStore();
    rememberSharedLinkCode('?link=APT-X72H', store);
    // Back on the resident home after signing in, the address no longer carries the code.
    const address = { search: '', replaceSearch: () => undefined };
    expect(takeSharedLinkCode(address, store)).toBe('APT-X72H');
    expect(takeSharedLinkCode(address, store)).toBeNull();
  });

  it('takes the code out of the address, keeping its other parameters', () => {
    const { store } = sessionStore();
    // Address and variable are tied together, so the second take sees the address the first one
    // rewrote.
    let search = '?link=APT-X72H&lang=en';
    const address = {
      get search() {
        return search;
      },
      replaceSearch: (next: string) => {
        search = next;
      },
    };
    expect(takeSharedLinkCode(address, store)).toBe('APT-X72H');
    expect(search).toBe('?lang=en');
    expect(takeSharedLinkCode(address, store)).toBeNull();
  });

  it('still works where the browser refuses storage', () => {
    // Throws on access to the store itself, before any item is read or written.
    const refusing = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    expect(() => rememberSharedLinkCode('?link=APT-X72H', refusing)).not.toThrow();
    const address = { search: '?link=APT-X72H', replaceSearch: () => undefined };
    expect(takeSharedLinkCode(address, refusing)).toBe('APT-X72H');
  });
});
