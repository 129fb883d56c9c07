// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import type { ErrorCode } from '@velto/protocol/errors';
import {
  apartmentJson,
  callJson,
  renderHome,
  setUpHomeTests,
  toastTexts,
} from '../../../test/support/residentHome';

// Runs once at module level, before the describe blocks register their tests, so it covers this
// whole module and not one block.
setUpHomeTests();

/**
 * Throws unless exactly one article has this name, so a bare call is already an assertion. A
 * string name has to match in full: asking for '5' finds "Apt 5" and not "Apt 50".
 */
function card(number: string): HTMLElement {
  return screen.getByRole('article', { name: `Apt ${number}` });
}

/**
 * Takes the last open dialog in document order. It throws when none is open instead of returning
 * null, which is what lets `waitFor(openDialog)` keep retrying until a dialog appears.
 */
function openDialog(): HTMLElement {
  const open = [...document.querySelectorAll('dialog')].filter((dialog) => dialog.open);
  const last = open.at(-1);
  if (!last) throw new Error('no dialog is open');
  return last;
}

/**
 * Waits for the dialog, because it opens some time after the click that asks for it. It returns
 * right after its own click, so callers still have to wait for the outcome of the answer.
 */
async function answerDialog(button: string): Promise<void> {
  const dialog = await waitFor(openDialog);
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
}

