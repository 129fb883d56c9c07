/*
 * Runs AppRouter and initialLocation against fakes of the history, the overlay history and the
 * session. Each router scenario starts a router on a launch address, then drives it through its
 * own methods, a session change or a history move. Results are read from the two sides the router
 * must keep in step: its own location and pushed addresses, and the fake history. Assertions
 * follow without waiting, so they rely on the fakes calling listeners synchronously.
 */
import { describe, expect, it } from 'vitest';
import { FakeHistory } from '../../../test/fakes/fakeHistory';
import { FakeOverlayHistory } from '../../../test/fakes/fakeOverlayHistory';
import { FakeSession } from '../../../test/fakes/fakeSession';
import { AppRouter, initialLocation } from './appRouter';
import { PageStack } from './pageStack';

const newStack = () => new PageStack(new FakeOverlayHistory());

/**
 * An explicit null stays null, because a default parameter fills in for undefined alone; it stands
 * for a session not stored yet.
 */
function startRouter(launch: string, session: FakeSession | null = new FakeSession()) {
  const history = new FakeHistory(launch);
  const router = new AppRouter(history, () => session, newStack());
  router.start();
  return { history, router, session };
}

describe('initialLocation', () => {
  it.each([
    ['/', '/resident'],
    ['', '/resident'],
    ['?ref=qr', '/?ref=qr'],
    ['/?ref=qr', '/?ref=qr'],
    ['/visit/AB12', '/visit/AB12'],
    ['/payment/success?id=9', '/payment/success?id=9'],
    ['/login', '/login'],
  ])('a launch on %j opens %j', (launched, expected) => {
    // "?ref=qr" gains a slash, but "/?ref=qr" is not exactly "/", so it keeps its query instead of
    // opening /resident.
    expect(initialLocation(launched)).toBe(expected);
  });
});

describe('AppRouter start-up', () => {
  it('opens the resident home on a plain launch and lets it show while the session loads', () => {
    const { router, history } = startRouter('/', new FakeSession(true));
    expect(router.location).toBe('/resident');
    expect(history.entries).toEqual([{ location: '/resident', depth: 0 }]);
  });

  it('sends a signed-out user to the login page as soon as loading ends', () => {
    const session = new FakeSession(true);
    const { router, history } = startRouter('/', session);
    // The change makes the router resolve /resident again, now to /login. It replaces the entry,
    // so the history keeps one item and going back cannot reach the guarded page.
    session.set({ isLoading: false });
    expect(router.location).toBe('/login');
    expect(history.entries).toEqual([{ location: '/login', depth: 0 }]);
  });

  it('keeps a stored session on the resident page', () => {
    const session = new FakeSession(true);
    const { router } = startRouter('/', session);
    session.set({ isLoading: false, user: { id: 1 } });
    expect(router.location).toBe('/resident');
  });

  it.each(['/visit/AB12', '/payment/success', '/terms'])('lands a deep link on %s', (link) => {
    const { router } = startRouter(link, new FakeSession(false, null));
    expect(router.location).toBe(link);
  });

  it('allows everything before the session is stored', () => {
    const { router } = startRouter('/profile', null);
    expect(router.location).toBe('/profile');
  });
});

