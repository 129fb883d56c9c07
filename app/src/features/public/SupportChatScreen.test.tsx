// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState } from '../../../test/support/pageHarness';
import { appConfig, type AppConfig } from '../../config';
import { NavigationService } from '../../services/routing/navigationService';
import SupportChatScreen from './SupportChatScreen';

/**
 * The same object the screen reads, with `readonly` lifted in the type alone, so a test can set
 * the chat host and token in place.
 */
const settings = appConfig as { -readonly [K in keyof AppConfig]: AppConfig[K] };
/**
 * The values are copied, not the object, since the tests change the object itself.
 */
const original = { chatHost: appConfig.chatHost, chatToken: appConfig.chatToken };

beforeEach(() => {
  // Keeps the log out of the test output and gives the last test a spy to inspect.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // The page is unmounted before the settings go back, so no mounted screen sees them change.
  cleanup();
  Object.assign(settings, original);
  vi.restoreAllMocks();
});

describe('SupportChatScreen', () => {
  it('frames the generated page in an opaque origin, without popups or top navigation, carrying the signed-in user', async () => {
    Object.assign(settings, { chatHost: 'https://chat.velto.test', chatToken: 'tok123' });
    // A quote and a closing script tag in the name are the hard case: both must come back
    // unchanged after HTML parsing and `JSON.parse`.
    const app = await pageState({ name: 'Ana "</script>"', email: 'ana@x.test' });
    const onClose = vi.fn();
    render(app.wrap(<SupportChatScreen onClose={onClose} />));

    const frame = screen.getByTitle('Support Chat') as HTMLIFrameElement;
    // Compared as a whole string, so adding any permission, such as same-origin access, fails
    // here.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms');
    // The markup is parsed into a separate document to read the settings, which needs no chat
    // server.
    const page = new DOMParser().parseFromString(frame.getAttribute('srcdoc') ?? '', 'text/html');
    expect(JSON.parse(page.getElementById('velto-chat-settings')?.textContent ?? '{}')).toEqual({
      baseUrl: 'https://chat.velto.test',
      websiteToken: 'tok123',
      name: 'Ana "</script>"',
      email: 'ana@x.test',
      parentOrigin: window.location.origin,
    });
    expect(screen.getByText('Loading support...')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    // With `onClose` given, the back button calls it in place of
    // `NavigationService.closeSupportChat`.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('opens anonymously without a user, and closes its own page when pushed', async () => {
    Object.assign(settings, { chatHost: 'https://chat.velto.test', chatToken: 'tok123' });
    const pop = vi.spyOn(NavigationService, 'closeSupportChat').mockImplementation(() => undefined);
    const app = await pageState(null);
    render(app.wrap(<SupportChatScreen />));
    const srcdoc = (screen.getByTitle('Support Chat') as HTMLIFrameElement).getAttribute('srcdoc') ?? '';
    // Without a user the fields are present as empty strings, not left out or null.
    expect(srcdoc).toContain('"name":"","email":""');
    fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it('says it cannot connect, and logs why, when no chat host is set', async () => {
    // With the host emptied no page can be built, so the screen shows its alert in place of the
    // frame, and an effect logs the reason.
    Object.assign(settings, { chatHost: '' });
    const app = await pageState(null);
    render(app.wrap(<SupportChatScreen />));
    expect(screen.queryByTitle('Support Chat')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('No se pudo conectar al soporte.');
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^\[Support\] .*support chat host/));
  });
});
