/**
 * Runs `callback` once the next frame has been painted: a frame callback comes just before the paint, and a
 * task queued from it just after. An effect is no such moment: on a slow phone it may run before the paint.
 */
export function afterNextPaint(callback: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(callback, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(callback, 0));
}
