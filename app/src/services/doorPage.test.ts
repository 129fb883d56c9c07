/*
 * Checks which addresses yield a building code, and that a gate settles at once off the door page
 * but only after `shown` on it. The code is expected raw: %20 stays encoded, and only a closing
 * slash is dropped.
 */
import { describe, expect, it } from 'vitest';
import { DoorPageGate, visitorPageCode } from './doorPage';

it.each([
  ['/app/visit/QR-NORTE', 'QR-NORTE'],
  ['/app/visit/QR%20NORTE/', 'QR%20NORTE'],
  ['/app/visit/', null],
  ['/app/visit/QR/extra', null],
  ['/app/pass/abc', null],
  ['/app/resident', null],
])('reads the building code of %s as %s', (pathname, code) => {
  expect(visitorPageCode(pathname)).toBe(code);
});

describe('DoorPageGate', () => {
  const settled = async (gate: DoorPageGate) => {
    let done = false;
    void gate.passed().then(() => (done = true));
    // A timer turn lets callbacks of already resolved promises run first, so false means still
    // held.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return done;
  };

  it('lets what waits go at once when the app started elsewhere', async () => {
    expect(await settled(new DoorPageGate(false))).toBe(true);
  });

  it('on the door page holds what waits until the first screen is up', async () => {
    const gate = new DoorPageGate(true);
    expect(await settled(gate)).toBe(false);
    gate.shown();
    expect(await settled(gate)).toBe(true);
  });
});
