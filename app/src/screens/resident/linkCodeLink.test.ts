/*
 * Checks that a link code survives the trip into an address and back, and that other query values
 * read as null.
 */
import { describe, expect, it } from 'vitest';
import { linkCodeLink, linkCodeOfSearch } from './linkCodeLink';

describe('shared link-code links', () => {
  it('round-trips a code through the link it makes', () => {
    const link = linkCodeLink('APT-X72H', 'https://door.example/app');
    expect(link).toBe('https://door.example/app/resident?link=APT-X72H');
    expect(linkCodeOfSearch(new URL(link).search)).toBe('APT-X72H');
  });

  // In the fifth row `%26x%3D1` decodes to `&x=1` within the value, so the pattern rejects it.
  it.each([
    ['?link=apt-x72h', 'APT-X72H'],
    ['?link=%20APT-17%20', 'APT-17'],
    ['?link=', null],
    ['?link=<script>', null],
    ['?link=APT-X72H%26x%3D1', null],
    ['?code=APT-X72H', null],
    ['', null],
  ])('reads %j as %s', (search, code) => {
    expect(linkCodeOfSearch(search)).toBe(code);
  });
});
