// Probes of the note editor inside the app's page, called by the benchmark through the page.
// Every end mark is the frame after the one that first shows a change, as in the list figures.

const GIVE_UP_MS = 5000;

export interface Keystroke {
  /** The keystroke's event handlers: key, before-input and input, from the first to the last. */
  script: number;
  /** From the first key handler's start to the input handled, plus the next frame's work. */
  work: number;
  /** From the key event's time stamp to the end of the next frame's work. */
  latency: number;
}

/** The text areas whose keystrokes are recorded: the editor's, and a bare one to compare with. */
const TYPED_INTO = 'textarea.note-text, textarea.bench-bare-text';
/** The events of one keystroke into a text area, in their order. */
const KEYSTROKE_EVENTS = ['keydown', 'keypress', 'beforeinput', 'input'] as const;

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

function isTypedInto(event: Event): boolean {
  return event.target instanceof HTMLTextAreaElement && event.target.matches(TYPED_INTO);
}

/**
 * Records every keystroke into the note's text area, or the bare one: the time its event handlers
 * take, from the first one's start to the last one's end, by listeners on the window that run
 * before and after every other; the key handlers' and the input's cost until the input event has
 * been handled, and the work of the frame that follows, ended by a message posted from its
 * animation frame callback, which arrives once that frame's style, layout and paint are done.
 * Idle time between the two, waiting for the frame, is not work.
 */
export function installKeystrokeProbe(): void {
  new PerformanceObserver((list) => {
    probe.longTasks += list.getEntries().length;
  }).observe({ type: 'longtask' });
  let current: { keyTime: number; start: number; script: number; since: number } | undefined;
  for (const type of KEYSTROKE_EVENTS) {
    window.addEventListener(
      type,
      (event) => {
        if (!isTypedInto(event)) return;
        const now = performance.now();
        if (type === 'keydown')
          current = { keyTime: event.timeStamp, start: now, script: 0, since: now };
        else if (current !== undefined) current.since = now;
      },
      { capture: true },
    );
    window.addEventListener(type, (event) => {
      if (current !== undefined && isTypedInto(event))
        current.script += performance.now() - current.since;
    });
  }
  window.addEventListener('input', (event) => {
    const stroke = current;
    current = undefined;
    if (stroke === undefined || !isTypedInto(event)) return;
    const handled = performance.now();
    requestAnimationFrame(() => {
      const frameStart = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const frameEnd = performance.now();
        probe.strokes.push({
          script: stroke.script,
          work: handled - stroke.start + (frameEnd - frameStart),
          latency: frameEnd - stroke.keyTime,
        });
      };
      channel.port2.postMessage(null);
    });
  });
}

/** How many keystrokes have been recorded since the last `takeKeystrokes`. */
export function keystrokesRecorded(): number {
  return probe.strokes.length;
}

/** The keystrokes and long tasks recorded since the last call. */
export function takeKeystrokes(): { strokes: Keystroke[]; longTasks: number } {
  const taken = { strokes: probe.strokes, longTasks: probe.longTasks };
  probe.strokes = [];
  probe.longTasks = 0;
  return taken;
}

/** When a progress indicator is first added to the page, from now on. */
function nextProgress(): { shownAt: () => number | undefined; stop: () => void } {
  let shownAt: number | undefined;
  const observer = new MutationObserver(() => {
    if (shownAt === undefined && document.querySelector('ion-loading') !== null) {
      shownAt = performance.now();
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return { shownAt: () => shownAt, stop: () => observer.disconnect() };
}

export interface Opening {
  /** From the tap to the frame after the one that shows the text. */
  open: number;
  /** From the tap to the end of the page transition. */
  transition: number;
  /** From the tap to the progress indicator's addition, if one was shown before the text. */
  progress: number | undefined;
}

/** From the next tap to the frame after the editor shows `text`, and to its page transition's end. */
export async function watchOpen(text: string): Promise<Opening> {
  const transitioned = nextNavigation();
  const progress = nextProgress();
  const tapped = await nextTap();
  const shown = await frameAfter(
    () =>
      document.querySelector<HTMLTextAreaElement>('page-edit textarea.note-text')?.value === text,
    tapped,
    'the opened note',
  );
  progress.stop();
  const progressAt = progress.shownAt();
  return {
    open: shown - tapped,
    transition: (await transitioned) - tapped,
    progress: progressAt === undefined ? undefined : progressAt - tapped,
  };
}

/** The box, the type and the caret of the editor's text area, for a bare one to copy. */
export interface TextAreaLayout {
  left: number;
  top: number;
  width: number;
  height: number;
  padding: string;
  font: string;
  lineHeight: string;
  caret: number;
}

export function editorTextAreaLayout(): TextAreaLayout {
  const area = document.querySelector('page-edit textarea.note-text') as HTMLTextAreaElement;
  const { left, top, width, height } = area.getBoundingClientRect();
  const { padding, font, lineHeight } = getComputedStyle(area);
  return { left, top, width, height, padding, font, lineHeight, caret: area.selectionStart };
}

/**
 * Lays a bare text area over the page as `layout` has it, holding `text` without any direction
 * of its own or any handler, with the focus and the caret where the editor had them.
 */
export function showBareTextArea(text: string, layout: TextAreaLayout): void {
  const area = document.createElement('textarea');
  area.className = 'bench-bare-text';
  Object.assign(area.style, {
    position: 'fixed',
    left: `${layout.left}px`,
    top: `${layout.top}px`,
    width: `${layout.width}px`,
    height: `${layout.height}px`,
    boxSizing: 'border-box',
    margin: '0',
    padding: layout.padding,
    border: 'none',
    outline: 'none',
    resize: 'none',
    font: layout.font,
    lineHeight: layout.lineHeight,
    background: '#fff',
    zIndex: '100000',
  });
  area.value = text;
  document.body.append(area);
  area.focus();
  area.setSelectionRange(layout.caret, layout.caret);
}

export function removeBareTextArea(): void {
  document.querySelector('textarea.bench-bare-text')?.remove();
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
