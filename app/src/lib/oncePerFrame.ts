type Scheduler = (run: () => void) => unknown;

const nextFrame: Scheduler =
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (run) => setTimeout(run, 0);

/** Runs `update` once in the next frame however many times the returned trigger is called before it. */
export function oncePerFrame(update: () => void, schedule: Scheduler = nextFrame): () => void {
  let scheduled = false;
  return () => {
    if (scheduled) return;
    scheduled = true;
    schedule(() => {
      scheduled = false;
      update();
    });
  };
}
