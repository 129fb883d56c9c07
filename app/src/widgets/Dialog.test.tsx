// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirm, Dialog } from './Dialog';

/**
 * `destructive` is left out, so these tests run with its default of true.
 */
const options = {
  title: 'Delete building?',
  message: 'This cannot be undone.',
  confirmLabel: 'Delete',
  cancelLabel: 'Cancel',
};

/**
 * The cast hides a possible null, so call this only once a dialog has been rendered.
 */
function dialogElement(): HTMLDialogElement {
  return document.querySelector('dialog') as HTMLDialogElement;
}

describe('confirm', () => {
  // `confirm` appends its own host to the body without the testing library's `render`, so
  // `cleanup` would not know about it; emptying the body removes whatever a failed test left.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // The last two rows imitate the browser: Escape reaches a dialog as a cancelable "cancel" event,
  // and a backdrop tap is a click whose target is the `<dialog>` element itself, not something
  // inside it.
  it.each([
    ['the confirming action', () => fireEvent.click(screen.getByText('Delete')), true],
    ['cancel', () => fireEvent.click(screen.getByText('Cancel')), false],
    ['Escape', () => dialogElement().dispatchEvent(new Event('cancel', { cancelable: true })), false],
    ['a tap on the backdrop', () => fireEvent.click(dialogElement()), false],
  ])('resolves after %s and removes the dialog', async (_what, act, expected) => {
    const answer = confirm(options);
    await screen.findByText('Delete building?');
    expect(screen.getByText('This cannot be undone.')).toBeTruthy();
    act();
    await expect(answer).resolves.toBe(expected);
    // Needs no waiting, because `confirm` unmounts the dialog and removes its host before it
    // resolves.
    expect(document.querySelector('dialog')).toBeNull();
  });

  // The first tap settles the answer; the `settled` flag in `confirm` makes a later one return
  // before it can unmount or resolve again.
  it('answers once, however often the user taps', async () => {
    const answer = confirm(options);
    const button = await screen.findByText('Delete');
    fireEvent.click(button);
    fireEvent.click(button);
    await expect(answer).resolves.toBe(true);
  });
});

describe('Dialog', () => {
  afterEach(cleanup);

  it('opens modally while `open` and closes when it turns false', async () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <Dialog open onClose={onClose} title="Hello">
        body
      </Dialog>,
    );
    // The dialog is opened in an effect that runs after rendering, so its `open` state has to be
    // awaited.
    await waitFor(() => expect(dialogElement().open).toBe(true));
    expect(screen.getByText('body')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Hello' })).toBe(dialogElement());
    rerender(
      <Dialog open={false} onClose={onClose} title="Hello">
        body
      </Dialog>,
    );
    await waitFor(() => expect(dialogElement().open).toBe(false));
    expect(screen.queryByText('body')).toBeNull();
    // Closing through the `open` prop is the owner's own decision, so it must not be reported back
    // as a dismissal.
    expect(onClose).not.toHaveBeenCalled();
  });

  it('reports a dismissal without closing by itself', async () => {
    const onClose = vi.fn();
    render(
      <Dialog open onClose={onClose} title="Stay">
        body
      </Dialog>,
    );
    await waitFor(() => expect(dialogElement().open).toBe(true));
    dialogElement().dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // `onClose` is a mock that leaves `open` true, so the dialog has to remain: the cancel handler
    // prevents the default close and only notifies the owner.
    expect(dialogElement().open).toBe(true);
  });
});
