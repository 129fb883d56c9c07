/*
 * Pins how a session and the hub are tied together. A fake session notifies its listeners on
 * sign-in and counts its refreshes, while the hub is a plain object that records the user id of
 * every `updateAuth` it gets. Changes travel from `signIn` through the listener to that record,
 * with fake timers standing for the passing of a frame.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../lib/changeNotifier';
import { User } from '../models/user';
import { hubFollowsSession } from './hubFollowsSession';

class FakeSession extends ChangeNotifier {
  user: User | null = null;
  checks = 0;

  async refreshUser(): Promise<void> {
    this.checks++;
  }

  signIn(user: User): void {
    this.user = user;
    this.notifyListeners();
  }
}

const ana = User.fromJson({ id: 1, email: 'ana@example.com' });

afterEach(() => {
  vi.useRealTimers();
});

function followed() {
  const session = new FakeSession();
  const seen: (number | null)[] = [];
  const hub = {
    updateAuth: (current: { user: User | null }) => seen.push(current.user?.id ?? null),
    onSessionRefused: null as (() => void) | null,
  };
  return { session, seen, hub };
}

it('catches up at once with a session that changed before it started following', () => {
  const { session, seen, hub } = followed();
  session.signIn(ana);
  hubFollowsSession(session, hub);
  expect(seen).toEqual([1]);
});

it('updates once for the notifications of a frame, and not after it stops following', () => {
  vi.useFakeTimers();
  const { session, seen, hub } = followed();
  const stop = hubFollowsSession(session, hub);
  session.signIn(ana);
  session.signIn(ana);
  vi.advanceTimersByTime(100);
  // The null comes from the update made on starting to follow, before anyone signed in; the two
  // sign-ins then share one frame and add a single 1.
  expect(seen).toEqual([null, 1]);
  stop();
  session.signIn(ana);
  vi.advanceTimersByTime(100);
  expect(seen).toEqual([null, 1]);
});

it('checks the session again when the channel refuses its token, until it stops following', () => {
  const { session, hub } = followed();
  const stop = hubFollowsSession(session, hub);
  hub.onSessionRefused?.();
  expect(session.checks).toBe(1);
  stop();
  expect(hub.onSessionRefused).toBeNull();
});
