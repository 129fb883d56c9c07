// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { englishLocale } from '../../../test/support/englishLocale';
import { LiveText, type LiveTextHub } from './session/liveText';
import type { JsonObject } from '../../lib/json';
import type { Refusal } from '../../providers/socketProvider';
import { LiveTextPanel } from './LiveTextPanel';

/** The hub's live-text side: records what the page sends and lets a test play the server. */
class FakeTextHub implements LiveTextHub {
  /**
   * `LiveText` fills these two receivers; calling them from a test stands for a message arriving
   * from the server.
   */
  onCallText: ((data: JsonObject) => void) | null = null;
  onCallTextRefused: ((refusal: Refusal) => void) | null = null;
  /**
   * Kept in sending order, so tests can compare both the content and the number of messages.
   */
  readonly sent: { callId: string; text: string }[] = [];

  sendCallText(callId: string, text: string): void {
    this.sent.push({ callId, text });
  }
}

// Keeps log output out of the test report; the spy is undone after each test.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // `screen` searches the whole document, so a panel left from an earlier test would be found as
  // well.
  cleanup();
  vi.restoreAllMocks();
});

async function renderPanel(open: boolean) {
  const locale = await englishLocale();
  const hub = new FakeTextHub();
  const liveText = new LiveText('call-1', hub);
  // Has to run before a test plays the server, since it connects the receivers to the hub.
  liveText.start();
  const view = render(<LiveTextPanel liveText={liveText} open={open} t={(key) => locale.t(key)} />);
  return { hub, liveText, view };
}

/**
 * Looks only inside the live region, so a line shown elsewhere on the page would not count. Each
 * entry includes the speaker, as in "You: ...".
 */
const captions = () =>
  within(screen.getByRole('log', { name: 'Messages in this call' }))
    .queryAllByRole('paragraph')
    .map((line) => line.textContent);

describe('live text in the call page', () => {
  it('sends a typed line, shows it as the user’s own, and empties the line', async () => {
    const { hub } = await renderPanel(true);
    const line = screen.getByRole('textbox', { name: 'Type a message' }) as HTMLInputElement;
    fireEvent.input(line, { target: { value: '  I cannot hear, please type  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));

    expect(hub.sent).toEqual([{ callId: 'call-1', text: 'I cannot hear, please type' }]);
    expect(captions()).toEqual(['You: I cannot hear, please type']);
    expect(line.value).toBe('');
    // Spaces alone count as nothing to send: the count below stays at 1. This time the form is
    // submitted directly, the way the Enter key does it.
    fireEvent.input(line, { target: { value: '   ' } });
    fireEvent.submit(line);
    expect(hub.sent).toHaveLength(1);
  });

  // The last two rows expect no caption: one belongs to another call, the other has an empty text.
  it.each<[JsonObject, string[]]>([
    [{ callId: 'call-1', text: 'Parcel for you', from: 'visitor' }, ['Visitor: Parcel for you']],
    [{ callId: 'call-1', text: 'Coming down', from: 'resident' }, ['Resident: Coming down']],
    [{ callId: 'another-call', text: 'not this call', from: 'visitor' }, []],
    [{ callId: 'call-1', text: '', from: 'visitor' }, []],
  ])(
    'reads the other side’s line %j into the live region, with the text line closed',
    async (data, shown) => {
      const { hub } = await renderPanel(false);
      expect(screen.queryByRole('textbox')).toBeNull();
      // `act` lets the panel finish rendering before the captions are read.
      act(() => hub.onCallText?.(data));
      expect(captions()).toEqual(shown);
    },
  );

  // The codes `rate_limited` and `call_ended` replace the server's words with a translated text.
  // Another code, or none, shows the server's message as it came, and an empty message falls back
  // to a general sentence.
  it.each<[Refusal, string]>([
    [
      { message: 'Demasiados mensajes', code: 'rate_limited' },
      'Too many messages at once; wait a moment and send it again',
    ],
    [{ message: 'La llamada terminó', code: 'call_ended' }, 'The call has ended'],
    [{ message: 'text is empty', code: 'invalid_input' }, 'text is empty'],
    [{ message: 'Held back for now', code: null }, 'Held back for now'],
    [{ message: '', code: null }, 'Your message was not sent; try again.'],
  ])(
    'says why the server did not pass a line on (%j), until the next one goes out',
    async (refusal, shown) => {
      const { hub } = await renderPanel(true);
      act(() => hub.onCallTextRefused?.(refusal));
      expect(screen.getByRole('alert').textContent).toBe(shown);
      // Sending the next line is what removes the alert; no answer from the server is played here.
      fireEvent.input(screen.getByRole('textbox'), { target: { value: 'again' } });
      fireEvent.click(screen.getByRole('button', { name: 'Send' }));
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('lets go of the hub when the page closes, but never of a newer page’s receivers', async () => {
    const { hub, liveText } = await renderPanel(true);
    liveText.dispose();
    expect([hub.onCallText, hub.onCallTextRefused]).toEqual([null, null]);

    // Takes over the same hub after the first session has let go, as when one call page follows
    // another.
    const next = new LiveText('call-2', hub);
    next.start();
    const receiver = hub.onCallText;
    // A second, late dispose of the old session must leave the new receiver in place, or the newer
    // call would stop receiving text.
    liveText.dispose();
    expect(hub.onCallText).toBe(receiver);
  });
});
