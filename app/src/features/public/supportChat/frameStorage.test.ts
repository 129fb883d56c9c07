/*
 * Checks an in-memory cookie jar and the installer that gives a window cookies and storages of its
 * own. Cookie cases replay a list of writes and compare the one string read back.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { installFrameStorage, MemoryCookies } from './frameStorage';

describe('MemoryCookies', () => {
  // Attributes are not read back, a repeated name replaces its value, an expired write removes it,
  // and only the first "=" separates name from value.
  it.each<[string[], string]>([
    [['a=1; path=/'], 'a=1'],
    [['a=1', 'b=2; SameSite=Lax'], 'a=1; b=2'],
    [['a=1', 'a=3'], 'a=3'],
    [['a=1', 'b=2', 'a=; max-age=0'], 'b=2'],
    [['a=1', 'a=x; expires=Thu, 01 Jan 1970 00:00:00 GMT'], ''],
    [['cw_conversation=eyJ.x=y; path=/'], 'cw_conversation=eyJ.x=y'],
  ])('after %j reads %j', (writes, read) => {
    const cookies = new MemoryCookies();
    for (const cookie of writes) cookies.write(cookie);
    expect(cookies.read()).toBe(read);
  });
});

describe('installFrameStorage', () => {
  it('replaces the window cookies and storages with empty ones of its own', async () => {
    const happy = new Window({ url: 'https://app.velto.test/' });
    // Filled before the install, so the empty reads afterwards prove that existing values no
    // longer show through.
    happy.localStorage.setItem('velto_user', 'kept elsewhere');
    happy.document.cookie = 'app=1';
    const win = happy as unknown as globalThis.Window;
    installFrameStorage(win);
    expect(win.document.cookie).toBe('');
    expect(win.localStorage.getItem('velto_user')).toBeNull();
    win.localStorage.setItem('conversation', '42');
    win.document.cookie = 'cw_conversation=abc; path=/';
    expect([win.localStorage.getItem('conversation'), win.document.cookie]).toEqual([
      '42',
      'cw_conversation=abc',
    ]);
    expect(win.sessionStorage.length).toBe(0);
    await happy.happyDOM.close();
  });
});
