// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../../config';
import { FakeAdminApi } from '../../../test/fakes/fakeAdminApi';
import { FakeClipboard, renderSignedIn } from '../../../test/support/adminScreenHarness';
import DashboardScreen from './DashboardScreen';

/**
 * Shared by all tests and replaced before each one. A test arranges answers on `api` and
 * `clipboard`, then reads back what the page did to them.
 */
let api: FakeAdminApi;
let clipboard: FakeClipboard;
let visited: string[];

// New objects each time, so recorded calls, copied texts and arranged failures cannot leak into
// the next test.
beforeEach(() => {
  api = new FakeAdminApi();
  clipboard = new FakeClipboard();
  visited = [];
});

// Several helpers below search the whole document, so a page left mounted would give them matches
// from the previous test.
afterEach(cleanup);

/**
 * Must run before the page is rendered, since the list is fetched on load. The counts add up to 3
 * + 2 = 5 apartments; South Tower has a null address and no MQTT fields, which covers the
 * missing-value cases.
 */
function seedBuildings() {
  api.buildings = [
    {
      id: 1,
      name: 'North Tower',
      address: '1 Main St',
      qr_code: 'NT-1',
      mqtt_broker: 'mqtt://b.test:1883',
      mqtt_topic: 'n/door',
      apartment_count: 3,
    },
    { id: 2, name: 'South Tower', address: null, qr_code: 'ST-2', apartment_count: 2 },
  ];
}

/**
 * Resolves once the first load has ended, whether it succeeded or failed. Without a plan the user
 * is signed in with `plan` undefined.
 */
