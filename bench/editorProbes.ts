// Probes of the note editor inside the app's page, called by the benchmark through the page.
// Every end mark is the frame after the one that first shows a change, as in the list figures.

const GIVE_UP_MS = 5000;

export interface Keystroke {
  /** From the first key handler's start to the input handled, plus the next frame's work. */
  work: number;
  /** From the key event's time stamp to the end of the next frame's work. */
  latency: number;
}

const probe = { strokes: [] as Keystroke[], longTasks: 0 };

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
}

/** The time stamp of the next click anywhere: the end of a tap. */
function nextTap(): Promise<number> {
  return new Promise((resolve) =>
    document.addEventListener('click', (event) => resolve(event.timeStamp), {
      capture: true,
      once: true,
    }),
  );
}

/** The time of the first frame after the one in which `shows` first holds, from `since` on. */
async function frameAfter(shows: () => boolean, since: number, what: string): Promise<number> {
  while (!shows()) {
    if ((await nextFrame()) - since > GIVE_UP_MS) throw new Error(`${what}: not seen`);
  }
  return nextFrame();
}

function nextNavigation(): Promise<number> {
  return new Promise((resolve) =>
    document
      .querySelector('ion-nav')
      ?.addEventListener('ionNavDidChange', () => resolve(performance.now()), { once: true }),
  );
}

function isNoteText(event: Event): boolean {
  return event.target instanceof HTMLTextAreaElement && event.target.matches('.note-text');
}

/**
 * Records every keystroke into the note's text area: the key handlers' and the input's cost until
 * the input event has been handled, and the work of the frame that follows, ended by a message
 * posted from its animation frame callback, which arrives once that frame's style, layout and
 * paint are done. Idle time between the two, waiting for the frame, is not work.
 */
export function installKeystrokeProbe(): void {
  new PerformanceObserver((list) => {
    probe.longTasks += list.getEntries().length;
  }).observe({ type: 'longtask' });
  let current: { keyTime: number; start: number } | undefined;
  window.addEventListener(
    'keydown',
    (event) => {
      if (isNoteText(event)) current = { keyTime: event.timeStamp, start: performance.now() };
    },
    { capture: true },
  );
  window.addEventListener('input', (event) => {
    const stroke = current;
    current = undefined;
    if (stroke === undefined || !isNoteText(event)) return;
    const handled = performance.now();
    requestAnimationFrame(() => {
      const frameStart = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const frameEnd = performance.now();
        probe.strokes.push({
          work: handled - stroke.start + (frameEnd - frameStart),
          latency: frameEnd - stroke.keyTime,
        });
      };
      channel.port2.postMessage(null);
    });
  });
}

/** The keystrokes and long tasks recorded since the last call. */
export function takeKeystrokes(): { strokes: Keystroke[]; longTasks: number } {
  const taken = { strokes: probe.strokes, longTasks: probe.longTasks };
  probe.strokes = [];
  probe.longTasks = 0;
  return taken;
}

/** From the next tap to the frame after the editor shows `text`, and to its page transition's end. */
export async function watchOpen(text: string): Promise<{ open: number; transition: number }> {
  const transitioned = nextNavigation();
  const tapped = await nextTap();
  const shown = await frameAfter(
    () =>
      document.querySelector<HTMLTextAreaElement>('page-edit textarea.note-text')?.value === text,
    tapped,
    'the opened note',
  );
  return { open: shown - tapped, transition: (await transitioned) - tapped };
}

/** From the next tap to the frame after the editor shows the re-read note: no save, a new title. */
export async function watchSave(): Promise<number> {
  const title = () => document.querySelector('page-edit ion-title')?.textContent?.trim();
  const before = title();
  const tapped = await nextTap();
  const shown = await frameAfter(
    () => document.querySelector('page-edit .note-save') === null && title() !== before,
    tapped,
    'the saved note',
  );
  return shown - tapped;
}

/** Resolves when the page stack has finished its next change. */
export async function watchNavigation(): Promise<void> {
  await nextNavigation();
}