describe('AppRouter navigation', () => {
  it('go adds a history entry and guards it', () => {
    const { router, history } = startRouter('/login');
    router.go('/pricing');
    // /dashboard is resolved before it is recorded, so the third entry is /login and the blocked
    // address never enters the history.
    router.go('/dashboard');
    expect(router.location).toBe('/login');
    expect(history.entries.map((entry) => entry.location)).toEqual(['/login', '/pricing', '/login']);
  });

  it('going to the page already shown adds no history entry', () => {
    const { router, history } = startRouter('/login');
    router.go('/pricing');
    // The resolved address equals the routed one and nothing is pushed, so the push turns into a
    // replace.
    router.go('/pricing');
    expect(history.entries.map((entry) => entry.location)).toEqual(['/login', '/pricing']);
  });

  it('follows the session: signing out on a guarded page moves to the login page', () => {
    const session = new FakeSession(false, { id: 1 });
    const { router } = startRouter('/profile', session);
    expect(router.location).toBe('/profile');
    session.set({ user: null });
    expect(router.location).toBe('/login');
  });

  it('does not redirect a signed-in user away from the login page', () => {
    const { router } = startRouter('/login', new FakeSession(false, { id: 1 }));
    router.go('/login');
    expect(router.location).toBe('/login');
  });

  it('follows a session stored after the router was created', () => {
    let session: FakeSession | null = null;
    const history = new FakeHistory('/login');
    const router = new AppRouter(history, () => session, newStack());
    router.start();
    // The router's getter reads this variable on each call, so go finds the new session and
    // subscribes to it before resolving. Without that step the later sign-out would go unnoticed.
    session = new FakeSession(false, { id: 1 });
    router.go('/dashboard');
    expect(router.location).toBe('/dashboard');
    session.set({ user: null });
    expect(router.location).toBe('/login');
  });

  it('stops following history and the session once stopped', () => {
    const session = new FakeSession(false, { id: 1 });
    const { router } = startRouter('/profile', session);
    router.stop();
    session.set({ user: null });
    expect(router.location).toBe('/profile');
  });
});

describe('AppRouter pushed pages', () => {
  it('keeps the routed page underneath and closes the pushed page with back', () => {
    const { router, history } = startRouter('/register');
    router.push('/terms');
    expect(router.location).toBe('/register');
    expect(router.pushed).toEqual(['/terms']);
    expect(history.location).toBe('/terms');
    // pop just calls history.back; the layer is dropped when the resulting history move reports
    // depth 0.
    router.pop();
    expect(router.pushed).toEqual([]);
    expect(router.location).toBe('/register');
    expect(history.location).toBe('/register');
  });

  it('closes the pushed page when the user presses the browser back button, and reopens it with forward', () => {
    const { router, history } = startRouter('/register');
    router.push('/privacy');
    history.back();
    expect(router.pushed).toEqual([]);
    // Forward reports depth 1 with nothing pushed. That is within pushed.length + 1, so the
    // address is stacked again rather than shown as the routed page.
    history.forward();
    expect(router.pushed).toEqual(['/privacy']);
    expect(router.location).toBe('/register');
  });

  it('stacks several pushed pages and pops them one by one', () => {
    const { router, history } = startRouter('/register');
    router.push('/terms');
    router.push('/privacy');
    expect(router.pushed).toEqual(['/terms', '/privacy']);
    // Depth 1 keeps slice(0, 0) plus the entry's own address, giving ["/terms"].
    history.back();
    expect(router.pushed).toEqual(['/terms']);
    history.back();
    expect(router.pushed).toEqual([]);
  });

  it('go from a pushed page replaces the whole stack', () => {
    const { router } = startRouter('/register');
    router.push('/terms');
    router.go('/pricing');
    expect(router.pushed).toEqual([]);
    expect(router.location).toBe('/pricing');
  });

  it('a reloaded pushed entry shows as an ordinary page', () => {
    const history = new FakeHistory('/register');
    const first = new AppRouter(history, () => null, newStack());
    first.start();
    first.push('/terms');
    first.stop();
    // The same history with an empty stack imitates a reload: start shows the current entry as the
    // routed page and rewrites it at depth 0. The first router is stopped so that it does not also
    // react to history.back.
    const reloaded = new AppRouter(history, () => null, newStack());
    reloaded.start();
    expect(reloaded.location).toBe('/terms');
    expect(reloaded.pushed).toEqual([]);
    history.back();
    expect(reloaded.location).toBe('/register');
  });

  it('guards a pushed guarded page like any other navigation', () => {
    const { router } = startRouter('/register');
    router.push('/profile');
    expect(router.pushed).toEqual(['/login']);
  });

  it('pop without pushed pages does nothing', () => {
    const { router, history } = startRouter('/login');
    router.go('/pricing');
    // An unconditional history.back would leave /pricing for /login, so pop checks for pushed
    // pages first.
    router.pop();
    expect(history.location).toBe('/pricing');
  });
});
