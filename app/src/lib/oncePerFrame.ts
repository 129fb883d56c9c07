type Scheduler = (run: () => void) => unknown;

// A hidden tab draws no frames; the update must still come, so a timer stands in for the frame.
const HIDDEN_FRAME_MS = 100;

/** The next frame, or a moment later where no frame comes; `run` runs once either way. */
const nextFrame: Scheduler = (run) => {
  let ran = false;
  const runOnce = () => {
    if (ran) return;
    ran = true;
    run();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(runOnce);
  setTimeout(runOnce, HIDDEN_FRAME_MS);
};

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
