// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import {
  callJson,
  MEDIA_ORIGIN,
  renderHome,
  setUpHomeTests,
  toastTexts,
} from '../../../../test/support/residentHome';

setUpHomeTests();

/**
 * Reads the document afresh and returns a plain array in screen order, so a result taken before a
 * reload does not follow the new page. Tests call it again inside waitFor for that reason.
 */
function entries(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('article[data-call-id]')];
}

/**
 * Throws rather than returning null, so a missing card fails with its id and waitFor simply tries
 * again.
 */
function entry(id: number): HTMLElement {
  const found = document.querySelector<HTMLElement>(`article[data-call-id="${id}"]`);
  if (!found) throw new Error(`no entry ${id}`);
  return found;
}

/**
 * The overrides go into every row, so an id must not be passed here: the section keys its cards by
 * id, and the rows would share one.
 */
function manyCalls(count: number, overrides: Record<string, unknown> = {}) {
  return Array.from({ length: count }, () => callJson(overrides));
}

describe('filter and pagination', () => {
  // Columns after the page numbers: is there a pager at all, can one go back, can one go forward.
  // Page 1 of 3 cannot go back, as that takes page 2 or later, but can go forward because 1 is
  // below 3.
  it.each([
    [1, 1, false, false, false],
    [1, 3, true, false, true],
    [2, 3, true, true, true],
    [3, 3, true, true, false],
  ])('page %d of %d: row %s, previous %s, next %s', async (page, totalPages, row, back, forward) => {
    await renderHome(({ api }) => {
      api.history = manyCalls(2);
      // These numbers are set apart from the two rows above, which shows that the pager prints
      // what the server answered and does not count the cards.
      api.historyNumbers = { page, totalPages, total: 45 };
    });
    const previous = screen.queryByRole('button', { name: 'Previous page' }) as HTMLButtonElement | null;
    const next = screen.queryByRole('button', { name: 'Next page' }) as HTMLButtonElement | null;
    expect(!!previous).toBe(row);
    // For page 1 of 1 no pager is drawn, so there are no button states or text to compare.
    if (!previous || !next) return;
    expect(previous.disabled).toBe(!back);
    expect(next.disabled).toBe(!forward);
    expect(screen.getByRole('navigation').textContent).toBe(`${page} / ${totalPages} (45)`);
  });

  it('loads the next page with the same filter, showing the page the server answered', async () => {
    const world = await renderHome(({ api }) => {
      // 45 rows split into pages of 20, 20 and 5, which gives the 3 pages and the last count of 5
      // checked below.
      api.history = manyCalls(45);
    });
    expect(entries()).toHaveLength(20);
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    // The second tap has to wait for this text. The pager asks for the shown page plus one, so a
    // tap while page 1 was still shown would ask for page 2 again.
    await waitFor(() => expect(screen.getByRole('navigation').textContent).toBe('2 / 3 (45)'));
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    await waitFor(() => expect(screen.getByRole('navigation').textContent).toBe('3 / 3 (45)'));
    expect(entries()).toHaveLength(5);
    // The filter "all" reaches the API as undefined. The first call is the load on opening, the
    // other two come from the taps.
    expect(world.api.callsOf('getCallHistory')).toEqual([
      [undefined, 1],
      [undefined, 2],
      [undefined, 3],
    ]);
    // The next chevron is inert on the last page.
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    // A disabled button passes no click on to its handler, so the count stays at the three loads
    // made so far.
    expect(world.api.callsOf('getCallHistory')).toHaveLength(3);
  });

  it('switches the filter (also when already chosen), restarting at page 1 and reloading the apartments', async () => {
    const world = await renderHome(({ api }) => {
      // 26 rows make two pages, and only the last row has a voicemail, so the message filter
      // leaves a single entry.
      api.history = [
        ...manyCalls(25),
        callJson({ has_voicemail: true, voicemail_url: '/api/media/voicemails/a.webm' }),
      ];
    });
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    await waitFor(() => expect(screen.getByRole('navigation').textContent).toBe('2 / 2 (26)'));
    // Tapped from page 2 on purpose: the request that follows must carry page 1 and not the page
    // being left.
    fireEvent.click(screen.getByRole('tab', { name: 'With message' }));
    await waitFor(() => expect(entries()).toHaveLength(1));
    expect(screen.getByRole('tab', { name: 'With message' }).getAttribute('aria-selected')).toBe('true');
    // One match fits on one page, and the pager is drawn only for more than one.
    expect(screen.queryByRole('navigation')).toBeNull();
    // This tab is already selected; the tap must still reload, which makes it a way to refresh the
    // list.
    fireEvent.click(screen.getByRole('tab', { name: 'With message' }));
    // Four loads: the opening one, page 2, and one for each of the two filter taps. The slice
    // below drops the first two, which had no filter.
    await waitFor(() => expect(world.api.callsOf('getCallHistory')).toHaveLength(4));
    expect(world.api.callsOf('getCallHistory').slice(2)).toEqual([
      ['messages', 1],
      ['messages', 1],
    ]);
    // The apartments are fetched along with every history load, page changes included, hence the
    // same count of four.
    expect(world.api.callsOf('getMyApartments')).toHaveLength(4);
  });

  it('shows page 1 after a filter tap whose reload fails, not the page it left', async () => {
    const world = await renderHome(({ api }) => {
      api.history = manyCalls(45);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    await waitFor(() => expect(screen.getByRole('navigation').textContent).toBe('2 / 3 (45)'));
    // Set only after page 2 has arrived, so the failure hits the reload started by the next tap
    // and not an earlier load.
    world.api.failNext('getMyApartments');
    fireEvent.click(screen.getByRole('tab', { name: 'All' }));
    // The third call is the one that fails: opening, page 2, then this tap. Waiting for it makes
    // sure the reload was really tried before the pager is read.
    await waitFor(() => expect(world.api.callsOf('getMyApartments')).toHaveLength(3));
    // Only the page number goes back to 1. The 3 pages and the total of 45 are still those of the
    // last answer that succeeded.
    await waitFor(() => expect(screen.getByRole('navigation').textContent).toBe('1 / 3 (45)'));
    // Forward from there asks for page 2 of the chosen filter, not page 3.
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    await waitFor(() => expect(world.api.callsOf('getCallHistory').at(-1)).toEqual([undefined, 2]));
  });

  it.each([
    ['messages', 'No voicemails'],
    ['all', 'No recent calls'],
  ] as const)('an empty history under "%s" reads %s', async (filter, text) => {
    await renderHome();
    // The history opens under "all", so just the message case needs a tap.
    if (filter === 'messages') fireEvent.click(screen.getByRole('tab', { name: 'With message' }));
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
  });
});

describe('entry card', () => {
  // The last two rows cover statuses without a label of their own. "constructor" is also a name
  // every plain object inherits, so a bare lookup by status would find a function there instead of
  // falling back.
  it.each([
    ['answered', 'Answered'],
    ['missed', 'Missed'],
    ['ringing', 'Ringing'],
    ['rejected', 'Rejected'],
    ['cancelled', 'Cancelled'],
    ['unknown', 'Other outcome'],
    ['constructor', 'Other outcome'],
  ])('status %s reads %s', async (status, text) => {
    await renderHome(({ api }) => {
      api.history = [callJson({ id: 1, status })];
    });
    expect(within(entry(1)).getByText(text)).toBeTruthy();
    // None of these rows sets a photo, and the placeholder has to stand in whatever the status is.
    expect(entry(1).querySelector('[data-placeholder]')).toBeTruthy();
  });

  it('shows the apartment ("?" without one), the local date, the door and the connection type', async () => {
    await renderHome(({ api }) => {
      // The door flag arrives as the number 1 here and must count as opened. The second call has
      // neither apartment nor date, to show what is left out.
      api.history = [
        callJson({ id: 1, apartment_number: '302', door_opened: 1, connection_type: 'TURN' }),
        callJson({ id: 2, apartment_number: null, created_at: null, connection_type: 'P2P' }),
      ];
    });
    expect(within(entry(1)).getByText('Apt 302')).toBeTruthy();
    expect(within(entry(1)).getByText('5/3/2025 09:07')).toBeTruthy();
    expect(within(entry(1)).getByRole('img', { name: '🚪 Door opened!' })).toBeTruthy();
    expect(within(entry(1)).getByText('TURN')).toBeTruthy();
    expect(within(entry(2)).getByText('Apt ?')).toBeTruthy();
    expect(within(entry(2)).queryByText(/\d+\/\d+\/\d{4}/)).toBeNull();
    // With no opened door, nothing in the card may have the image role, which means the photo
    // placeholder must not be announced as an image either.
    expect(within(entry(2)).queryByRole('img')).toBeNull();
    expect(within(entry(2)).getByText('P2P')).toBeTruthy();
  });

  // has_voicemail governs both message buttons: without it, neither an address nor a transcription
  // offers anything. With it, playing needs an address and the transcription needs text that is
  // not empty. An empty device id counts as no device.
  it.each([
    [{ has_voicemail: true, voicemail_url: '/v/a.webm' }, ['Play voice message']],
    [
      { has_voicemail: true, voicemail_url: '/v/a.webm', voicemail_transcription: 'Hola' },
      ['Play voice message', 'Show transcription'],
    ],
    [{ has_voicemail: false, voicemail_url: '/v/a.webm', voicemail_transcription: 'Hola' }, []],
    [{ has_voicemail: true, voicemail_url: null, voicemail_transcription: 'Hola' }, ['Show transcription']],
    [
      { has_voicemail: true, voicemail_url: '/v/a.webm', voicemail_transcription: '' },
      ['Play voice message'],
    ],
    [{ visitor_device_id: 'dev-1' }, ['Block device']],
    [{ visitor_device_id: '' }, []],
  ])('%j offers %j', async (json, buttons) => {
    await renderHome(({ api }) => {
      api.history = [callJson({ id: 1, ...json })];
    });
    // Compares the complete list of labels in document order, so an extra button or a changed
    // order fails as well as a missing one.
    expect(
      within(entry(1))
        .queryAllByRole('button')
        .map((button) => button.getAttribute('aria-label')),
    ).toEqual(buttons);
  });

  it('keeps one transcription open at a time', async () => {
    await renderHome(({ api }) => {
      api.history = [
        callJson({ id: 1, has_voicemail: true, voicemail_transcription: 'First message' }),
        callJson({ id: 2, has_voicemail: true, voicemail_transcription: 'Second message' }),
      ];
    });
    fireEvent.click(within(entry(1)).getByRole('button', { name: 'Show transcription' }));
    expect(within(entry(1)).getByText('First message')).toBeTruthy();
    // Opening the second closes the first without a tap on it, because the section is given a
    // single expanded id and not one flag per entry.
    fireEvent.click(within(entry(2)).getByRole('button', { name: 'Show transcription' }));
    expect(within(entry(1)).queryByText('First message')).toBeNull();
    expect(within(entry(2)).getByText('Second message')).toBeTruthy();
    fireEvent.click(within(entry(2)).getByRole('button', { name: 'Hide transcription' }));
    expect(within(entry(2)).queryByText('Second message')).toBeNull();
  });
});

describe('photos', () => {
  it('fetches the thumbnail and shows it from an object address, released when gone', async () => {
    // The spy has to be in place before the page is unmounted, since the release happens during
    // that step.
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const world = await renderHome(({ api, media }) => {
      api.history = [callJson({ id: 1, photo_url: '/api/media/photos/p1.jpg' })];
      media.files.set(
        `${MEDIA_ORIGIN}/api/media/photos/p1.jpg/thumbnail`,
        new Blob(['jpeg'], { type: 'image/jpeg' }),
      );
    });
    // The picture gets its address only after the fetch has finished, so the card is searched
    // again on each try.
    const image = await waitFor(() => {
      const found = entry(1).querySelector('img');
      expect(found?.getAttribute('src')).toMatch(/^blob:/);
      return found as HTMLImageElement;
    });
    // Exactly one request, and it is for the thumbnail: the list must not load the full-size
    // photo.
    expect(world.media.requests).toEqual([{ url: `${MEDIA_ORIGIN}/api/media/photos/p1.jpg/thumbnail` }]);
    // Kept so that the release can be matched to this very address. An object address holds its
    // blob in memory until it is revoked.
    const address = image.src;
    world.view.unmount();
    expect(revoke).toHaveBeenCalledWith(address);
  });

  it('shows the placeholder when the photo cannot be fetched, and for a path that leaves the media folder', async () => {
    const world = await renderHome(({ api }) => {
      // The first address is well formed but has no file behind it. The second ends in "..", which
      // would climb out of the photos folder if it were used as a file name.
      api.history = [
        callJson({ id: 1, status: 'answered', photo_url: '/api/media/photos/gone.jpg' }),
        callJson({ id: 2, photo_url: 'https://elsewhere.example/photos/..' }),
      ];
    });
    await waitFor(() => expect(entry(1).querySelector('[data-placeholder]')).toBeTruthy());
    expect(entry(2).querySelector('[data-placeholder]')).toBeTruthy();
    // Only the first photo was asked for, so the second is turned down before any request and not
    // by a failed answer.
    expect(world.media.requests.map((request) => request.url)).toEqual([
      `${MEDIA_ORIGIN}/api/media/photos/gone.jpg/thumbnail`,
    ]);
  });

  it('opens the viewer on a tap, and closes it with its button or a tap on the layer', async () => {
    await renderHome(({ api, media }) => {
      // The host and folder of this address are dropped. Only its last segment, p9.png, is used,
      // and the file is looked up in the photos folder under the media origin.
      api.history = [callJson({ id: 1, photo_url: 'https://cdn.example/up/p9.png' })];
      media.files.set(`${MEDIA_ORIGIN}/api/media/photos/p9.png`, new Blob(['png'], { type: 'image/png' }));
    });
    const thumbnail = await waitFor(() => within(entry(1)).getByRole('button', { name: 'Visitor photo' }));
    fireEvent.click(thumbnail);
    const viewer = await screen.findByRole('dialog', { name: 'Visitor photo' });
    await waitFor(() => expect(within(viewer).getByRole('img').getAttribute('src')).toMatch(/^blob:/));
    fireEvent.click(within(viewer).getByRole('button', { name: 'Close' }));
    // The first viewer must be gone before the next tap, or the search below could find the old
    // one.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Visitor photo' })).toBeNull());

    fireEvent.click(thumbnail);
    // This click lands on the dialog element itself and not on its button, which is the tap on the
    // layer.
    fireEvent.click(await screen.findByRole('dialog', { name: 'Visitor photo' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Visitor photo' })).toBeNull());
  });
});

describe('voice messages', () => {
  // One address is a path and the other names a foreign host, so the tests can show that just the
  // file name of each is passed on for signing.
  const withMessages = () =>
    renderHome(({ api }) => {
      api.history = [
        callJson({ id: 1, has_voicemail: true, voicemail_url: '/api/media/voicemails/first.webm' }),
        callJson({ id: 2, has_voicemail: true, voicemail_url: 'https://x.example/v/second.m4a' }),
      ];
    });

  it('plays through the signed address of the last path segment, one at a time, the pause icon following', async () => {
    const world = await withMessages();
    fireEvent.click(within(entry(1)).getByRole('button', { name: 'Play voice message' }));
    await waitFor(() =>
      expect(within(entry(1)).getByRole('button', { name: 'Stop voice message' })).toBeTruthy(),
    );
    expect(world.player.playing).toBe('https://media.test/signed/first.webm');

    // The first message is still playing here and is not stopped by hand; starting the second has
    // to do that.
    fireEvent.click(within(entry(2)).getByRole('button', { name: 'Play voice message' }));
    await waitFor(() =>
      expect(within(entry(2)).getByRole('button', { name: 'Stop voice message' })).toBeTruthy(),
    );
    expect(within(entry(1)).getByRole('button', { name: 'Play voice message' })).toBeTruthy();
    // One signing request per start, each with the bare file name: first.webm from the path,
    // second.m4a from the full address.
    expect(world.api.callsOf('getSignedMediaUrl')).toEqual([['first.webm'], ['second.m4a']]);
    expect(world.player.playing).toBe('https://media.test/signed/second.m4a');

    fireEvent.click(within(entry(2)).getByRole('button', { name: 'Stop voice message' }));
    await waitFor(() =>
      expect(within(entry(2)).getByRole('button', { name: 'Play voice message' })).toBeTruthy(),
    );
    expect(world.player.playing).toBeNull();
  });

  it('returns to the play icon when the message ends, and releases the player with the page', async () => {
    const world = await withMessages();
    fireEvent.click(within(entry(1)).getByRole('button', { name: 'Play voice message' }));
    await waitFor(() =>
      expect(within(entry(1)).getByRole('button', { name: 'Stop voice message' })).toBeTruthy(),
    );
    // Ends playback from the player's side, without a tap, so the icon can change back only if the
    // page listens for the end.
    world.player.finish();
    await waitFor(() =>
      expect(within(entry(1)).getByRole('button', { name: 'Play voice message' })).toBeTruthy(),
    );
    world.view.unmount();
    expect(world.player.disposed).toBe(true);
  });

  // Each row holds a function instead of a value because the world it changes exists only once the
  // test has rendered the page.
  it.each([
    ['signing', (world: Awaited<ReturnType<typeof withMessages>>) => world.api.failNext('getSignedMediaUrl')],
    ['playing', (world: Awaited<ReturnType<typeof withMessages>>) => (world.player.failNextPlay = true)],
  ])('says so when %s fails', async (_step, fail) => {
    const world = await withMessages();
    fail(world);
    fireEvent.click(within(entry(1)).getByRole('button', { name: 'Play voice message' }));
    await waitFor(() => expect(world.toasts).toEqual([{ text: 'Error playing voicemail', kind: 'error' }]));
    // The button is back to play after the failure, so the person can try again.
    expect(within(entry(1)).getByRole('button', { name: 'Play voice message' })).toBeTruthy();
  });

  it('clears the pause icon of a message stopped by a failed start of another', async () => {
    const world = await withMessages();
    fireEvent.click(within(entry(1)).getByRole('button', { name: 'Play voice message' }));
    await waitFor(() =>
      expect(within(entry(1)).getByRole('button', { name: 'Stop voice message' })).toBeTruthy(),
    );
    // Set only now, with the first message already playing, so that it is the second start that
    // fails.
    world.player.failNextPlay = true;
    fireEvent.click(within(entry(2)).getByRole('button', { name: 'Play voice message' }));
    await waitFor(() => expect(toastTexts(world)).toEqual(['Error playing voicemail']));
    // Searched over the whole page: the first message was stopped for the second, and the second
    // never began, so neither may show the stop button.
    expect(screen.queryByRole('button', { name: 'Stop voice message' })).toBeNull();
  });
});

describe('blocking a device', () => {
  it('asks first, then blocks the device for the entry apartment and says so; the entry stays', async () => {
    const world = await renderHome(({ api }) => {
      api.history = [callJson({ id: 1, apartment_id: 33, visitor_device_id: 'dev-9' })];
    });
    fireEvent.click(within(entry(1)).getByRole('button', { name: 'Block device' }));
    // The selector asks for the open attribute, so a dialog element that is in the document but
    // closed does not match.
    const dialog = await waitFor(() => document.querySelector('dialog[open]') as HTMLDialogElement);
    expect(within(dialog).getByText('Block device?')).toBeTruthy();
    expect(within(dialog).getByText("They won't be able to call this apartment anymore.")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Block' }));
    await waitFor(() => expect(world.toasts).toEqual([{ text: 'Device blocked', kind: 'success' }]));
    // The apartment comes from the entry itself, 33, and not from whichever apartments the
    // resident has.
    expect(world.api.bans).toEqual([{ apartmentId: 33, device: 'dev-9' }]);
    expect(within(entry(1)).getByRole('button', { name: 'Block device' })).toBeTruthy();
    // Still the one load from opening: a block does not fetch the history again.
    expect(world.api.callsOf('getCallHistory')).toHaveLength(1);
  });

  it.each([
    ['cancel', false],
    ['a failure', true],
  ])('after %s nothing is blocked', async (_case, confirmAndFail) => {
    const world = await renderHome(({ api }) => {
      // The entry has no apartment, and the request below then carries 0 in its place.
      api.history = [callJson({ id: 1, apartment_id: null, visitor_device_id: 'dev-9' })];
      if (confirmAndFail) api.failNext('banDevice', 'Apartment not found');
    });
    fireEvent.click(within(entry(1)).getByRole('button', { name: 'Block device' }));
    const dialog = await waitFor(() => document.querySelector('dialog[open]') as HTMLDialogElement);
    fireEvent.click(within(dialog).getByRole('button', { name: confirmAndFail ? 'Block' : 'Cancel' }));
    // The dialog closes in both cases, so a failure is told by the toast and not inside the
    // dialog.
    await waitFor(() => expect(document.querySelector('dialog[open]')).toBeNull());
    if (confirmAndFail) {
      await waitFor(() => expect(toastTexts(world)).toEqual(['Apartment not found']));
      expect(world.api.callsOf('banDevice')).toEqual([[0, 'dev-9']]);
    } else {
      expect(world.api.callsOf('banDevice')).toEqual([]);
    }
    // callsOf records attempts while bans holds those that took effect, so the failed case has one
    // call and still no ban.
    expect(world.api.bans).toEqual([]);
  });
});
