// Probes of the notes list's search inside the app's page, loaded before the app's own scripts and
// called by the benchmark through the page. Every frame callback the app asks for is timed, so
// that a keystroke's script time counts its handlers and the drawing its result asked for, but not
// the browser's style, layout and paint, which are counted apart.

const GIVE_UP_MS = 30_000;

export interface SearchKeystroke {
  /** The key's handlers up to the input handled. */
  handlers: number;
  /** The key's handlers, plus the frame callbacks of the next frame. */
  script: number;
  /** As `script`, plus the next frame's style, layout and paint. */
  work: number;
  /** From the key event's time stamp to the end of the next frame. */
  latency: number;
  /** Whether that frame showed the query's whole answer: no body left to read or match. */
  complete: boolean;
  /**
   * From the key event's time stamp to the end of the first frame that showed the whole answer;
   * none where the next key came first.
   */
  answered: number | undefined;
}

export interface FirstSearch {
  /** From the tap on the search button to the frame after every body is read and matched. */
  total: number;
  /** The rows of the answer, counted from the height of the list drawn. */
  rows: number;
}

/** Each frame's callbacks, timed: their total and when the first of them started. */
interface FrameTiming {
  callbacks: number;
  firstStart: number;
}

const frames = new Map<number, FrameTiming>();
const strokes: SearchKeystroke[] = [];

function inSearchBar(event: Event): boolean {
  return event.target instanceof Element && event.target.closest('ion-searchbar') !== null;
}

function answerComplete(): boolean {
  return document.querySelector('page-home ion-progress-bar') === null;
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
}

/** Resolves after the current frame's rendering, once the frame's work is done. */
function afterRendering(): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  });
}

/**
 * Times every frame callback, microtasks it queued included (they run before the next one), by
 * the frame it ran in.
 */
function timeFrameCallbacks(): void {
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    request((time) => {
      const start = performance.now();
      const frame = frames.get(time) ?? { callbacks: 0, firstStart: start };
      frames.set(time, frame);
      try {
        callback(time);
      } finally {
        queueMicrotask(() => {
          frame.callbacks += performance.now() - start;
        });
      }
    });
}

/**
 * Records every keystroke into the search bar: its handlers until the input has been handled,
 * then the next frame, whose own time stamp names it among the timed frames.
 */
export function installSearchProbes(): void {
  timeFrameCallbacks();
  let current: { keyTime: number; start: number } | undefined;
  let inputs = 0;
  window.addEventListener(
    'keydown',
    (event) => {
      if (inSearchBar(event)) current = { keyTime: event.timeStamp, start: performance.now() };
    },
    { capture: true },
  );
  window.addEventListener('input', (event) => {
    const stroke = current;
    current = undefined;
    if (stroke === undefined || !inSearchBar(event)) return;
    const handled = performance.now() - stroke.start;
    const input = ++inputs;
    requestAnimationFrame((time) => {
      const complete = answerComplete();
      void afterRendering().then(async (end) => {
        const frame = frames.get(time);
        const callbacks = frame?.callbacks ?? 0;
        frames.clear();
        const recorded: SearchKeystroke = {
          handlers: handled,
          script: handled + callbacks,
          work: handled + (end - (frame?.firstStart ?? end)),
          latency: end - stroke.keyTime,
          complete,
          answered: complete ? end - stroke.keyTime : undefined,
        };
        strokes.push(recorded);
        while (recorded.answered === undefined && input === inputs) {
          await nextFrame();
          if (answerComplete()) recorded.answered = (await afterRendering()) - stroke.keyTime;
        }
      });
    });
  });
}

/** The keystrokes recorded since the last call. */
export function takeSearchKeystrokes(): SearchKeystroke[] {
  return strokes.splice(0);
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

/**
 * From the next tap, on the search button, to the frame after the answer is whole: the search bar
 * shows `query` and no progress bar is left.
 */
export async function watchFirstSearch(query: string): Promise<FirstSearch> {
  const tapped = await nextTap();
  const searchBar = () =>
    document.querySelector<HTMLIonSearchbarElement>('page-home ion-searchbar');
  for (;;) {
    const now = await nextFrame();
    if (searchBar()?.value === query && answerComplete()) break;
    if (now - tapped > GIVE_UP_MS) throw new Error('the search never ended');
  }
  const end = await nextFrame();
  const list = document.querySelector<HTMLElement>('page-home ion-list.notes');
  // Rows are all of one height: that of a plain row, or of one that shows where it was found.
  const rowHeight = document.querySelector<HTMLElement>('page-home .note-row')?.offsetHeight ?? 1;
  return { total: end - tapped, rows: Math.round((list?.offsetHeight ?? 0) / rowHeight) };
}
