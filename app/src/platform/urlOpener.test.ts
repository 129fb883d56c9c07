/*
 * Checks which addresses may leave the app and which window call each kind ends in. The table
 * tests the scheme rule alone; the opener tests then pass a recording window to `browserUrlOpener`
 * and read back its two lists, one for new tabs and one for navigation. A refused address shows up
 * only as a missing entry, because the opener returns without throwing.
 */
import { describe, expect, it } from 'vitest';
import { browserUrlOpener, isOpenableAddress } from './urlOpener';

/** A window that records what it was asked to open instead of opening it. */
class RecordingWindow {
  readonly opened: [string, string, string][] = [];
  readonly assigned: string[] = [];
  readonly location = { assign: (address: string) => this.assigned.push(address) };

  /**
   * Null is also what a real `window.open` returns when `noopener` is among the features, so the
   * opener cannot depend on a window handle.
   */
  open(address: string, target: string, features: string): null {
    this.opened.push([address, target, features]);
    return null;
  }
}

describe('isOpenableAddress', () => {
  it.each([
    ['https://checkout.example.test/pay?pref=1', true],
    ['http://127.0.0.1:8080/api/checkout/1', true],
    ['mailto:ventas@velto.app?subject=Plan%20Enterprise%20Velto', true],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://pay#Intent;scheme=x;end', false],
    ['/relative/path', false],
    ['', false],
  ])('%s → %s', (address, openable) => {
    expect(isOpenableAddress(address)).toBe(openable);
  });
});

describe('browserUrlOpener', () => {
  it('opens web addresses in a new tab with no way back to the app', () => {
    const win = new RecordingWindow();
    const opener = browserUrlOpener(win as unknown as Window);
    opener.openExternal('https://checkout.example.test/pay');
    opener.openExternal('javascript:alert(document.cookie)');
    expect(win.opened).toEqual([['https://checkout.example.test/pay', '_blank', 'noopener,noreferrer']]);
  });

  it('hands only mailto addresses to the mail handler', () => {
    const win = new RecordingWindow();
    const opener = browserUrlOpener(win as unknown as Window);
    opener.openMail('mailto:ventas@velto.app?subject=Plan%20Enterprise%20Velto');
    opener.openMail('https://evil.test/');
    expect(win.assigned).toEqual(['mailto:ventas@velto.app?subject=Plan%20Enterprise%20Velto']);
    // Mail goes through navigation alone, so no empty tab is left behind.
    expect(win.opened).toEqual([]);
  });
});
