/**
 * Long work on the page's one thread runs in slices, with a turn for the page between them, so
 * that taps, typing, scrolling and progress keep moving while it runs.
 */

/** The longest run of work between two turns of the page; a frame lasts about 16 ms. */
export const SLICE_MS = 8;

/** Lets the page take its turn: everything queued before runs, then the work goes on. */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A turn for the page whenever the last one is more than a slice ago; at once otherwise. */
export function slicer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < SLICE_MS) return;
    await yieldToPage();
    since = performance.now();
  };
}

/**
 * Runs `run` once the page is idle, its frames due drawn; after a turn of the page where the
 * platform cannot tell when it is idle.
 */
export function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run());
  else setTimeout(run, 0);
}

/** A task's turn for everything else, without the wait that nested timers get. */
export function taskTurns(): { next: () => Promise<void>; end: () => void } {
  const channel = new MessageChannel();
  let waiting: (() => void) | undefined;
  channel.port1.onmessage = () => waiting?.();
  return {
    next: () =>
      new Promise((resolve) => {
        waiting = resolve;
        channel.port2.postMessage(undefined);
      }),
    end() {
      channel.port1.close();
      channel.port2.close();
    },
  };
}
