/*
 * Runs photoAddress over a table of rows, each holding a service origin, a photo path and the
 * address expected, with null for a value that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { photoAddress } from './visitorPhoto';

describe('photoAddress', () => {
  // The string in the last row holds one backslash; URL parsing turns it into a slash after the
  // host, so the origin stays the same.
  it.each([
    ['https://intercom.test', '/media/photos/41.jpg', 'https://intercom.test/media/photos/41.jpg'],
    [
      'http://127.0.0.1:8080',
      '/media/photos/a b.jpg?sig=1',
      'http://127.0.0.1:8080/media/photos/a%20b.jpg?sig=1',
    ],
    ['https://intercom.test', '/../etc/passwd', 'https://intercom.test/etc/passwd'],
    ['https://intercom.test', undefined, null],
    ['https://intercom.test', '', null],
    ['https://intercom.test', 'media/photos/41.jpg', null],
    ['https://intercom.test', '//elsewhere.test/p.jpg', null],
    ['https://intercom.test', 'https://elsewhere.test/p.jpg', null],
    ['https://intercom.test', '@elsewhere.test/p.jpg', null],
    ['https://intercom.test', '/\\elsewhere.test/p.jpg', 'https://intercom.test//elsewhere.test/p.jpg'],
  ])('on %s, %j is %j', (origin, photoUrl, address) => {
    expect(photoAddress(origin, photoUrl)).toBe(address);
  });
});
