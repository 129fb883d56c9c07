/*
 * Checks that WebNotificationPermissions asks the browser only while the permission is still
 * 'default', and otherwise reports the state already settled. The table cases stub a fake
 * Notification global, which the class looks up on each call, and the hook takes it away again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebNotificationPermissions } from './notifications';

/** The browser's Notification class with a permission a test sets and the answer to asking. */
function notificationApi(permission: NotificationPermission, answer: NotificationPermission) {
  const api = {
    permission,
    asked: 0,
    requestPermission: async () => {
      api.asked++;
      api.permission = answer;
      return answer;
    },
  };
  vi.stubGlobal('Notification', api);
  return api;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebNotificationPermissions', () => {
  it('is unsupported without the Notification API', async () => {
    const permissions = new WebNotificationPermissions();
    expect(permissions.current()).toBe('unsupported');
    expect(await permissions.request()).toBe('unsupported');
  });

  // The last two rows pair a settled state with a different answer, so asking anyway would show:
  // 'granted' with the answer 'denied' must stay 'granted' after 0 questions.
  it.each([
    ['default', 'granted', 'granted', 1],
    ['default', 'denied', 'denied', 1],
    ['granted', 'denied', 'granted', 0],
    ['denied', 'granted', 'denied', 0],
  ] as const)(
    'from %s, asking (answered %s) gives %s after %d questions',
    async (before, answer, after, asked) => {
      const api = notificationApi(before, answer);
      const permissions = new WebNotificationPermissions();
      expect(permissions.current()).toBe(before);
      expect(await permissions.request()).toBe(after);
      expect(api.asked).toBe(asked);
    },
  );
});
