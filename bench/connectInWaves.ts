import type { Socket } from 'socket.io-client';

// Waves of this many, so the handshakes do not all land in the same instant.
const WAVE = 100;

/** Opens the sockets `makers` build, a wave at a time; a socket that fails to connect is closed. */
export async function connectInWaves(makers: (() => Socket)[]): Promise<{ open: Socket[]; failed: number }> {
  const open: Socket[] = [];
  let failed = 0;
  for (let start = 0; start < makers.length; start += WAVE) {
    await Promise.all(
      makers.slice(start, start + WAVE).map(
        (make) =>
          new Promise<void>((resolve) => {
            const socket = make();
            socket.once('connect', () => {
              open.push(socket);
              resolve();
            });
            socket.once('connect_error', () => {
              failed += 1;
              socket.close();
              resolve();
            });
          }),
      ),
    );
  }
  return { open, failed };
}
