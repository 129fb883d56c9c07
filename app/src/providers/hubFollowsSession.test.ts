import { afterEach, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../lib/changeNotifier';
import { User } from '../models/user';
import { hubFollowsSession } from './hubFollowsSession';

class FakeSession extends ChangeNotifier {
  user: User | null = null;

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
  const hub = { updateAuth: (current: { user: User | null }) => seen.push(current.user?.id ?? null) };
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
  expect(seen).toEqual([null, 1]);
  stop();
  session.signIn(ana);
  vi.advanceTimersByTime(100);
  expect(seen).toEqual([null, 1]);
});
