import type { CallRouterDeps } from './callTypes';
import type { LiveCall } from './liveCall';
import { issueRejectCapability } from '../push/rejectCapability';

/** The pushes of calls: ringing notices to residents' phones, and taking them down again. */
export class CallNotices {
  /** The sending of each call's ringing push; its end goes out after it, never overtaking it. */
  private readonly ringPushes = new Map<string, Promise<void>>();

  constructor(private readonly deps: Pick<CallRouterDeps, 'db' | 'config' | 'log' | 'push'>) {}

  /**
   * The ringing push, one per rung user: each carries that user's own capability to reject the call from
   * the notice. Never rejects: a failed push is logged.
   */
  ring(call: LiveCall, data: Record<string, string>, ringDeadline: number): void {
    this.ringPushes.set(call.id, this.pushRing(call, data, ringDeadline));
  }

  /** Takes the call's ringing notices down, once its ringing push has gone out. */
  end(call: LiveCall): void {
    const ringPush = this.ringPushes.get(call.id) ?? Promise.resolve();
    void ringPush.then(() => this.pushTo(call.rungUserIds, { type: 'end-call', callId: call.id }));
  }

  forget(callId: string): void {
    this.ringPushes.delete(callId);
  }

  private async pushRing(call: LiveCall, data: Record<string, string>, ringDeadline: number): Promise<void> {
    try {
      const rows = await this.deps.db
        .selectFrom('push_subscriptions')
        .select(['user_id', 'token'])
        .where('user_id', 'in', call.rungUserIds)
        .execute();
      const secret = this.deps.config.jwtSecret;
      await Promise.all(
        call.rungUserIds.map((userId) => {
          const tokens = rows.filter((row) => row.user_id === userId).map((row) => row.token);
          if (tokens.length === 0) return Promise.resolve();
          const grant = { callId: call.id, userId, expiresAt: ringDeadline };
          return this.deps.push.send(tokens, { ...data, rejectToken: issueRejectCapability(secret, grant) });
        }),
      );
    } catch (error) {
      this.deps.log(`[Push] ❌ Sending "${data.type}" failed: ${String(error)}`);
    }
  }

  /** Never rejects: a failed push is logged. */
  async pushTo(userIds: number[], data: Record<string, string>): Promise<void> {
    if (userIds.length === 0) return;
    try {
      const rows = await this.deps.db
        .selectFrom('push_subscriptions')
        .select('token')
        .where('user_id', 'in', userIds)
        .execute();
      await this.deps.push.send(
        rows.map((row) => row.token),
        data,
      );
    } catch (error) {
      this.deps.log(`[Push] ❌ Sending "${data.type}" failed: ${String(error)}`);
    }
  }
}
