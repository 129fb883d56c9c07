// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import {
  apartmentJson,
  renderHome,
  setUpHomeTests,
  toastTexts,
  type HomeWorld,
} from '../../../../test/support/residentHome';
import type { ApartmentSchedule } from '../../../services/apiService';

setUpHomeTests();

const APARTMENT = 70;

/**
 * Finds the open schedule dialog by its text, because the page can hold several `dialog` elements,
 * the time picker among them. It throws rather than returning null, so `waitFor(editor)` keeps
 * retrying until the dialog is open.
 */
function editor(): HTMLElement {
  const found = [...document.querySelectorAll('dialog')].find(
    (dialog) => dialog.open && dialog.textContent?.includes('Call schedule'),
  );
  if (!found) throw new Error('the schedule editor is not open');
  return found;
}

/**
 * Renders the home page with one owned apartment, opens its editor from the card and waits for it.
 * `stored` is what the fake server holds, undefined standing for no schedule; `arrange` runs last,
 * so a test can override these defaults.
 */
async function openEditor(
  stored: ApartmentSchedule | undefined,
  arrange: (world: HomeWorld) => void = () => undefined,
) {
  const world = await renderHome((world) => {
    world.api.apartments = [apartmentJson({ id: APARTMENT, number: '7', role: 'owner' })];
    world.api.schedules.set(APARTMENT, stored);
    arrange(world);
  });
  fireEvent.click(screen.getByRole('button', { name: 'Schedule · Apt 7' }));
  await waitFor(editor);
  return world;
}

/**
 * The button's label carries its current value, as in "Start time: 09:00", so the name is matched
 * by its beginning and the lookup still works after the time changes.
 */
function box(name: 'Start time' | 'End time'): HTMLElement {
  return within(editor()).getByRole('button', { name: new RegExp(`^${name}:`) });
}

/**
 * Opens the picker of one box and either confirms `value` or, for null, cancels. The returned
 * input has already left the editor; it is returned for the starting time noted on it.
 */
async function pick(name: 'Start time' | 'End time', value: string | null): Promise<HTMLInputElement> {
  fireEvent.click(box(name));
  const input = await waitFor(
    () => within(editor()).getByLabelText(name, { selector: 'input' }) as HTMLInputElement,
  );
  const initial = input.value;
  // The editor and the picker both have a Cancel button, and the picker sits inside the editor, so
  // the clicks are confined to the nearest dialog.
  const picker = input.closest('dialog') as HTMLElement;
  if (value !== null) {
    fireEvent.input(input, { target: { value } });
    fireEvent.click(within(picker).getByRole('button', { name: 'Confirm' }));
  } else {
    fireEvent.click(within(picker).getByRole('button', { name: 'Cancel' }));
  }
  await waitFor(() => expect(within(editor()).queryByLabelText(name, { selector: 'input' })).toBeNull());
  // Choosing a time overwrites `value`, so the time the picker opened with is kept in a data
  // attribute.
  input.dataset.initial = initial;
  return input;
}

/**
 * Clicks Save and returns the arguments of the newest `updateSchedule` call: the apartment id,
 * then the body. Taking the last one matters in the test that saves twice.
 */
async function save(world: HomeWorld) {
  fireEvent.click(within(editor()).getByRole('button', { name: 'Save' }));
  await waitFor(() => expect(world.api.callsOf('updateSchedule').length).toBeGreaterThan(0));
  return world.api.callsOf('updateSchedule').at(-1);
}

