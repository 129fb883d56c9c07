/*
 * Checks the access decision and the redirect loop separately, then joined. guardRedirect gets
 * plain session objects, and resolveLocation gets small made-up guards, so the redirect limit can
 * be tested without real routes.
 */
import { describe, expect, it } from 'vitest';
import { guardRedirect, resolveLocation } from './routeGuard';

const signedIn = { isLoading: false, user: { id: 1 } };
const signedOut = { isLoading: false, user: null };
const loading = { isLoading: true, user: null };

describe('guardRedirect', () => {
  it.each([
    // location, session, expected
    ['/dashboard', null, null],
    ['/dashboard', loading, null],
    ['/profile', loading, null],
    ['/dashboard', signedOut, '/login'],
    ['/dashboard/building/7', signedOut, '/login'],
    ['/dashboard/building/abc', signedOut, '/login'],
    ['/resident', signedOut, '/login'],
    ['/resident?apartment=3', signedOut, '/login'],
    ['/profile', signedOut, '/login'],
    ['/dashboard', signedIn, null],
    ['/resident', signedIn, null],
    ['/profile', signedIn, null],
    ['/', signedOut, null],
    ['/login', signedOut, null],
    ['/login', signedIn, null],
    ['/register', signedIn, null],
    ['/pricing', signedOut, null],
    ['/help', signedOut, null],
    ['/terms', signedOut, null],
    ['/privacy', signedOut, null],
    ['/payment/success', signedOut, null],
    ['/visit/ABC123', signedOut, null],
    ['/visit/ABC123', signedIn, null],
    ['/unknown', signedOut, null],
    ['/help?from=/profile', signedOut, null],
    ['/Profile', signedOut, '/login'],
    ['/DASHBOARD/building/7', signedOut, '/login'],
  ])('%s with session %o → %s', (location, session, expected) => {
    // The query is cut off before matching, so /help?from=/profile stays open, and the path is
    // lowercased, so /Profile is guarded. A null or loading session lets even guarded pages
    // through.
    expect(guardRedirect(location, session)).toBe(expected);
  });
});

describe('resolveLocation', () => {
  // Redirects /0 to /1, /1 to /2 and so on, stopping at the page numbered `length`.
  const chain = (length: number) => (location: string) => {
    const step = Number(location.slice(1));
    return step < length ? `/${step + 1}` : null;
  };

  it.each([
    [0, { location: '/0', error: false }],
    [1, { location: '/1', error: false }],
    [5, { location: '/5', error: false }],
    [6, { location: '/0', error: true }],
  ])('a chain of %i redirects resolves to %o', (length, expected) => {
    // With 5 redirects the guard returns null at /5, just within the limit. With 6, the sixth
    // target appears when five have been followed, so the result is an error carrying the starting
    // address /0, not /5.
    expect(resolveLocation('/0', chain(length))).toEqual(expected);
  });

  it('treats a guard that keeps redirecting as a routing error', () => {
    // Five moves from /a end on /b, yet the error reports /a, the address first asked for.
    const flipFlop = (location: string) => (location === '/a' ? '/b' : '/a');
    expect(resolveLocation('/a', flipFlop)).toEqual({ location: '/a', error: true });
  });

  it('sends a signed-out user to the login page in one step', () => {
    expect(resolveLocation('/profile', (location) => guardRedirect(location, signedOut))).toEqual({
      location: '/login',
      error: false,
    });
  });
});