async function showDashboard(plan?: string) {
  await renderSignedIn(
    <DashboardScreen api={api} clipboard={clipboard} navigate={(location) => visited.push(location)} />,
    { plan },
  );
  // The spinner is the only progressbar looked for, so its absence marks the end of loading. A
  // test that holds the answer back cannot use this helper, because the wait would run out.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

/**
 * Throws when no such card exists, so a bare call already checks that the building is on the page.
 */
const card = (name: string) => screen.getByRole('article', { name });
const summaryValue = (label: string) => document.querySelector(`[data-summary="${label}"]`)?.textContent;
const qrImage = () => document.querySelector('[data-qr-image]');
/**
 * The cast hides a null: with no dialog open, `within(dialog())` fails. Tests that expect a closed
 * dialog therefore query the document directly.
 */
const dialog = () => document.querySelector('dialog[open]') as HTMLElement;

describe('DashboardScreen summary', () => {
  // The seed gives 5 apartments in every row, and the count is not capped at the limit: the free
  // plan shows '5 / 1'. No plan reads as FREE, while an unknown one such as 'legacy' also gets the
  // limit 1 but keeps its own name in capitals.
  it.each([
    ['vip', '5 / 10', 'VIP'],
    ['platinum', '5 / 100', 'PLATINUM'],
    ['enterprise', '5 / ∞', 'ENTERPRISE'],
    [undefined, '5 / 1', 'FREE'],
    ['legacy', '5 / 1', 'LEGACY'],
  ])('on plan %s shows the buildings, apartments %s and plan %s', async (plan, apartments, planName) => {
    seedBuildings();
    await showDashboard(plan);
    expect(summaryValue('Buildings')).toBe('2');
    expect(summaryValue('Apartments')).toBe(apartments);
    expect(summaryValue('Current plan')).toBe(planName);
  });

  it('follows the list after a change', async () => {
    seedBuildings();
    await showDashboard('vip');
    // The card and the confirmation both have a button named 'Delete', so each click is scoped to
    // its own container.
    fireEvent.click(within(card('South Tower')).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Delete building?');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Building deleted');
    await waitFor(() => expect(summaryValue('Buildings')).toBe('1'));
    // Removing South Tower takes its 2 apartments off the sum: 5 - 2 = 3. The plan's limit stays
    // at 10.
    expect(summaryValue('Apartments')).toBe('3 / 10');
  });
});

describe('DashboardScreen building cards', () => {
  it('shows the address, or "No address" when there is none or it is blank, and the apartment count', async () => {
    seedBuildings();
    api.buildings.push({ id: 3, name: 'West Tower', address: '  ', qr_code: 'WT-3', apartment_count: 0 });
    await showDashboard();
    expect(within(card('North Tower')).getByText('1 Main St')).toBeTruthy();
    expect(within(card('South Tower')).getByText('No address')).toBeTruthy();
    expect(within(card('West Tower')).getByText('No address')).toBeTruthy();
    expect(within(card('North Tower')).getByText('3 apartment(s)')).toBeTruthy();
  });

  it('keeps at most one QR panel open; the same button closes it', async () => {
    seedBuildings();
    await showDashboard();
    // Finds the button anew for each click, so the test does not hold on to an element that a
    // render may have replaced.
    const qrOf = (name: string) => within(card(name)).getByRole('button', { name: 'QR' });

    fireEvent.click(qrOf('North Tower'));
    expect(within(card('North Tower')).getByText('NT-1')).toBeTruthy();
    fireEvent.click(qrOf('South Tower'));
    expect(within(card('North Tower')).queryByText('NT-1')).toBeNull();
    expect(within(card('South Tower')).getByText('ST-2')).toBeTruthy();
    // Counts over the whole document, which would also catch a panel left open outside the two
    // cards checked above.
    expect(document.querySelectorAll('[data-qr-image]')).toHaveLength(1);
    fireEvent.click(qrOf('South Tower'));
    expect(qrImage()).toBeNull();
  });

  it('draws the full visitor link as the QR image and shows only the code under it', async () => {
    seedBuildings();
    await showDashboard();
    fireEvent.click(within(card('North Tower')).getByRole('button', { name: 'QR' }));
    const image = qrImage() as SVGElement;
    // The label carries the full link, whereas the visible text is just the code, so both can be
    // told apart without decoding the image.
    expect(image.getAttribute('aria-label')).toBe(`${appConfig.webAppBase}/visit/NT-1`);
    expect(image.getAttribute('width')).toBe('180');
    // Checks only that a path is drawn, starting with a move command, and leaves the exact pattern
    // open.
    expect(image.querySelector('path')?.getAttribute('d')).toMatch(/^M\d/);
    expect(within(card('North Tower')).getByText('NT-1').tagName).toBe('CODE');
  });

  it('copies the full visitor link and says so', async () => {
    seedBuildings();
    await showDashboard();
    fireEvent.click(within(card('North Tower')).getByRole('button', { name: 'Copy link' }));
    await screen.findByText('Link copied');
    expect(clipboard.texts).toEqual([`${appConfig.webAppBase}/visit/NT-1`]);
  });

  it('reports a refused copy instead of claiming it worked', async () => {
    seedBuildings();
    clipboard.refuse = true;
    await showDashboard();
    // Notices from earlier tests may still be in the document, so the check compares with this
    // count instead of expecting zero.
    const claimedBefore = screen.queryAllByText('Link copied').length;
    fireEvent.click(within(card('North Tower')).getByRole('button', { name: 'Copy link' }));
    const notice = await screen.findByText('Could not copy to the clipboard');
    expect(notice.closest('[data-sonner-toast]')?.getAttribute('data-type')).toBe('error');
    expect(screen.queryAllByText('Link copied')).toHaveLength(claimedBefore);
    expect(clipboard.texts).toEqual([]);
  });

  it('brings the cards in one after another: the first at 400 ms, each next 100 ms later', async () => {
    seedBuildings();
    api.buildings.push({ id: 3, name: 'West Tower', qr_code: 'WT-3', apartment_count: 0 });
    // Holds the list back so that the fake clock can be installed before any card appears.
    // Otherwise the cards' timers would start on the real clock and could not be stepped.
    const release = api.hold('getBuildings');
    await renderSignedIn(<DashboardScreen api={api} clipboard={clipboard} navigate={() => undefined} />);
    vi.useFakeTimers();
    try {
      // Only promise steps are run here, no time passes, so the cards are on the page with their
      // delays still at zero.
      await act(async () => {
        release();
        // The answer travels through a few promise steps before the page renders it.
        for (let step = 0; step < 10; step += 1) await Promise.resolve();
      });
      // Reads the state from the nearest animated ancestor of each card, in list order.
      const states = () =>
        ['North Tower', 'South Tower', 'West Tower'].map(
          (name) => card(name).closest<HTMLElement>('[data-animation]')?.dataset.animation,
        );
      const after = (ms: number) =>
        act(() => {
          // Wrapped in act so that the renders caused by the timers are finished before the states
          // are read.
          vi.advanceTimersByTime(ms);
        });
      expect(states()).toEqual(['waiting', 'waiting', 'waiting']);
      // Stops 1 ms short of the first start. The next step reaches exactly 400 ms, and the two
      // after it 500 and 600 ms.
      after(399);
      expect(states()).toEqual(['waiting', 'waiting', 'waiting']);
      after(1);
      expect(states()).toEqual(['running', 'waiting', 'waiting']);
      after(100);
      expect(states()).toEqual(['running', 'running', 'waiting']);
      after(100);
      expect(states()).toEqual(['running', 'running', 'running']);
    } finally {
      // Runs even when an expectation fails; the waits in later tests need the real clock.
      vi.useRealTimers();
    }
  });

  it('leads to the building page from the manage chip', async () => {
    seedBuildings();
    await showDashboard();
    fireEvent.click(within(card('South Tower')).getByRole('button', { name: /Manage/ }));
    expect(visited).toEqual(['/dashboard/building/2']);
  });
});

describe('DashboardScreen new-building dialog', () => {
  const field = (label: string) => within(dialog()).getByLabelText(label) as HTMLInputElement;
  // Sets the whole text at once and fires a single input event, which is what the fields listen
  // to.
  const type = (label: string, text: string) => fireEvent.input(field(label), { target: { value: text } });

  it('keeps the typed texts after cancel, sends them trimmed, and starts empty after a creation', async () => {
    await showDashboard();
    fireEvent.click(screen.getByRole('button', { name: 'New Building' }));
    expect(field('Building name').placeholder).toBe('E.g.: North Tower');
    type('Building name', '  East Wing ');
    type('Address', ' 9 Side St');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(document.querySelector('dialog[open]')).toBeNull());

    // The list is empty here, and this second button opens the same dialog as 'New Building'. The
    // earlier cancel must not have cleared the entries.
    fireEvent.click(screen.getByRole('button', { name: 'Create Building' }));
    expect(field('Building name').value).toBe('  East Wing ');
    expect(field('Address').value).toBe(' 9 Side St');
    type('MQTT Broker', 'mqtt://e.test ');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Create Building' }));

    await screen.findByText('Building created');
    // Trimming happens on sending, not on typing: '  East Wing ' was still in the field with its
    // spaces. The untouched topic goes out as an empty string.
    expect(api.callsOf('createBuilding')).toEqual([
      [{ name: 'East Wing', address: '9 Side St', mqtt_broker: 'mqtt://e.test', mqtt_topic: '' }],
    ]);
    await screen.findByRole('article', { name: 'East Wing' });
    expect(document.querySelector('dialog[open]')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'New Building' }));
    // Unlike a cancel, a successful creation empties all four fields.
    expect(
      ['Building name', 'Address', 'MQTT Broker', 'MQTT Topic'].map((label) => field(label).value),
    ).toEqual(['', '', '', '']);
  });

  it('sends empty fields too; the refusal is shown and the dialog keeps its entries', async () => {
    await showDashboard();
    fireEvent.click(screen.getByRole('button', { name: 'Create Building' }));
    type('Address', 'Somewhere');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Create Building' }));
    await screen.findByText('El nombre es obligatorio');
    // The call is recorded despite the empty name, so the dialog does not block it and the refusal
    // comes as an answer to the request.
    expect(api.callsOf('createBuilding')).toEqual([
      [{ name: '', address: 'Somewhere', mqtt_broker: '', mqtt_topic: '' }],
    ]);
    expect(field('Address').value).toBe('Somewhere');
  });
});

