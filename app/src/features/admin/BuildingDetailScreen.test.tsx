// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAdminApi, type MemberRecord } from '../../../test/fakes/fakeAdminApi';
import { FakeClipboard, renderSignedIn } from '../../../test/support/adminScreenHarness';
import BuildingDetailScreen from './BuildingDetailScreen';

/**
 * Assigned anew before each test, so records, planned failures and recorded calls do not leak from
 * one test into the next.
 */
let api: FakeAdminApi;
let clipboard: FakeClipboard;
/**
 * The locations handed to `navigate`; the function passed in only records them, so no real route
 * change happens.
 */
let visited: string[];

function member(userId: number, overrides: Partial<MemberRecord> = {}): MemberRecord {
  return {
    user_id: userId,
    name: `Person ${userId}`,
    email: `p${userId}@example.test`,
    can_open_door: false,
    role: 'resident',
    ...overrides,
  };
}

beforeEach(() => {
  api = new FakeAdminApi();
  clipboard = new FakeClipboard();
  visited = [];
  api.buildings = [{ id: 7, name: 'North Tower', address: '1 Main St', qr_code: 'NT-7' }];
  // The three flats cover the cases the cards must tell apart: a name without a link code, a null
  // name with a code, and an empty name with a code. Members are not seeded, so a test that needs
  // some sets them by apartment id, e.g. 17 for flat 101.
  api.apartments = [
    { id: 17, building_id: 7, number: '101', name: 'García', link_code: null },
    { id: 18, building_id: 7, number: '102', name: null, link_code: 'LINK-102' },
    { id: 19, building_id: 7, number: '103', name: '', link_code: 'LINK-103' },
  ];
  // The invitation tests use these addresses. Although Ana is listed here, inviting her must give
  // a row under her address and not under her name.
  api.people = [
    { user_id: 50, name: 'Ana', email: 'ana@example.test' },
    { user_id: 51, name: 'Beto', email: 'beto@example.test' },
  ];
});

afterEach(async () => {
  cleanup();
  // Toasts left showing would run their dismiss timers after the page's document is gone.
  (await import('sonner')).toast.dismiss();
});

/**
 * Returns once no progress bar is left, whether the first reads succeeded or failed. Records and
 * failures meant for that first load must therefore be set before the call.
 */