describe('apartment section', () => {
  // Building 5 appears first and third in the list, with building 8 between. Both of its
  // apartments must land in one group that keeps the first position, giving the order 5, 8, 12.
  it('groups by building in order of first appearance, with a location chip only for building owners', async () => {
    await renderHome(({ api }) => {
      api.apartments = [
        apartmentJson({
          number: '101',
          building_id: 5,
          building_name: 'Torre Norte',
          is_building_owner: true,
        }),
        apartmentJson({ number: '7B', building_id: 8, building_name: 'Edificio Sur' }),
        apartmentJson({ number: '102', building_id: 5, building_name: 'Torre Norte', geofence_lat: 4.6 }),
        apartmentJson({
          number: '9',
          building_id: 12,
          building_name: null,
          is_building_owner: true,
          geofence_lat: 4.6,
        }),
      ];
    });
    // Narrowed to section elements, so that other elements with the region role stay out of the
    // order being checked.
    const groups = screen.getAllByRole('region').filter((region) => region.tagName === 'SECTION');
    const named = groups.map((group) => group.getAttribute('aria-label'));
    // The groups stand between the page's own two sections. Building 12 has a null name and falls
    // back to the plain word "Edificio".
    expect(named).toEqual(['My Apartments', 'Torre Norte', 'Edificio Sur', 'Edificio', 'Call history']);

    const north = screen.getByRole('region', { name: 'Torre Norte' });
    expect(
      within(north)
        .getAllByRole('article')
        .map((article) => article.getAttribute('aria-label')),
    ).toEqual(['Apt 101', 'Apt 102']);
    // The chip follows the group's first apartment: no fence there yet.
    expect(within(north).getByRole('button', { name: '📍 Location' })).toBeTruthy();
    // Building 12's first apartment has a latitude of 4.6, so its chip carries the tick. Apartment
    // 102 has the same latitude but comes second in building 5, which is why that chip shows none.
    expect(
      within(screen.getByRole('region', { name: 'Edificio' })).getByRole('button', { name: 'Location ✓' }),
    ).toBeTruthy();
    // The pattern matches both captions of the chip, with and without the tick, so null means
    // there is no chip of either kind.
    const south = screen.getByRole('region', { name: 'Edificio Sur' });
    expect(within(south).queryByRole('button', { name: /Location/ })).toBeNull();
  });

  // Each row gives the flags laid over a default apartment, the role label, the button captions in
  // order, and the door pill. A null pill means that no text about a door may appear on the card.
  // The building owner's row sets no role, so the label there comes from the flag.
  it.each([
    [{ is_building_owner: true }, 'Building Owner', ['Schedule', 'Geofence', 'Active', 'Email'], null],
    [{ role: 'owner' }, 'Apt Owner', ['Schedule', 'Active', 'Email'], null],
    [{ can_open_door: true }, 'Resident', ['Active', 'Email'], 'Door'],
    [{ can_open_door: false, is_available: false }, 'Resident', ['Inactive', 'Email'], 'No door'],
  ])('%j shows the label %s, the buttons %j and the door pill %s', async (json, label, buttons, door) => {
    await renderHome(({ api }) => {
      api.apartments = [apartmentJson({ number: '3', ...json })];
    });
    const subject = card('3');
    expect(within(subject).getByText(label)).toBeTruthy();
    // A switch's badge is part of its button's text, so "ONEmail" is cut down to "Email" before
    // comparing. This leaves the table about which buttons exist, and the badges to the test
    // below.
    const captions = within(subject)
      .getAllByRole('button')
      .map((button) => button.textContent?.replace(/ON|OFF/, ''));
    expect(captions).toEqual(buttons);
    // The case-insensitive pattern would catch both "Door" and "No door", so this rules out either
    // pill.
    if (door) expect(within(subject).getByText(door)).toBeTruthy();
    else expect(within(subject).queryByText(/door/i)).toBeNull();
  });

  it('shows ON and OFF badges from the flags', async () => {
    await renderHome(({ api }) => {
      api.apartments = [
        apartmentJson({
          number: '3',
          is_building_owner: true,
          geofence_enabled: true,
          email_notifications: false,
        }),
      ];
    });
    // The accessible name holds the switch and the apartment but not the badge, so the badge has
    // to be looked up as text inside the button.
    expect(within(screen.getByRole('button', { name: 'Geofence · Apt 3' })).getByText('ON')).toBeTruthy();
    expect(within(screen.getByRole('button', { name: 'Email · Apt 3' })).getByText('OFF')).toBeTruthy();
  });

  it('shows the empty card with its link button and the history below when there are no apartments', async () => {
    await renderHome();
    expect(screen.getByText('No linked apartments')).toBeTruthy();
    expect(screen.getByText('Ask the administrator for the linking code')).toBeTruthy();
    expect(screen.getByText('No recent calls')).toBeTruthy();
    // The exact name picks the empty card's own button; the section heading has another that is
    // named just "Link".
    fireEvent.click(screen.getByRole('button', { name: 'Link Apartment' }));
    await waitFor(() => expect(within(openDialog()).getByPlaceholderText('APT-XXXX')).toBeTruthy());
  });

  // The page sends its joins from an effect that runs after each render, so this test has to cause
  // a second render and look only at what that one added.
  it('asks the hub to join every room after every drawing, in list order', async () => {
    const { hub } = await renderHome(({ api }) => {
      api.apartments = [apartmentJson({ id: 41 }), apartmentJson({ id: 17 })];
    });
    await waitFor(() => expect(hub.joinedApartmentIds).toEqual([41, 17]));
    const before = hub.joins.length;
    // Only the connection flag changes here and the apartments stay the same, so the new joins can
    // come from nothing but the redraw. The slice from `before` drops the joins of the first
    // drawing.
    act(() => hub.set({ isConnected: false }));
    await waitFor(() => expect(hub.joins.slice(before)).toEqual([41, 17]));
  });

  it('keeps the lists shown when a reload of the apartments fails', async () => {
    const world = await renderHome(({ api }) => {
      api.apartments = [apartmentJson({ number: '5' })];
      api.history = [callJson({ apartment_number: '5' })];
    });
    // Set after the first load has succeeded, so it is the second request for apartments that
    // fails and there are lists on screen to keep.
    world.api.failNext('getMyApartments');
    // Choosing "All" loads the apartments again as well as the history, which is why two calls are
    // expected below.
    fireEvent.click(screen.getByRole('tab', { name: 'All' }));
    await waitFor(() => expect(world.api.callsOf('getMyApartments')).toHaveLength(2));
    // Waits until no spinner is left, so the checks that follow look at the settled page and not
    // at one still loading.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(card('5')).toBeTruthy();
    expect(document.querySelectorAll('article[data-call-id]')).toHaveLength(1);
    // The failure goes to the log. The text is a fixed prefix followed by the message of the
    // failed call.
    expect(console.log).toHaveBeenCalledWith('Error loading data: Server down');
  });

  it('shows the apartments and an empty history when only the history fails', async () => {
    await renderHome(({ api }) => {
      api.apartments = [apartmentJson({ number: '5' })];
      api.history = [callJson()];
      // The history does hold one call, so the empty text below can only come from the failed
      // request. The apartments come from a request of their own and must survive it.
      api.failNext('getCallHistory');
    });
    expect(card('5')).toBeTruthy();
    expect(screen.getByText('No recent calls')).toBeTruthy();
  });
});

