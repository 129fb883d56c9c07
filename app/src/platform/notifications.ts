/** Whether this device may show notifications: what the resident home's notice card reports. */
export type NotificationAccess = 'granted' | 'denied' | 'default' | 'unsupported';

export interface NotificationPermissions {
  current(): NotificationAccess;
  /** Asks the person (only while the answer is still open); answers the state afterwards. */
  request(): Promise<NotificationAccess>;
}

export class WebNotificationPermissions implements NotificationPermissions {
  current(): NotificationAccess {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.permission;
  }

  async request(): Promise<NotificationAccess> {
    if (typeof Notification === 'undefined') return 'unsupported';
    if (Notification.permission !== 'default') return Notification.permission;
    try {
      return await Notification.requestPermission();
    } catch {
      return this.current();
    }
  }
}

export function webNotificationPermissions(): NotificationPermissions {
  return new WebNotificationPermissions();
}
