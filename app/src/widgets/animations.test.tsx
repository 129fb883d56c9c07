// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FadeSlideIn, ScaleIn } from './animations';

/**
 * Climbs from the text to the nearest element carrying `data-animation`. It queries anew on each
 * call, so a result kept from before a rebuild can be compared with the present one.
 */
const wrapperOf = (text: string) => screen.getByText(text).closest<HTMLElement>('[data-animation]')!;

// Both components take their start from the same delay hook, so the same four tests run against
// each.
describe.each([
  ['FadeSlideIn', FadeSlideIn],
  ['ScaleIn', ScaleIn],
])('%s', (_name, Animation) => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounts while the fake clock is still installed, so a pending timer is cleared by the clock
    // that created it.
    cleanup();
    vi.useRealTimers();
  });

  it('starts at once without a delay', () => {
    render(<Animation>now</Animation>);
    expect(wrapperOf('now').dataset.animation).toBe('running');
  });

  it('waits for its delay before it starts', () => {
    render(<Animation delay={200}>later</Animation>);
    expect(wrapperOf('later').dataset.animation).toBe('waiting');
    // `act` flushes the state update the timer causes, so the attribute read next is current. At
    // 199 of 200 ms the block still waits; the one further millisecond starts it.
    act(() => {
      vi.advanceTimersByTime(199);
    });
    expect(wrapperOf('later').dataset.animation).toBe('waiting');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(wrapperOf('later').dataset.animation).toBe('running');
  });

  it('never starts when the block goes away before its delay ends', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { unmount } = render(<Animation delay={300}>gone</Animation>);
    unmount();
    // Zero timers shows that unmounting cancelled the timeout, not merely that its effect went
    // unseen.
    expect(vi.getTimerCount()).toBe(0);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('keeps running, on the same element, when the page rebuilds', () => {
    const { rerender } = render(<Animation delay={100}>first</Animation>);
    act(() => {
      vi.advanceTimersByTime(100);
    });
    const element = wrapperOf('first');
    rerender(<Animation delay={100}>second</Animation>);
    // A new element would play the CSS animation again from its beginning, so identity matters
    // here as well as the attribute.
    expect(wrapperOf('second')).toBe(element);
    expect(element.dataset.animation).toBe('running');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('animation parameters', () => {
  afterEach(cleanup);

  it('hands duration and offset to the style', () => {
    render(
      <FadeSlideIn duration={600} offset={30}>
        slide
      </FadeSlideIn>,
    );
    const style = wrapperOf('slide').style;
    expect(style.getPropertyValue('--anim-duration')).toBe('600ms');
    expect(style.getPropertyValue('--anim-offset')).toBe('30px');
  });

  it('hands duration and the starting scale to the style', () => {
    // No props are given, so this pins the defaults of 500 ms and 0.8.
    render(<ScaleIn>grow</ScaleIn>);
    const style = wrapperOf('grow').style;
    expect(style.getPropertyValue('--anim-duration')).toBe('500ms');
    expect(style.getPropertyValue('--anim-begin')).toBe('0.8');
  });
});
