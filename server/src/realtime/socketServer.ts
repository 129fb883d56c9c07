import type { Server } from 'socket.io';
import type { ServerContext } from '../context';
import type { UserRow } from '../db/schema';
import { INVALID_TOKEN_MESSAGE } from '../auth/tokens';
import { HttpError } from '../errors';

export interface SocketData {
  /** The signed-in user, or null for an anonymous visitor. */
  user: UserRow | null;
  deviceId: string | null;
}

/** Authenticates every connection: a valid token gives its user, no token an anonymous visitor. */
export function attachRealtime(io: Server, ctx: ServerContext): void {
  io.use((socket, next) => {
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    const token = typeof auth.token === 'string' && auth.token !== '' ? auth.token : null;
    const deviceId = typeof auth.deviceId === 'string' ? auth.deviceId.slice(0, 100) : null;
    if (token === null) {
      socket.data = { user: null, deviceId } satisfies SocketData;
      next();
      return;
    }
    ctx.auth.verifyToken(token).then(
      (user) => {
        socket.data = { user, deviceId } satisfies SocketData;
        next();
      },
      (error: unknown) => {
        if (!(error instanceof HttpError)) ctx.log(`[Socket] ❌ handshake check failed: ${String(error)}`);
        next(new Error(INVALID_TOKEN_MESSAGE));
      },
    );
  });
}
