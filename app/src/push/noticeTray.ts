import type { WorkerNotices } from './workerEnv';

/**
 * Chromium forgets a notice for good when the tray is read while that notice is still being shown, and the
 * worker handles pushes side by side: a ring arriving with another push's read (an end of another call, a
 * door notice) would never ring. Every show and read here waits for the ones before it.
 */
export function trayInTurn(tray: WorkerNotices): WorkerNotices {
  let previous: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const done = previous.then(work, work);
    previous = done.catch(() => undefined);
    return done;
  };
  return {
    show: (notice) => inTurn(() => tray.show(notice)),
    list: (tag) => inTurn(() => tray.list(tag)),
  };
}