describe('schedule editor', () => {
  it('opens with an absent schedule as two empty boxes in America/Bogota', async () => {
    await openEditor(undefined);
    expect(box('Start time').textContent).toContain('--:--');
    expect(box('End time').textContent).toContain('--:--');
    expect((within(editor()).getByRole('combobox') as HTMLSelectElement).value).toBe('America/Bogota');
    expect(within(editor()).getAllByRole('option')).toHaveLength(10);
  });

  it('shows the stored times as the server wrote them and sends them back unchanged', async () => {
    // The one-digit "7:5" shows that a time is rewritten only when it is picked anew; saving alone
    // sends it as stored.
    const world = await openEditor({
      scheduleStart: '7:5',
      scheduleEnd: '22:00',
      scheduleTimezone: 'Europe/Madrid',
    });
    expect(box('Start time').textContent).toContain('7:5');
    expect(await save(world)).toEqual([
      APARTMENT,
      { scheduleStart: '7:5', scheduleEnd: '22:00', scheduleTimezone: 'Europe/Madrid' },
    ]);
    await waitFor(() => expect(toastTexts(world)).toEqual(['Schedule saved']));
    expect(document.querySelector('dialog[open]')).toBeNull();
    // The one call is the page's first load: saving a schedule does not reload the apartments.
    expect(world.api.callsOf('getMyApartments')).toHaveLength(1);
  });

  // Stored text and the time the picker starts with. "7:5" is readable and becomes 07:05, while
  // "noon" and a missing time fall back to 08:00.
  it.each([
    ['7:5', '07:05'],
    ['18:30', '18:30'],
    ['noon', '08:00'],
    [undefined, '08:00'],
  ])('opens the picker for %j at %s and writes the chosen time with two digits', async (stored, initial) => {
    // The end is left absent, and the body below carries it as null rather than dropping the
    // field.
    const world = await openEditor({
      scheduleStart: stored,
      scheduleEnd: undefined,
      scheduleTimezone: 'America/Bogota',
    });
    const input = await pick('Start time', '06:45');
    expect(input.dataset.initial).toBe(initial);
    expect(box('Start time').textContent).toContain('06:45');
    expect(await save(world)).toEqual([
      APARTMENT,
      { scheduleStart: '06:45', scheduleEnd: null, scheduleTimezone: 'America/Bogota' },
    ]);
  });

  it('changes nothing when the picker is dismissed', async () => {
    await openEditor({ scheduleStart: '09:00', scheduleEnd: '17:00', scheduleTimezone: 'America/Bogota' });
    await pick('End time', null);
    expect(box('End time').textContent).toContain('17:00');
  });

  it('keeps a stored zone outside the list and sends it back unless another is chosen', async () => {
    const world = await openEditor({
      scheduleStart: '09:00',
      scheduleEnd: '17:00',
      scheduleTimezone: 'Asia/Tokyo',
    });
    // The unlisted zone is offered as an extra option; without one the select could not show it as
    // its value.
    const select = within(editor()).getByRole('combobox') as HTMLSelectElement;
    expect(select.value).toBe('Asia/Tokyo');
    expect((await save(world))?.[1]).toMatchObject({ scheduleTimezone: 'Asia/Tokyo' });

    fireEvent.click(screen.getByRole('button', { name: 'Schedule · Apt 7' }));
    await waitFor(editor);
    fireEvent.change(within(editor()).getByRole('combobox'), { target: { value: 'Europe/London' } });
    expect((await save(world))?.[1]).toMatchObject({ scheduleTimezone: 'Europe/London' });
  });

  it('allow 24 hours empties both boxes without saving; saving then sends two nulls', async () => {
    const world = await openEditor({
      scheduleStart: '09:00',
      scheduleEnd: '17:00',
      scheduleTimezone: 'America/Chicago',
    });
    fireEvent.click(within(editor()).getByRole('button', { name: 'Allow 24 hours' }));
    expect(box('Start time').textContent).toContain('--:--');
    expect(box('End time').textContent).toContain('--:--');
    // Emptying the boxes changes the edited values alone; nothing is sent until Save.
    expect(world.api.callsOf('updateSchedule')).toEqual([]);
    expect(await save(world)).toEqual([
      APARTMENT,
      { scheduleStart: null, scheduleEnd: null, scheduleTimezone: 'America/Chicago' },
    ]);
  });

  it('disables save while saving, and stays open with its values when saving fails', async () => {
    const world = await openEditor({
      scheduleStart: '09:00',
      scheduleEnd: '17:00',
      scheduleTimezone: 'America/Bogota',
    });
    // `hold` keeps the request pending so the busy button can be observed; after `release` the
    // failure arranged on the next line is delivered.
    const release = world.api.hold('updateSchedule');
    world.api.failNext('updateSchedule', 'Set both the start and the end time');
    const saveButton = within(editor()).getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    fireEvent.click(saveButton);
    await waitFor(() => expect(within(editor()).getByRole('button', { busy: true })).toBeTruthy());
    expect((within(editor()).getByRole('button', { busy: true }) as HTMLButtonElement).disabled).toBe(true);
    release();
    await waitFor(() =>
      expect(world.toasts).toEqual([{ text: 'Error: Set both the start and the end time', kind: 'error' }]),
    );
    expect(box('Start time').textContent).toContain('09:00');
    expect(within(editor()).getByRole('button', { name: 'Save' })).toBeTruthy();
  });

  it.each(['Cancel', 'Close'])('%s closes without saving', async (button) => {
    const world = await openEditor(undefined);
    fireEvent.click(within(editor()).getByRole('button', { name: button }));
    await waitFor(() => expect(document.querySelector('dialog[open]')).toBeNull());
    expect(world.api.callsOf('updateSchedule')).toEqual([]);
  });

  it('does not open when the schedule cannot be read', async () => {
    const world = await renderHome(({ api }) => {
      // A building owner gets the schedule button too, whatever the role, so the click below finds
      // it.
      api.apartments = [apartmentJson({ number: '7', is_building_owner: true })];
      api.failNext('getSchedule', 'Only owners can see and change the call schedule');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Schedule · Apt 7' }));
    await waitFor(() =>
      expect(toastTexts(world)).toEqual([
        'Error loading schedule: Only owners can see and change the call schedule',
      ]),
    );
    // The schedule is read before the editor appears, so a failed read leaves just the toast.
    expect(document.querySelector('dialog[open]')).toBeNull();
  });
});
