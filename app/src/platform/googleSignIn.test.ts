/*
 * Checks how `promptOutcome` sorts the notifications of Google's sign-in prompt into waiting,
 * cancelled or an error. Each case is a small state object that `moment` turns into the methods
 * the function asks, so no script is loaded and no prompt is opened.
 */
import { describe, expect, it } from 'vitest';
import { promptOutcome } from './googleSignIn';
import type { PromptMoment } from './googleSignIn';

/**
 * A reason that is present also switches its moment on, and whatever is left out answers false. An
 * empty state therefore describes a prompt still on screen.
 */
function moment(state: { notDisplayed?: string; skipped?: boolean; dismissed?: string }): PromptMoment {
  return {
    isNotDisplayed: () => state.notDisplayed !== undefined,
    getNotDisplayedReason: () => state.notDisplayed ?? '',
    isSkippedMoment: () => state.skipped === true,
    isDismissedMoment: () => state.dismissed !== undefined,
    getDismissedReason: () => state.dismissed ?? '',
  };
}

describe('promptOutcome', () => {
  it.each([
    ['a prompt on screen', {}, 'waiting'],
    ['a credential on its way', { dismissed: 'credential_returned' }, 'waiting'],
    ['a prompt the user closed', { dismissed: 'cancel_called' }, 'cancelled'],
    ['a tap outside', { dismissed: 'flow_restarted' }, 'cancelled'],
    ['a skipped prompt', { skipped: true }, 'cancelled'],
  ])('%s is %s', (_case, state, expected) => {
    expect(promptOutcome(moment(state))).toBe(expected);
  });

  it('turns a prompt Google will not show into an error naming the reason', () => {
    const outcome = promptOutcome(moment({ notDisplayed: 'unregistered_origin' }));
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toBe('Google sign-in is not available here (unregistered_origin)');
  });
});
