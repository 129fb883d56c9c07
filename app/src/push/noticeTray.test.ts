/*
 * Exercises the wrapper that makes tray operations take turns, over a fake tray in which
 * overlapping operations lose notices. The tests start several operations at once and then compare
 * what reached the fake's screen with what each read returned.
 */
import { describe, expect, it } from 'vitest';
import type { Notice } from './callNotification';
import { trayInTurn } from './noticeTray';
import type { ShownNotice, WorkerNotices } from './workerEnv';

/**
 * The tray as Chromium keeps it: a show takes a moment to reach the screen, and a read meanwhile forgets the
 * notice on its way there.
 */
class ChromiumTray implements WorkerNotices {
  readonly shown: string[] = [];
  private readonly arriving = new Set<string>();

  async show(notice: Notice): Promise<void> {
    const tag = notice.options.tag ?? '';
    if (tag === 'broken') throw new Error('no permission');
    this.arriving.add(tag);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The delete returns true only if no read cleared the tag during the wait. Otherwise the
    // notice is lost although the show still resolves, as a caller would see it.
    if (this.arriving.delete(tag)) this.shown.push(tag);
  }

  async list(): Promise<readonly ShownNotice[]> {
    this.arriving.clear();
    return this.shown.map((tag) => ({ tag, data: null, close: () => undefined }));
  }
}

const notice = (tag: string): Notice => ({ title: tag, options: { tag } });

describe('the worker’s notification tray', () => {
  it('keeps a ring shown while another push reads the tray, and each read sees what was shown before it', async () => {
    const chromium = new ChromiumTray();
    const tray = trayInTurn(chromium);

    // All four operations start together. Run directly on the fake, each read would clear the show
    // begun just before it and nothing would ever be shown. The gaps in the pattern skip the
    // shows' empty results.
    const [, before, , after] = await Promise.all([
      tray.show(notice('velto-call-b')),
      tray.list(),
      tray.show(notice('velto-door-4')),
      tray.list(),
    ]);

    expect(chromium.shown).toEqual(['velto-call-b', 'velto-door-4']);
    expect(before.map((shown) => shown.tag)).toEqual(['velto-call-b']);
    expect(after.map((shown) => shown.tag)).toEqual(['velto-call-b', 'velto-door-4']);
  });

  it('passes a show’s failure to its caller and goes on with the next', async () => {
    const chromium = new ChromiumTray();
    const tray = trayInTurn(chromium);

    // Waiting for both to settle lets the test inspect the rejection and still see the second show
    // finish.
    const [broken, next] = await Promise.allSettled([
      tray.show(notice('broken')),
      tray.show(notice('velto-call-c')),
    ]);

    expect(broken).toMatchObject({ status: 'rejected', reason: new Error('no permission') });
    expect(next.status).toBe('fulfilled');
    expect(chromium.shown).toEqual(['velto-call-c']);
  });
});
