/*
 * Takes SupportChatState through a real PageStack on a fake overlay history, checking layer,
 * history entry and notification count together.
 */
import { expect, it } from 'vitest';
import { FakeOverlayHistory } from '../../../test/fakes/fakeOverlayHistory';
import { SupportChatState } from './navigationService';
import { PageStack } from './pageStack';

it('opens once, closes by going back or by its own button, and can open again', () => {
  const history = new FakeOverlayHistory();
  const pages = new PageStack(history);
  const chat = new SupportChatState(pages, () => 'support chat');
  let changes = 0;
  pages.addListener(() => changes++);

  chat.open();
  chat.open();
  expect([chat.isOpen, history.entries.length, changes]).toEqual([true, 1, 1]);
  expect(pages.layers).toMatchObject([{ overRinging: false, closesOnBack: true }]);
  history.back();
  expect(chat.isOpen).toBe(false);
  expect(pages.layers).toEqual([]);
  // Going back removes the layer without calling close on its entry; the chat's own button does
  // call it.
  expect(history.entries[0]?.closed).toBe(false);

  chat.open();
  chat.close();
  expect(chat.isOpen).toBe(false);
  expect(history.entries[1]?.closed).toBe(true);
  chat.close();
  // Two openings and two removals; the repeated open and close notify nobody.
  expect(changes).toBe(4);
});