describe('DashboardScreen edit and delete', () => {
  const field = (label: string) => within(dialog()).getByLabelText(label) as HTMLInputElement;

  it('fills the edit dialog from the building, without hints, and saves the trimmed texts', async () => {
    seedBuildings();
    await showDashboard();
    fireEvent.click(within(card('South Tower')).getByRole('button', { name: 'Edit Building' }));
    // The null address and the absent MQTT values become empty strings, so the inputs always hold
    // text.
    expect(
      ['Building name', 'Address', 'MQTT Broker', 'MQTT Topic'].map((label) => field(label).value),
    ).toEqual(['South Tower', '', '', '']);
    expect(field('Building name').placeholder).toBe('');
    fireEvent.input(field('Address'), { target: { value: ' 2 South Rd ' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await screen.findByText('Building updated');
    // All four fields are sent, not just the changed address, so the name goes along as it was.
    expect(api.callsOf('updateBuilding')).toEqual([
      [2, { name: 'South Tower', address: '2 South Rd', mqtt_broker: '', mqtt_topic: '' }],
    ]);
    await waitFor(() => expect(within(card('South Tower')).getByText('2 South Rd')).toBeTruthy());
  });

  it('keeps the edit dialog open with the server message when saving fails', async () => {
    seedBuildings();
    api.fail('updateBuilding', 'Sin permiso');
    await showDashboard();
    fireEvent.click(within(card('North Tower')).getByRole('button', { name: 'Edit Building' }));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await screen.findByText('Sin permiso');
    // `field` searches the open dialog, so this line fails if the dialog has closed as well as if
    // the entry was lost.
    expect(field('Building name').value).toBe('North Tower');
  });

  // The answers are functions because the dialog does not exist until the test body has opened it.
  // A browser turns Escape into a `cancel` event on a modal dialog; the test dispatches that event
  // directly.
  it.each([
    ['cancel', () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => dialog().dispatchEvent(new Event('cancel', { cancelable: true }))],
  ])('asks before deleting; %s deletes nothing', async (_how, answerNo) => {
    seedBuildings();
    await showDashboard();
    fireEvent.click(within(card('North Tower')).getByRole('button', { name: 'Delete' }));
    await screen.findByText('All associated apartments will be deleted.');
    expect(within(dialog()).getByText('Delete building?')).toBeTruthy();
    answerNo();
    // The wait comes first so that the answer has been handled before the check that no delete was
    // sent.
    await waitFor(() => expect(document.querySelector('dialog[open]')).toBeNull());
    expect(api.callsOf('deleteBuilding')).toEqual([]);
    expect(card('North Tower')).toBeTruthy();
  });

  it('shows the server message when a delete fails and keeps the building', async () => {
    seedBuildings();
    api.fail('deleteBuilding', 'Error de conexión con el servidor', true);
    await showDashboard();
    fireEvent.click(within(card('North Tower')).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Delete building?');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Error de conexión con el servidor');
    // The card may go only after a successful delete, so a failed one must leave it in place.
    expect(card('North Tower')).toBeTruthy();
  });
});

describe('DashboardScreen loading', () => {
  it('says when the list cannot be loaded and shows the empty state', async () => {
    api.fail('getBuildings', 'down', true);
    await showDashboard();
    // The awaited text is the page's own and not the 'down' given to the fake, unlike the failed
    // save and delete above, where the given message is shown. The empty state appears as well,
    // since there is no list to draw.
    await screen.findByText('Error loading buildings');
    expect(screen.getByText('No buildings')).toBeTruthy();
    expect(screen.getByText('Create your first building to get started')).toBeTruthy();
  });

  it('shows a spinner only until the first answer', async () => {
    seedBuildings();
    const release = api.hold('getBuildings');
    // Rendered directly, because showDashboard waits for the spinner to vanish and the held answer
    // would keep it there.
    await renderSignedIn(<DashboardScreen api={api} clipboard={clipboard} navigate={() => undefined} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    release();
    await screen.findByRole('article', { name: 'North Tower' });
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
