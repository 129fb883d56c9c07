// @vitest-environment happy-dom
import { screen, waitFor, within } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { apartmentJson, renderHome, setUpHomeTests, toastTexts } from '../../../../test/support/residentHome';
import { readGuestPass, type GuestPass, type GuestPassApi, type NewGuestPass } from './guestPassApi';
import { confirm } from '../../../widgets/Dialog';
import type { GuestPassServices } from './GuestPassesSection';

setUpHomeTests();

/** The household's passes as the backend keeps them, per apartment; every list asked for is recorded. */
class FakePassApi implements Pick<GuestPassApi, 'list' | 'create' | 'revoke'> {
  /**
   * Keyed by apartment id. Tests also write here directly, which plays a change made on another
   * device.
   */
  readonly stored = new Map<number, GuestPass[]>();
  readonly listed: number[] = [];
  list(apartmentId: number): Promise<GuestPass[]> {
    this.listed.push(apartmentId);
    // Hands out copies, so each load gives the component new objects and assigning to their fields
    // leaves the stored passes alone. An apartment with no entry has an empty list.
    return Promise.resolve((this.stored.get(apartmentId) ?? []).map((pass) => ({ ...pass })));
  }
  create(apartmentId: number, data: NewGuestPass): Promise<{ pass: GuestPass; link: string }> {
    // Built from wire-style JSON by the real reader, so the fields left out here get the same
    // defaults as in a real answer.
    const pass = readGuestPass({ id: 9, name: data.name, kind: data.kind, state: 'open', uses: 0 });
    this.stored.set(apartmentId, [...(this.stored.get(apartmentId) ?? []), pass]);
    return Promise.resolve({ pass, link: 'https://door.example/app/pass/x' });
  }
  revoke(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Toasts go into the array the test passes in, and the clipboard write succeeds without writing
 * anything.
 */
function passServices(passes: FakePassApi, toasts: string[]): GuestPassServices {
  return {
    passes,
    toast: (text) => toasts.push(text),
    confirm,
    clipboard: { writeText: () => Promise.resolve() },
  };
}

/**
 * The same pass with a chosen count: weekly(0) and weekly(1) share id 1, so they read as one pass
 * before and after a use.
 */
const weekly = (uses: number) =>
  readGuestPass({
    id: 1,
    name: 'Ana',
    kind: 'weekly',
    weekdays: [2],
    day_start: '09:00',
    day_end: '11:00',
    time_zone: 'America/Bogota',
    max_uses: 5,
    uses,
    state: 'open',
  });

describe('guest passes on the resident home', () => {
  it('lists the passes of the apartments the person belongs to, and none of buildings they only own', async () => {
    const passes = new FakePassApi();
    passes.stored.set(1001, [weekly(2)]);
    await renderHome(
      ({ api }) => {
        // One apartment for each case: a member who can open the door, a member who cannot, and an
        // owner who is not a member.
        api.apartments.push(
          apartmentJson({ id: 1001, number: '301', is_member: true, can_open_door: true }),
          apartmentJson({ id: 1002, number: '302', is_member: true, can_open_door: false }),
          apartmentJson({
            id: 1003,
            number: '303',
            is_member: false,
            is_building_owner: true,
            role: 'owner',
          }),
        );
      },
      { guestPasses: passServices(passes, []) },
    );
    const own = await screen.findByRole('region', { name: 'Guest passes · Apt 301' });
    const row = await within(own).findByRole('listitem', { name: 'Ana' });
    expect(row.textContent).toContain('Tue · 09:00–11:00 (America/Bogota)');
    expect(row.textContent).toContain('2 of 5 uses');
    expect(within(own).getByRole('button', { name: 'New pass' })).toBeTruthy();
    const withoutDoor = await screen.findByRole('region', { name: 'Guest passes · Apt 302' });
    // Creating depends on canOpenDoor, while seeing the list depends on membership alone. The
    // query form returns null for a missing button, where getByRole would throw.
    expect(within(withoutDoor).queryByRole('button', { name: 'New pass' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Guest passes · Apt 303' })).toBeNull();
    // The Set drops repeated loads, so the test does not depend on how often a list is fetched.
    // That 1003 is absent shows its passes were not even asked for.
    expect([...new Set(passes.listed)].sort()).toEqual([1001, 1002]);
  });

  it('tells of a use made elsewhere and shows the new count', async () => {
    const passes = new FakePassApi();
    passes.stored.set(1001, [weekly(0)]);
    const world = await renderHome(
      ({ api }) => {
        api.apartments.push(apartmentJson({ id: 1001, number: '301', is_member: true, can_open_door: true }));
      },
      { guestPasses: passServices(passes, []) },
    );
    const row = await screen.findByRole('listitem', { name: 'Ana' });
    expect(row.textContent).toContain('0 of 5 uses');
    // The stored count has to change before the event, because the event sets off the reload; the
    // other way round, the reload could still read 0 uses.
    passes.stored.set(1001, [weekly(1)]);
    world.hub.onGuestPassUsed?.({ passName: 'Ana', apartmentNumber: '301' });
    // The reload is asynchronous, so the row is looked up afresh on each try until the new count
    // is there.
    await waitFor(() =>
      expect(screen.getByRole('listitem', { name: 'Ana' }).textContent).toContain('1 of 5 uses'),
    );
    expect(toastTexts(world)).toContain('"Ana" opened the door of apartment 301');
  });
});
