/** Push messaging. Builds without a messaging configuration run without push. */
export class PushNotificationService {
  async initialize(): Promise<void> {
    throw new Error('push messaging is not configured for this build');
  }
}

export const pushService = new PushNotificationService();