describe('confirmed switches', () => {
  // The columns are the switch's caption, the starting flags, the dialog's title and message, the
  // API method, the value sent, the toast, and the button's full text afterwards. For availability
  // the title names the state being switched to, so "Active" asks under the heading "Inactive";
  // the other two switches use their own name in both directions.
  it.each([
    [
      'Active',
      { is_available: true },
      'Inactive',
      'Disable notifications? You will not receive calls for this apartment.',
      'toggleApartmentAvailability',
      false,
      'Notifications disabled',
      'Inactive',
    ],
    [
      'Inactive',
      { is_available: false },
      'Active',
      'Enable notifications? You will receive calls for this apartment.',
      'toggleApartmentAvailability',
      true,
      'Notifications enabled',
      'Active',
    ],
    [
      'Email',
      { email_notifications: false },
      'Email',
      'Enable emails? You will receive an email with the visitor photo on each call.',
      'toggleApartmentEmailNotifications',
      true,
      'Emails enabled for this apartment',
      'ONEmail',
    ],
    [
      'Email',
      { email_notifications: true },
      'Email',
      'Disable emails for this apartment?',
      'toggleApartmentEmailNotifications',
      false,
      'Emails disabled for this apartment',
      'OFFEmail',
    ],
    [
      'Geofence',
      { is_building_owner: true, geofence_enabled: false },
      'Geofence',
      'Enable geofence for this apartment?',
      'updateApartmentGeofence',
      true,
      'Geofence activated',
      'ONGeofence',
    ],
    [
      'Geofence',
      { is_building_owner: true, geofence_enabled: true },
      'Geofence',
      'Disable geofence for this apartment?',
      'updateApartmentGeofence',
      false,
      'Geofence deactivated',
      'OFFGeofence',
    ],
  ] as const)(
    '%s with %j asks "%s", stores the new value and reloads',
    async (button, flags, title, message, method, value, toast, after) => {
      const world = await renderHome(({ api }) => {
        api.apartments = [apartmentJson({ id: 60, number: '6', ...flags })];
      });
      fireEvent.click(screen.getByRole('button', { name: `${button} · Apt 6` }));
      const dialog = await waitFor(openDialog);
      expect(within(dialog).getByRole('heading').textContent).toBe(title);
      expect(within(dialog).getByText(message)).toBeTruthy();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
      await waitFor(() => expect(toastTexts(world)).toEqual([toast]));
      // Exactly one call, carrying the apartment's id and the wanted value itself, not a request
      // to flip. Email starting at false must send `[60, true]`.
      expect(world.api.callsOf(method)).toEqual([[60, value]]);
      // Compares the whole text of the buttons, badge included: after enabling emails it must read
      // "ONEmail", not just "Email". Availability has no badge, so there the caption itself
      // changes.
      await waitFor(() =>
        expect(
          within(card('6'))
            .getAllByRole('button')
            .map((b) => b.textContent),
        ).toContain(after),
      );
      // One call from opening the page and one from the reload after storing.
      expect(world.api.callsOf('getMyApartments')).toHaveLength(2);
      // The reload asks for the first history page with no filter, which the API receives as
      // undefined.
      expect(world.api.callsOf('getCallHistory').at(-1)).toEqual([undefined, 1]);
    },
  );

  // Two ways of saying no that must end alike. For Escape the browser fires a cancelable `cancel`
  // event at the open dialog, and the second row dispatches that event directly instead of
  // pressing a key.
  it.each([
    ['cancel', () => answerDialog('Cancel')],
    ['Escape', async () => openDialogOf().dispatchEvent(new Event('cancel', { cancelable: true }))],
  ])('changes nothing when the dialog ends with %s', async (_how, dismiss) => {
    const world = await renderHome(({ api }) => {
      api.apartments = [apartmentJson({ number: '6' })];
    });
    fireEvent.click(screen.getByRole('button', { name: 'Active · Apt 6' }));
    await waitFor(openDialog);
    await dismiss();
    // The dialog must be gone before the negative checks below; run earlier, they would pass
    // simply because nothing had been answered yet.
    await waitFor(() => expect(document.querySelector('dialog[open]')).toBeNull());
    expect(world.api.callsOf('toggleApartmentAvailability')).toEqual([]);
    expect(world.toasts).toEqual([]);
    // The single call is the first load, so a dismissed dialog causes no reload either.
    expect(world.api.callsOf('getMyApartments')).toHaveLength(1);
  });

  it('shows the error and leaves the card as it was when storing fails', async () => {
    const world = await renderHome(({ api }) => {
      api.apartments = [apartmentJson({ number: '6', email_notifications: false })];
      // The failure is armed before rendering but bound to this one method, so the page itself
      // still loads normally.
      api.failNext('toggleApartmentEmailNotifications', 'Apartment not found');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Email · Apt 6' }));
    await answerDialog('Confirm');
    await waitFor(() =>
      expect(world.toasts).toEqual([{ text: 'Error: Apartment not found', kind: 'error' }]),
    );
    // A failed store neither reloads nor changes the switch: still one load, and the badge still
    // reads OFF as in the starting flags.
    expect(world.api.callsOf('getMyApartments')).toHaveLength(1);
    expect(within(screen.getByRole('button', { name: 'Email · Apt 6' })).getByText('OFF')).toBeTruthy();
  });
});

/**
 * Narrows the type for a caller that needs the dialog element. As a function declaration it is
 * hoisted, so the table further up can use it.
 */
function openDialogOf(): HTMLDialogElement {
  return openDialog() as HTMLDialogElement;
}

describe('linking', () => {
  // The typed text has spaces around it and small letters, while the known code is stored as
  // "APT-K7Q2". Linking can only succeed if the text is trimmed and capitalised before it is sent.
  it('sends the code trimmed and in capitals, then closes, clears and reloads', async () => {
    const world = await renderHome(({ api }) => {
      api.linkCodes.set('APT-K7Q2', apartmentJson({ number: '204', building_name: 'Torre Norte' }));
    });
    fireEvent.click(screen.getByRole('button', { name: 'Link' }));
    const field = await waitFor(
      () => within(openDialog()).getByPlaceholderText('APT-XXXX') as HTMLInputElement,
    );
    fireEvent.input(field, { target: { value: '  apt-k7q2 ' } });
    // Looked up inside the dialog, because the button in the section heading is also named "Link".
    fireEvent.click(within(openDialog()).getByRole('button', { name: 'Link' }));
    await waitFor(() => expect(card('204')).toBeTruthy());
    expect(world.api.callsOf('linkApartment')).toEqual([['APT-K7Q2']]);
    expect(toastTexts(world)).toEqual(['Apartment linked!']);
    expect(document.querySelector('dialog[open]')).toBeNull();
    // Opening the dialog a second time shows whether the code was cleared; a closed dialog alone
    // would not tell.
    fireEvent.click(screen.getByRole('button', { name: 'Link' }));
    await waitFor(() =>
      expect((within(openDialog()).getByPlaceholderText('APT-XXXX') as HTMLInputElement).value).toBe(''),
    );
  });

  // The rows walk the choice of words: a code with a text of its own is translated, while an
  // unknown code or none at all falls back to the message that came with the refusal.
  it.each<[string, ErrorCode | undefined, string]>([
    ['a refusal with a code of its own text', 'link_code_invalid', 'Invalid link code'],
    ['a refusal whose code has no text', 'invalid_input', 'code is too long'],
    ['a refusal without a code', undefined, 'code is too long'],
  ])("says %s in the page's language, else in the backend's words", async (_case, code, shown) => {
    const world = await renderHome(({ api }) => {
      // In the first row the backend's message is Spanish and differs from the expected toast, so
      // the row passes only if the text was chosen by code. In the other rows the message is the
      // expected text itself.
      api.failNext(
        'linkApartment',
        code === 'link_code_invalid' ? 'Código de vinculación inválido' : shown,
        code,
      );
    });
    fireEvent.click(screen.getByRole('button', { name: 'Link' }));
    const field = await waitFor(
      () => within(openDialog()).getByPlaceholderText('APT-XXXX') as HTMLInputElement,
    );
    fireEvent.input(field, { target: { value: 'APT-0000' } });
    fireEvent.click(within(openDialog()).getByRole('button', { name: 'Link' }));
    await waitFor(() => expect(world.toasts).toEqual([{ text: shown, kind: 'error' }]));
  });

  // No failure is armed here. The code "nope" is simply not among the known link codes, so the
  // refusal comes from the lookup.
  it("keeps the dialog open with the backend's message when the code is wrong; cancel keeps the text", async () => {
    const world = await renderHome();
    fireEvent.click(screen.getByRole('button', { name: 'Link' }));
    const field = await waitFor(
      () => within(openDialog()).getByPlaceholderText('APT-XXXX') as HTMLInputElement,
    );
    fireEvent.input(field, { target: { value: 'nope' } });
    fireEvent.click(within(openDialog()).getByRole('button', { name: 'Link' }));
    await waitFor(() =>
      expect(world.toasts).toEqual([{ text: 'Código de vinculación inválido', kind: 'error' }]),
    );
    // A refusal must leave the dialog open, so that the resident can correct the code instead of
    // typing it all again.
    expect(openDialog()).toBeTruthy();
    fireEvent.click(within(openDialog()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(document.querySelector('dialog[open]')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Link' }));
    // The field returns as typed, "nope" and not "NOPE": capitals are applied to what is sent, not
    // to what the field holds. Only a successful link empties it.
    await waitFor(() =>
      expect((within(openDialog()).getByPlaceholderText('APT-XXXX') as HTMLInputElement).value).toBe('nope'),
    );
  });
});

describe('notice card and connection', () => {
  // The columns are the permission, whether push is available, the title, and whether "Activate"
  // is offered. Unavailable push outranks the permission: even "granted" then reads "Alerts not
  // available", and no activation is offered since a permission would not help.
  it.each([
    ['granted', true, 'Notifications active', false],
    ['default', true, 'Notifications inactive', true],
    ['denied', true, 'Notifications inactive', true],
    ['unsupported', true, 'Notifications inactive', true],
    ['granted', false, 'Alerts not available', false],
    ['default', false, 'Alerts not available', false],
  ] as const)(
    'with the permission %s and push available %s it reads %s',
    async (state, available, title, offersActivation) => {
      await renderHome((world) => {
        world.notifications.state = state;
        world.pushAvailable = available;
      });
      expect(screen.getByText(title)).toBeTruthy();
      expect(!!screen.queryByRole('button', { name: 'Activate' })).toBe(offersActivation);
      // Only a build that can push may promise alerts with the app closed.
      expect(!!screen.queryByText('You will receive alerts even when the app is closed')).toBe(
        available && state === 'granted',
      );
    },
  );

  // The count of requests covers the opening of the page as well, so a total of 1 also shows that
  // loading does not ask for the permission by itself.
  it('asks for the permission when Activate is tapped and turns active once granted', async () => {
    const { notifications } = await renderHome(({ notifications }) => {
      notifications.state = 'default';
    });
    fireEvent.click(screen.getByRole('button', { name: 'Activate' }));
    await waitFor(() => expect(screen.getByText('Notifications active')).toBeTruthy());
    expect(notifications.requests).toBe(1);
    expect(screen.getByText('You will receive alerts even when the app is closed')).toBeTruthy();
  });

  it('reads Online while connected, and tapping it does nothing', async () => {
    const { hub } = await renderHome();
    fireEvent.click(screen.getByText('Online'));
    // The badge is the same control that reconnects when offline, so a tap while connected must
    // leave the count at zero.
    expect(hub.reconnects).toBe(0);
  });

  it('reconnects at once from the badge when there is no error text', async () => {
    const world = await renderHome(({ hub }) => {
      hub.isConnected = false;
    });
    fireEvent.click(screen.getByRole('button', { name: 'Disconnected' }));
    // Checked without waiting: with no error text there is no dialog in between, and the click
    // reaches the hub within the same event.
    expect(world.hub.reconnects).toBe(1);
    expect(toastTexts(world)).toEqual(['Reconnecting...']);
    expect(document.querySelector('dialog[open]')).toBeNull();
  });

  // Opens the dialog twice in one run, so the counts at the end cover both ways out of it.
  it('shows the error detail first; Retry closes it, reconnects and says so; Close only closes', async () => {
    const world = await renderHome(({ hub }) => {
      hub.isConnected = false;
      hub.connectionError = 'Error: Token inválido';
    });
    fireEvent.click(screen.getByRole('button', { name: 'Disconnected' }));
    let dialog = await waitFor(openDialog);
    expect(within(dialog).getByRole('heading', { name: 'Disconnected' })).toBeTruthy();
    expect(within(dialog).getByText('Error detail:')).toBeTruthy();
    expect(within(dialog).getByText('Error: Token inválido')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(document.querySelector('dialog[open]')).toBeNull());
    // Checked between the two visits. Without it, a reconnect wrongly caused by "Close" could be
    // mistaken for the one from "Retry".
    expect(world.hub.reconnects).toBe(0);

    fireEvent.click(screen.getByRole('button', { name: 'Disconnected' }));
    // Looked up again, since the dialog found on the first visit has been closed.
    dialog = await waitFor(openDialog);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(document.querySelector('dialog[open]')).toBeNull());
    expect(world.hub.reconnects).toBe(1);
    expect(toastTexts(world)).toEqual(['Reconnecting...']);
  });

  // With no name given, the sentence keeps the space that follows the name, so the second row
  // expects a leading space. The notice must still appear in that case.
  it.each([
    [{ callId: 'c1', answeredBy: 'Luis' }, 'Luis already answered this call'],
    [{ callId: 'c1' }, ' already answered this call'],
  ])('tells who answered elsewhere (%j) until Understood', async (info, text) => {
    const { hub } = await renderHome();
    act(() => hub.set({ callAnsweredInfo: info }));
    const notice = await screen.findByRole('alertdialog', { name: 'Call answered' });
    // Reads the raw text content because a lookup by text trims white space by default and would
    // hide the leading space.
    expect(notice.querySelector('p')?.textContent).toBe(text);
    fireEvent.click(within(notice).getByRole('button', { name: 'Understood' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // Dismissing clears the value in the hub and not just on the page, so the next redraw does not
    // bring the notice back.
    expect(hub.callAnsweredInfo).toBeNull();
  });
});

describe('invitations and shared link codes', () => {
  // Builds the two halves of an invitation: `json` is what the page lists, and `apartment` is what
  // turns up among the resident's apartments once it is accepted. Both carry the same number, so
  // one name finds either.
  const invitation = (id: number, number: string) => ({
    json: { id, apartment_number: number, building_name: 'Torre Sur', role: 'resident', can_open_door: true },
    apartment: apartmentJson({ number, building_name: 'Torre Sur', can_open_door: true }),
  });
  // Returns null when there is no such notice, so the same helper can check presence and
  // disappearance.
  const notice = (number: string) =>
    screen.queryByRole('region', { name: `You are invited to an apartment: Torre Sur · Apt ${number}` });

  it.each([
    ['Accept', 'Invitation accepted: the apartment is now on your list', true],
    ['Decline', 'Invitation declined', false],
  ])('%s answers the invitation, says so and reloads', async (button, toast, joined) => {
    const world = await renderHome(({ api }) => {
      // Two invitations, so that the test can show that answering the first leaves the second in
      // place.
      api.invitations = [invitation(61, '501'), invitation(62, '502')];
    });
    expect(within(notice('501')!).getByText('Resident · Door')).toBeTruthy();
    fireEvent.click(within(notice('501')!).getByRole('button', { name: button }));
    await waitFor(() => expect(notice('501')).toBeNull());
    expect(toastTexts(world)).toEqual([toast]);
    // The answer travels as the button's caption in small letters, "accept" or "decline", next to
    // the invitation's id.
    expect(world.api.callsOf('answerInvitation')).toEqual([[61, button.toLowerCase()]]);
    expect(notice('502')).toBeTruthy();
    // The apartment appears only after accepting. Declining removes the notice and must add
    // nothing to the list.
    expect(!!screen.queryByRole('article', { name: 'Apt 501' })).toBe(joined);
  });

  it('says why an answer failed and drops an invitation that is no longer open', async () => {
    const world = await renderHome(({ api }) => {
      api.invitations = [invitation(63, '601')];
    });
    // Withdrawn after the page has drawn the notice, so the page offers an invitation the backend
    // no longer knows. The answer fails, and the notice has to go all the same.
    world.api.invitations = [];
    fireEvent.click(within(notice('601')!).getByRole('button', { name: 'Accept' }));
    await waitFor(() => expect(notice('601')).toBeNull());
    expect(toastTexts(world)).toEqual(['This invitation is no longer open']);
  });

  it('opens the link dialog with the code of a shared link filled in', async () => {
    const world = await renderHome((world) => {
      world.sharedLinkCode = 'APT-X72H';
      world.api.linkCodes.set('APT-X72H', apartmentJson({ number: '7C' }));
    });
    // Read without waiting: the dialog is already open when rendering finishes, with no tap on
    // "Link" needed.
    const field = within(openDialog()).getByPlaceholderText('APT-XXXX') as HTMLInputElement;
    expect(field.value).toBe('APT-X72H');
    fireEvent.click(within(openDialog()).getByRole('button', { name: 'Link' }));
    await waitFor(() => expect(card('7C')).toBeTruthy());
    // The code is sent as it came, without the resident typing anything.
    expect(world.api.callsOf('linkApartment')).toEqual([['APT-X72H']]);
  });
});

describe('household news arriving on the channel', () => {
  // Both entries have a recording and neither has a text at first, so the button may appear on the
  // first one only after the news arrives.
  it('fills in the text of a voice message for its entry where it is, without reloading', async () => {
    const message = callJson({ has_voicemail: true, voicemail_url: '/api/media/voicemails/a.m4a' });
    const other = callJson({ has_voicemail: true, voicemail_url: '/api/media/voicemails/b.m4a' });
    const world = await renderHome(({ api }) => {
      api.history = [message, other];
    });
    const entryOf = (json: Record<string, unknown>) =>
      document.querySelector<HTMLElement>(`article[data-call-id="${String(json.id)}"]`) as HTMLElement;
    expect(within(entryOf(message)).queryByRole('button', { name: 'Show transcription' })).toBeNull();
    // Remembered so that the last check can show that the history was not requested again.
    const loads = world.api.callsOf('getCallHistory').length;

    // The news carries the id of the history entry, made a number here, and that entry alone must
    // change.
    act(() =>
      world.hub.set({
        lastTranscription: { id: Number(message.id), callId: 'c1', transcription: 'Soy el cartero' },
      }),
    );
    fireEvent.click(await within(entryOf(message)).findByRole('button', { name: 'Show transcription' }));
    expect(within(entryOf(message)).getByText('Soy el cartero')).toBeTruthy();
    expect(within(entryOf(other)).queryByRole('button', { name: 'Show transcription' })).toBeNull();
    expect(world.api.callsOf('getCallHistory')).toHaveLength(loads);
  });

  it('keeps a text that arrived while a history page was on its way', async () => {
    const message = callJson({ has_voicemail: true, voicemail_url: '/api/media/voicemails/a.m4a' });
    const world = await renderHome(({ api }) => {
      api.history = [message];
    });
    // Holds back the reply to the history request until `release` is called, which opens the gap
    // in which the news arrives.
    const release = world.api.hold('getCallHistory');
    fireEvent.click(screen.getByRole('tab', { name: 'With message' }));
    // Makes sure the request is really on its way before the text is delivered; otherwise the
    // order under test would not be certain. The tab is sent as the filter "messages", starting at
    // page 1.
    await waitFor(() => expect(world.api.callsOf('getCallHistory').at(-1)).toEqual(['messages', 1]));
    act(() =>
      world.hub.set({
        lastTranscription: { id: Number(message.id), callId: 'c1', transcription: 'Vuelvo luego' },
      }),
    );
    // The reply still comes from the unchanged history, which has no transcription. If the page
    // took it as it is, the text that just arrived would be lost.
    release();
    // A function and not a stored element, because the list is drawn again when the page arrives
    // and an element found earlier could be stale.
    const entry = () =>
      document.querySelector<HTMLElement>(`article[data-call-id="${String(message.id)}"]`) ?? document.body;
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    fireEvent.click(within(entry()).getByRole('button', { name: 'Show transcription' }));
    expect(within(entry()).getByText('Vuelvo luego')).toBeTruthy();
  });

  // The notice arrives through the hub while the page is open; nothing is tapped to fetch it.
  it('shows who opened the door, when and with the photo, reloads the history, and goes on Understood', async () => {
    const world = await renderHome();
    const loads = world.api.callsOf('getCallHistory').length;
    act(() =>
      world.hub.set({
        doorNotice: {
          id: 4,
          apartmentId: 1,
          apartmentNumber: '101',
          buildingName: 'Torre Norte',
          openedBy: 'Rita',
          how: 'call',
          at: '2026-03-10T19:02:00.000Z',
          photoUrl: '/api/media/photos/p.jpg?sig=1',
        },
      }),
    );
    const notice = await screen.findByRole('status', { name: 'Door opened by your household' });
    // Only the minutes are fixed, since the hour depends on the zone the time is shown in: 19:02
    // UTC reads 14:02 five hours behind it.
    expect(notice.textContent).toMatch(/Rita opened the door for a visitor at \d{2}:02/);
    expect(within(notice).getByText('Torre Norte · Apt 101')).toBeTruthy();
    // The notice carries a path without a host. The page puts the media origin in front and must
    // keep the query, as it is part of the photo's address.
    expect(within(notice).getByRole('img', { name: 'Visitor photo' }).getAttribute('src')).toBe(
      'https://door.example/api/media/photos/p.jpg?sig=1',
    );
    // Exactly one more request than before, so the opened door reaches the call history without a
    // tap.
    await waitFor(() => expect(world.api.callsOf('getCallHistory')).toHaveLength(loads + 1));

    fireEvent.click(within(notice).getByRole('button', { name: 'Understood' }));
    await waitFor(() =>
      expect(screen.queryByRole('status', { name: 'Door opened by your household' })).toBeNull(),
    );
    // The notice lives in the hub, so dismissing it has to clear it there as well.
    expect(world.hub.doorNotice).toBeNull();
  });
});