async function showBuilding(id = 7) {
  await renderSignedIn(
    <BuildingDetailScreen
      id={id}
      api={api}
      clipboard={clipboard}
      navigate={(location) => visited.push(location)}
    />,
  );
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

/**
 * Takes the flat's number, not its id: `card('101')` is apartment 17. The card is looked up afresh
 * on each call, so a helper built on it does not hold an element that a reload has replaced.
 */
const card = (number: string) => screen.getByRole('article', { name: `Apto ${number}` });
/**
 * Clicks whatever the current state is, so a second call on the same card closes it again.
 */
const toggle = (number: string) =>
  fireEvent.click(card(number).querySelector('[aria-expanded]') as HTMLElement);
/**
 * Despite the cast this is null while no dialog is open, and several tests wait for exactly that.
 * Matching the `open` attribute leaves out a closed dialog that remains in the document.
 */
const dialog = () => document.querySelector('dialog[open]') as HTMLElement;
/**
 * `waitFor` retries only while its callback throws, so the missing dialog is turned into an error
 * here.
 */
const shownDialog = () =>
  waitFor(() => {
    const shown = dialog();
    if (!shown) throw new Error('no dialog is open');
    return shown;
  });
/**
 * Gives undefined instead of throwing when the counter is not there, so it can be compared
 * directly, also inside `waitFor`.
 */
const countOf = (number: string) => within(card(number)).queryByText(/\/10/)?.textContent;
/**
 * Throws while the form is hidden; a test that expects no form has to query the placeholder
 * itself.
 */
const emailField = (number: string) =>
  within(card(number)).getByPlaceholderText('user@example.com') as HTMLInputElement;
const sendButton = (number: string) =>
  within(card(number)).getByRole('button', { name: 'Invite user' }) as HTMLButtonElement;

describe('BuildingDetailScreen loading', () => {
  it('asks for the building and its apartments together and shows them', async () => {
    await showBuilding();
    // Each entry is the argument list of one call, so `[[7]]` checks the id and also that the read
    // happened just once.
    expect(api.callsOf('getBuilding')).toEqual([[7]]);
    expect(api.callsOf('getApartments')).toEqual([[7]]);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('North Tower');
    expect(screen.getByText('1 Main St')).toBeTruthy();
    expect(within(card('101')).getByText('García')).toBeTruthy();
    // A null name and an empty one must both end in the same placeholder text.
    expect(within(card('102')).getByText('No name')).toBeTruthy();
    expect(within(card('103')).getByText('No name')).toBeTruthy();
  });

  it('asks for building 0 when the address held no number, and says the load failed', async () => {
    await showBuilding(0);
    // The 0 is passed on like any other id; the failure comes from the read and not from a check
    // in front of it.
    expect(api.callsOf('getBuilding')).toEqual([[0]]);
    await screen.findByText('Error loading data');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('');
    // A failed load ends in the empty list beside the error, not in a spinner that keeps turning.
    expect(screen.getByText('No apartments')).toBeTruthy();
  });

  it('fails as a whole when one of the two reads fails', async () => {
    // `getBuilding` is left to succeed, so the empty heading below shows that half of the data is
    // not displayed on its own.
    api.fail('getApartments', 'down', true);
    await showBuilding();
    await screen.findByText('Error loading data');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('');
  });

  it.each([[null], ['']])('shows no address line for a building whose address is %j', async (address) => {
    api.buildings = [{ id: 7, name: 'Bare', address, qr_code: 'B' }];
    await showBuilding();
    // Counts the paragraphs beside the heading, so an address line that is rendered but empty
    // would be noticed too.
    expect(screen.getByRole('heading', { level: 1 }).parentElement?.querySelectorAll('p')).toHaveLength(0);
  });

  it('leads back to the dashboard', async () => {
    await showBuilding();
    fireEvent.click(screen.getByRole('button', { name: /Back to dashboard/ }));
    expect(visited).toEqual(['/dashboard']);
  });
});

describe('BuildingDetailScreen apartments', () => {
  // Flat 101 has no stored code, so the copied one is built from its id: 17 gives 'APT-17'. Flat
  // 102 has a code, which is copied as it stands.
  it.each([
    ['101', 'APT-17'],
    ['102', 'LINK-102'],
  ])('apartment %s copies its link code %s', async (number, code) => {
    await showBuilding();
    fireEvent.click(within(card(number)).getByRole('button', { name: 'Copy code' }));
    // The toast is awaited first, because copying may finish only after the click handler has
    // returned.
    await screen.findByText('Code copied');
    expect(clipboard.texts).toEqual([code]);
  });

  it('adds an apartment: texts kept on cancel, sent trimmed, cleared after success', async () => {
    await showBuilding();
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect((within(dialog()).getByLabelText('Number') as HTMLInputElement).placeholder).toBe('E.g.: 101, 2A');
    // The spaces are part of the check: the field must still hold ' 201 ' when the dialog is
    // reopened, while the request carries '201'.
    fireEvent.input(within(dialog()).getByLabelText('Number'), { target: { value: ' 201 ' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    // Waits for the first dialog to close; otherwise the next `dialog()` could still find the old
    // one.
    await waitFor(() => expect(document.querySelector('dialog[open]')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect((within(dialog()).getByLabelText('Number') as HTMLInputElement).value).toBe(' 201 ');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Add' }));
    await screen.findByText('Apartment added');
    // A single entry also proves that the cancelled round sent nothing. The untouched name goes
    // out as an empty string.
    expect(api.callsOf('createApartment')).toEqual([[7, { number: '201', name: '' }]]);
    await screen.findByRole('article', { name: 'Apto 201' });

    // Opened a third time to tell the two endings apart: cancelling kept the text, a successful
    // save cleared it.
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect((within(dialog()).getByLabelText('Number') as HTMLInputElement).value).toBe('');
  });

  it('keeps the new-apartment dialog open with the server refusal', async () => {
    api.fail('createApartment', 'Your plan allows 1 apartment');
    await showBuilding();
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    fireEvent.input(within(dialog()).getByLabelText('Number'), { target: { value: '301' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Add' }));
    await screen.findByText('Your plan allows 1 apartment');
    // Finding the field through `dialog()` proves that the dialog is still open, and its value
    // that the typed number survived the refusal.
    expect((within(dialog()).getByLabelText('Number') as HTMLInputElement).value).toBe('301');
  });

  it('edits an apartment starting from its number and an empty name', async () => {
    await showBuilding();
    fireEvent.click(within(card('102')).getByRole('button', { name: 'Edit Apartment' }));
    const name = within(dialog()).getByLabelText('Name') as HTMLInputElement;
    expect((within(dialog()).getByLabelText('Number') as HTMLInputElement).value).toBe('102');
    // The stored name is null, and the 'No name' shown on the card is only a display text, so the
    // field must start empty.
    expect(name.value).toBe('');
    fireEvent.input(name, { target: { value: ' Pérez ' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await screen.findByText('Apartment updated');
    // The body carries both fields, so the number is sent although only the name was edited.
    expect(api.callsOf('updateApartment')).toEqual([[7, 18, { number: '102', name: 'Pérez' }]]);
    await waitFor(() => expect(within(card('102')).getByText('Pérez')).toBeTruthy());
  });

  it('deletes the last apartment after confirming and shows the empty state', async () => {
    // Keeps flat 101 alone, so that one deletion is enough to reach the empty state.
    api.apartments = api.apartments.slice(0, 1);
    await showBuilding();
    fireEvent.click(within(card('101')).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Delete apartment?');
    // The cards have a 'Delete' button of their own, so the search is limited to the open dialog.
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Apartment deleted');
    await screen.findByText('No apartments');
    expect(screen.getByText('Add apartments for this building')).toBeTruthy();
  });
});

describe('BuildingDetailScreen members', () => {
  it('expands one card at a time and loads its members only the first time', async () => {
    api.members.set(17, [member(1, { name: 'Ana', role: 'owner', can_open_door: true })]);
    // Keeps the member read pending until `release()` is called, which makes the state before the
    // answer visible.
    const release = api.hold('getApartmentUsers');
    await showBuilding();

    // With the read still pending, the opened card already shows a count of 0, the empty text and
    // the invitation form; the single member appears only after the release.
    toggle('101');
    expect(countOf('101')).toBe('0/10 max');
    expect(within(card('101')).getByText('No authorized users yet.')).toBeTruthy();
    expect(emailField('101')).toBeTruthy();
    release();
    await waitFor(() => expect(countOf('101')).toBe('1/10 max'));

    toggle('102');
    expect(within(card('101')).queryByText(/\/10/)).toBeNull();
    // Checked without waiting: the members read earlier are still there, so the count is 1 as soon
    // as the card opens again.
    toggle('101');
    expect(countOf('101')).toBe('1/10 max');
    // Flat 17 was opened twice but appears once, while 18 was read on its own first opening.
    expect(api.callsOf('getApartmentUsers')).toEqual([
      [7, 17],
      [7, 18],
    ]);
    toggle('101');
    expect(within(card('101')).queryByText(/\/10/)).toBeNull();
  });

  it('says nothing when the members cannot be loaded, and tries again on the next expansion', async () => {
    api.members.set(17, [member(1)]);
    api.fail('getApartmentUsers', 'down', true);
    await showBuilding();
    toggle('101');
    await waitFor(() => expect(api.callsOf('getApartmentUsers')).toHaveLength(1));
    // A failed read looks like a flat without members, and the form stays usable; the error text
    // 'down' must not appear anywhere.
    expect(countOf('101')).toBe('0/10 max');
    expect(within(card('101')).getByText('No authorized users yet.')).toBeTruthy();
    expect(emailField('101')).toBeTruthy();
    expect(screen.queryByText('down')).toBeNull();

    api.succeed('getApartmentUsers');
    // The first click closes the card and the second opens it. Only that new opening reads again,
    // so a failed attempt must not count as loaded.
    toggle('101');
    toggle('101');
    await waitFor(() => expect(countOf('101')).toBe('1/10 max'));
  });

  it('keeps the expanded card and its members across a reload of the apartments', async () => {
    api.members.set(17, [member(1, { name: 'Ana' })]);
    await showBuilding();
    toggle('101');
    await within(card('101')).findByRole('listitem', { name: 'Ana' });
    // Saving another flat makes the list reload, which is the event that flat 101 has to survive
    // while open.
    fireEvent.click(within(card('102')).getByRole('button', { name: 'Edit Apartment' }));
    fireEvent.input(within(dialog()).getByLabelText('Name'), { target: { value: 'Pérez' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(within(card('102')).getByText('Pérez')).toBeTruthy());
    expect(within(card('101')).getByRole('listitem', { name: 'Ana' })).toBeTruthy();
    // Still one read: the members stayed with the screen and were not fetched again after the
    // reload.
    expect(api.callsOf('getApartmentUsers')).toHaveLength(1);
  });

  // The concierge case covers a role that has no chip of its own and is shown as 'Resident'.
  it.each([
    ['owner', 'Owner'],
    ['resident', 'Resident'],
    ['concierge', 'Resident'],
  ])('shows role %s with the %s chip', async (role, chip) => {
    api.members.set(17, [member(1, { role })]);
    await showBuilding();
    toggle('101');
    const row = await within(card('101')).findByRole('listitem', { name: 'Person 1' });
    expect(row.querySelector('[data-role-chip]')?.textContent).toBe(chip);
  });

  it('toggles the door permission through the backend and shows the new state after the reload', async () => {
    api.members.set(17, [member(1, { can_open_door: true })]);
    await showBuilding();
    toggle('101');
    // The chip names the present state, not the action: 'Door' means the member may open it, so
    // clicking sends `canOpenDoor: false`.
    const doorChip = await within(card('101')).findByRole('button', { name: 'Door' });
    fireEvent.click(doorChip);
    await screen.findByText('Permissions updated');
    expect(api.callsOf('updateUserPermissions')).toEqual([[7, 17, 1, { canOpenDoor: false }]]);
    // Waiting for 'No door' makes sure the first change has reached the row; the second click then
    // sends the opposite value.
    fireEvent.click(await within(card('101')).findByRole('button', { name: 'No door' }));
    // Counts calls instead of waiting for the toast, because the one from the first change may
    // still be on screen.
    await waitFor(() => expect(api.callsOf('updateUserPermissions')).toHaveLength(2));
    expect(api.callsOf('updateUserPermissions')[1]).toEqual([7, 17, 1, { canOpenDoor: true }]);
    await within(card('101')).findByRole('button', { name: 'Door' });
  });

  it('shows the refusal of a permission change and leaves the row as it was', async () => {
    api.members.set(17, [member(1, { can_open_door: false })]);
    api.fail('updateUserPermissions', 'Sin permiso');
    await showBuilding();
    toggle('101');
    fireEvent.click(await within(card('101')).findByRole('button', { name: 'No door' }));
    await screen.findByText('Sin permiso');
    // The row has to show what the backend holds, not what was asked for.
    expect(within(card('101')).getByRole('button', { name: 'No door' })).toBeTruthy();
  });

  it('asks "Remove <name>?" and removes only after a yes', async () => {
    // Two members, so the removal can be seen as a count going from 2 to 1 and the other member
    // must remain.
    api.members.set(17, [member(1, { name: 'Ana' }), member(2, { name: 'Beto' })]);
    await showBuilding();
    toggle('101');
    const row = await within(card('101')).findByRole('listitem', { name: 'Ana' });

    fireEvent.click(within(row).getByRole('button', { name: 'Remove' }));
    await screen.findByText('Remove Ana?');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(document.querySelector('dialog[open]')).toBeNull());
    // Checked after the dialog has closed, when a removal started by 'Cancel' would already have
    // been recorded.
    expect(api.callsOf('removeAuthorizedUser')).toEqual([]);

    fireEvent.click(within(row).getByRole('button', { name: 'Remove' }));
    await screen.findByText('Remove Ana?');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Remove' }));
    await screen.findByText('User removed');
    await waitFor(() => expect(countOf('101')).toBe('1/10 max'));
    expect(api.callsOf('removeAuthorizedUser')).toEqual([[7, 17, 1]]);
  });

  it('hides the invitation form at 10 members and shows it again once one is removed', async () => {
    // Ten is the number of seats the counter shows; the ids run from 1 to 10, which makes 'Person
    // 3' one of them.
    api.members.set(
      17,
      Array.from({ length: 10 }, (_, index) => member(index + 1)),
    );
    await showBuilding();
    toggle('101');
    await waitFor(() => expect(countOf('101')).toBe('10/10 max'));
    expect(within(card('101')).queryByPlaceholderText('user@example.com')).toBeNull();
    // Only the form gives way at the limit; the link code below it stays.
    expect(within(card('101')).getByText('APT-17')).toBeTruthy();

    const row = within(card('101')).getByRole('listitem', { name: 'Person 3' });
    fireEvent.click(within(row).getByRole('button', { name: 'Remove' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Remove' }));
    // With 9 of 10 seats taken the form must return without the card being closed and opened.
    await waitFor(() => expect(countOf('101')).toBe('9/10 max'));
    expect(emailField('101')).toBeTruthy();
  });
});

describe('BuildingDetailScreen invitations', () => {
  it.each([[''], ['   ']])('does nothing at all for the e-mail %j', async (email) => {
    await showBuilding();
    toggle('101');
    fireEvent.input(emailField('101'), { target: { value: email } });
    fireEvent.click(sendButton('101'));
    // Looked at right after the click, since a request that had started would disable the button
    // and show the spinner.
    expect(sendButton('101').disabled).toBe(false);
    expect(within(card('101')).queryByRole('progressbar')).toBeNull();
    // `waitFor` cannot wait for something that must not happen, so a short real pause gives a
    // mistaken request time to be recorded.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(api.callsOf('inviteUser')).toEqual([]);
  });

  it('sends the trimmed e-mail with role and door, shows a spinner, then resets the form', async () => {
    await showBuilding();
    toggle('101');
    await waitFor(() => expect(api.callsOf('getApartmentUsers')).toHaveLength(1));
    fireEvent.input(emailField('101'), { target: { value: '  ana@example.test ' } });
    fireEvent.click(within(card('101')).getByRole('button', { name: 'Owner' }));
    // Owners always may open the door: the box shows it, ticked and fixed.
    const door = within(card('101')).getByRole('checkbox') as HTMLInputElement;
    expect([door.checked, door.disabled]).toEqual([true, true]);
    expect(within(card('101')).getByText('Owners can always open the door')).toBeTruthy();
    // Holds the answer back so that the disabled button and the spinner last long enough to be
    // checked.
    const release = api.hold('inviteUser');
    fireEvent.click(sendButton('101'));

    await waitFor(() => expect(sendButton('101').disabled).toBe(true));
    expect(within(card('101')).getByRole('progressbar')).toBeTruthy();
    release();
    await screen.findByText('Invitation sent');
    // `canOpenDoor` is true although nobody ticked the box: choosing 'Owner' set it.
    expect(api.callsOf('inviteUser')).toEqual([
      [7, 17, { email: 'ana@example.test', canOpenDoor: true, role: 'owner' }],
    ]);

    // Nobody joins before accepting: the address waits as a pending invitation, holding a seat.
    const pending = await within(card('101')).findByRole('listitem', { name: 'ana@example.test' });
    expect(within(pending).getByText('Pending')).toBeTruthy();
    expect(within(card('101')).queryByRole('listitem', { name: 'Ana' })).toBeNull();
    // No member plus one pending invitation makes 1 seat.
    expect(countOf('101')).toBe('1/10 max');
    expect(emailField('101').value).toBe('');
    // The tick that came with the owner role must go too, together with the role itself; otherwise
    // the next invitation would start with a door right nobody chose.
    expect((within(card('101')).getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
    expect(within(card('101')).getByRole('button', { name: 'Resident' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(within(card('101')).getByRole('button', { name: 'Owner' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    expect(sendButton('101').disabled).toBe(false);
  });

  it('keeps the entries as typed when the backend refuses', async () => {
    await showBuilding();
    toggle('101');
    api.fail('inviteUser', 'email must be a valid e-mail address');
    fireEvent.input(emailField('101'), { target: { value: 'nobody@example' } });
    // Ticked by hand with the role left at resident, so a form that was reset after the refusal
    // would show it unticked.
    fireEvent.click(within(card('101')).getByRole('checkbox'));
    fireEvent.click(sendButton('101'));
    await screen.findByText('email must be a valid e-mail address');
    expect(emailField('101').value).toBe('nobody@example');
    expect((within(card('101')).getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    await waitFor(() => expect(sendButton('101').disabled).toBe(false));
  });

  it('shares its entries across cards: typed in one apartment, shown in the next', async () => {
    await showBuilding();
    toggle('101');
    fireEvent.input(emailField('101'), { target: { value: 'beto@example.test' } });
    fireEvent.click(within(card('101')).getByRole('button', { name: 'Owner' }));
    // Opening the second card closes the first, yet the entries carry over because the cards share
    // one set of them.
    toggle('102');
    expect(emailField('102').value).toBe('beto@example.test');
    expect(within(card('102')).getByRole('button', { name: 'Owner' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    fireEvent.click(sendButton('102'));
    await screen.findByText('Invitation sent');
    // The invitation goes to apartment 18, the card whose button was pressed, and not to 17, where
    // the address was typed.
    expect(api.callsOf('inviteUser')).toEqual([
      [7, 18, { email: 'beto@example.test', canOpenDoor: true, role: 'owner' }],
    ]);
  });

  it('counts pending invitations as seats: the form goes at 10, comes back after a withdrawal, and goes with a new invitation', async () => {
    api.members.set(17, [member(1), member(2)]);
    await showBuilding();
    toggle('101');
    await waitFor(() => expect(countOf('101')).toBe('2/10 max'));
    for (let i = 0; i < 8; i++) {
      fireEvent.input(emailField('101'), { target: { value: `guest${i}@example.test` } });
      fireEvent.click(sendButton('101'));
      // Two members are there from the start, so the first invitation (i = 0) makes 3 and the last
      // (i = 7) makes 10. Waiting for each count keeps the invitations from overlapping.
      await waitFor(() => expect(countOf('101')).toBe(`${3 + i}/10 max`));
    }
    expect(within(card('101')).queryByPlaceholderText('user@example.com')).toBeNull();

    const row = within(card('101')).getByRole('listitem', { name: 'guest0@example.test' });
    // The button's name contains the address, so a screen reader can tell the rows apart.
    fireEvent.click(within(row).getByRole('button', { name: 'Withdraw invitation guest0@example.test' }));
    fireEvent.click(within(await shownDialog()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(dialog()).toBeNull());
    // The first round is cancelled on purpose: the question alone must not withdraw anything.
    expect(api.callsOf('withdrawInvitation')).toEqual([]);
    fireEvent.click(within(row).getByRole('button', { name: 'Withdraw invitation guest0@example.test' }));
    fireEvent.click(within(await shownDialog()).getByRole('button', { name: 'Withdraw' }));
    await screen.findByText('Invitation withdrawn');
    await waitFor(() => expect(countOf('101')).toBe('9/10 max'));
    // A withdrawn invitation keeps its row but gives back its seat, which is why the count is 9
    // while the row can still be found.
    expect(
      within(card('101')).getByRole('listitem', { name: 'guest0@example.test' }).dataset.invitationState,
    ).toBe('withdrawn');
    expect(emailField('101')).toBeTruthy();

    // Sent again as it was: the same address, role and door right.
    fireEvent.click(within(card('101')).getByRole('button', { name: 'Invite again guest0@example.test' }));
    await waitFor(() => expect(countOf('101')).toBe('10/10 max'));
    // Only the last call matters here, as eight invitations came before it. The role and door
    // right are the untouched defaults of the first round.
    expect(api.callsOf('inviteUser').at(-1)).toEqual([
      7,
      17,
      { email: 'guest0@example.test', canOpenDoor: false, role: 'resident' },
    ]);
    expect(within(card('101')).queryByPlaceholderText('user@example.com')).toBeNull();
  });

  it('ends the section with the link code', async () => {
    await showBuilding();
    toggle('102');
    // Flat 102 has a stored code; checking the tag makes sure the code itself was found and not a
    // sentence that contains it.
    expect(within(card('102')).getByText('LINK-102').tagName).toBe('CODE');
    expect(within(card('102')).getByText(/Link code:/)).toBeTruthy();
  });
});

describe('BuildingDetailScreen door controller', () => {
  const panel = () => screen.getByRole('region', { name: 'Door controller' });
  // Read through a data attribute because the value is not known in advance; undefined as long as
  // no password is shown.
  const password = () => panel().querySelector('[data-door-password]')?.textContent;

  it('issues the password once, shows and copies it, and replaces it only after confirming', async () => {
    await showBuilding();
    // The panel reads its own state, so the test waits for the answer before looking at the texts
    // that carry the building's id.
    await within(panel()).findByText('No password issued yet: the controller cannot log in.');
    expect(within(panel()).getByText('building-7')).toBeTruthy();
    expect(within(panel()).getByText('velto/buildings/7/door')).toBeTruthy();

    fireEvent.click(within(panel()).getByRole('button', { name: 'Issue password' }));
    await within(panel()).findByText('Shown only now: copy it into the door controller.');
    // Kept for comparison: cancelling must leave this very password on screen, and a confirmed
    // replacement must change it.
    const first = password();
    expect(first).toMatch(/^secret-/);
    fireEvent.click(within(panel()).getByRole('button', { name: 'Copy password' }));
    await screen.findByText('Password copied');
    expect(clipboard.texts).toEqual([first]);

    fireEvent.click(within(panel()).getByRole('button', { name: 'Replace password' }));
    await screen.findByText(/^Replace the door controller password\?/);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(dialog()).toBeNull());
    // One entry after the cancelled question: it came from the first issue, so asking to replace
    // sent nothing yet.
    expect(api.callsOf('issueDoorController')).toEqual([[7]]);
    expect(password()).toBe(first);

    fireEvent.click(within(panel()).getByRole('button', { name: 'Replace password' }));
    fireEvent.click(within(await waitFor(() => dialog())).getByRole('button', { name: 'Replace password' }));
    await waitFor(() => expect(password()).not.toBe(first));
    expect(api.callsOf('issueDoorController')).toEqual([[7], [7]]);
  });

  it('points a building with its own broker there and asks for no login', async () => {
    // Copies the seeded building and adds a broker; this has to happen before the screen loads it.
    api.buildings = [{ ...api.buildings[0]!, mqtt_broker: 'mqtt://broker.example.test:1883' }];
    await showBuilding();
    expect(
      within(panel()).getByText('This building uses its own MQTT broker; its controller logs in there.'),
    ).toBeTruthy();
    // With its own broker there is no login to show, so the question is not even sent.
    expect(api.callsOf('getDoorController')).toEqual([]);
  });
});

describe('BuildingDetailScreen link codes', () => {
  it('replaces an apartment code after confirming and shows the new one', async () => {
    await showBuilding();
    fireEvent.click(within(card('102')).getByRole('button', { name: 'New link code' }));
    await screen.findByText(/^Replace this apartment's link code\?/);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'New link code' }));
    await screen.findByText('Link code replaced');
    expect(api.callsOf('replaceLinkCode')).toEqual([[7, 18]]);
    // The second read of the list is the reload after the replacement, through which the screen
    // gets the new code.
    await waitFor(() => expect(api.callsOf('getApartments')).toHaveLength(2));
    expect(api.apartments.find((apartment) => apartment.id === 18)?.link_code).not.toBe('LINK-102');
  });
});

describe('BuildingDetailScreen search', () => {
  // Gives an empty array when no card is left, where a `getAll` query would throw, so 'nothing
  // found' can be compared like any other result.
  const shownNumbers = () =>
    screen.queryAllByRole('article').map((article) => article.getAttribute('aria-label'));
  const search = (text: string) =>
    fireEvent.input(screen.getByRole('searchbox', { name: 'Search' }), { target: { value: text } });

  it('finds a flat by a person in it, asks for the people once, and forgets someone removed', async () => {
    api.members.set(17, [member(1, { name: 'Ana Ruiz' })]);
    api.members.set(18, [member(2, { name: 'Beto', email: 'beto@example.test' })]);
    await showBuilding();
    // The people are not read along with the page; the first search asks for them.
    expect(api.callsOf('getBuildingMembers')).toEqual([]);

    search('ana');
    await waitFor(() => expect(shownNumbers()).toEqual(['Apto 101']));
    // The letters are in the wrong case and the '@' occurs only in the e-mail, so a hit proves
    // that case is ignored and addresses are searched too.
    search('BETO@');
    await waitFor(() => expect(shownNumbers()).toEqual(['Apto 102']));
    // Both searches were answered from one read.
    expect(api.callsOf('getBuildingMembers')).toEqual([[7]]);

    search('ana');
    toggle('101');
    const row = await within(card('101')).findByRole('listitem', { name: 'Ana Ruiz' });
    fireEvent.click(within(row).getByRole('button', { name: 'Remove' }));
    await screen.findByText('Remove Ana Ruiz?');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Remove' }));
    // The box still holds 'ana', so the flat disappears only if the removed person has also left
    // the data that is searched.
    await waitFor(() => expect(shownNumbers()).toEqual([]));
    // The flats themselves still exist, so the text differs from the 'No apartments' of an empty
    // building.
    expect(screen.getByText('No apartment matches the search')).toBeTruthy();
  });
});
