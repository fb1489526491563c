/**
 * A shell that records every call in one log, in order, and lets a test play the platform: the
 * ready signal, pauses, the back button, closing modals and menus, and taps on alert buttons.
 * Timers run on the global clock, so that fake timers drive them; frames are drawn when a test says.
 */

import type { LitElement } from 'lit';
import type {
  AlertDialog,
  AlertHandle,
  AlertValues,
  ChosenFile,
  FileToHandOver,
  LockControl,
  PageParams,
  PopoverOptions,
  ProgressHandle,
  Redrawable,
  ScreenIdentity,
  Shell,
  Toast,
  Uncovering,
} from '../../src/platform/index.ts';
import { EventStream, type Subscription } from '../../src/runtime/index.ts';

export interface ShownAlert {
  dialog: AlertDialog;
  open: boolean;
  /** Taps the button labelled `text` with the inputs holding `values`. */
  tap(text: string, values?: AlertValues): void;
}

export interface ShownModal {
  screen: ScreenIdentity;
  /** What the shell hands the lock screen. */
  control: LockControl;
  open: boolean;
  close(): Promise<void>;
}

export interface ShownPopover {
  screen: ScreenIdentity;
  options: PopoverOptions;
  open: boolean;
  close(result: unknown): Promise<void>;
}

export interface ShownProgress {
  open: boolean;
  /** Whether its "Cancel" button shows. */
  cancellable: boolean;
  /** Taps "Cancel". */
  tapCancel(): void;
}

export interface FileChoice {
  extension: string;
  /** Answers the chooser with `file`, or with none. */
  choose(file: ChosenFile | null): Promise<void>;
}

/** A chosen file holding `text`. */
export function chosenFile(text: string, size = new TextEncoder().encode(text).length): ChosenFile {
  return { size, text: () => Promise.resolve(text) };
}

/** Lets every pending promise callback run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class FakeShell implements Shell {
  /** Every call, and whatever a test adds, in the order it happened. */
  readonly log: string[] = [];
  readonly alerts: ShownAlert[] = [];
  readonly toasts: Toast[] = [];
  readonly modals: ShownModal[] = [];
  readonly popovers: ShownPopover[] = [];
  readonly redraws: Redrawable[] = [];
  readonly fileChoices: FileChoice[] = [];
  readonly progress: ShownProgress[] = [];
  readonly handedOver: FileToHandOver[] = [];
  /** What the next hand-overs answer: true, false for a dismissed share sheet, or a failure. */
  handOver: () => Promise<boolean> = () => Promise.resolve(true);
  readonly #pauses = new EventStream<void>();
  readonly #activity = new EventStream<void>();
  /** How each progress on show ends: at its `done`, or at a discard. */
  readonly #progressEnds = new Set<() => void>();
  readonly #timers: ReturnType<typeof setTimeout>[] = [];
  readonly #frameWork = new Set<() => void>();
  /** Whether pushes stay under way until `finishPushes`; they are on show at once otherwise. */
  holdPushes = false;
  #heldPushes: Array<() => void> = [];
  #backButtonActions: Array<{ priority: number; action: () => void }> = [];
  #becomeReady: () => void = () => {};
  readonly #ready = new Promise<void>((resolve) => {
    this.#becomeReady = resolve;
  });

  /** Sends the ready signal. */
  async signalReady(): Promise<void> {
    this.#becomeReady();
    await settle();
  }

  /** Sends the app to the background. */
  pause(): void {
    this.log.push('pause');
    this.#pauses.emit();
  }

  /** Presses the device's back button: the action of the highest priority runs, if any. */
  pressBackButton(): void {
    const [top] = [...this.#backButtonActions].sort((a, b) => b.priority - a.priority);
    top?.action();
  }

  get pauseListenerCount(): number {
    return this.#pauses.listenerCount;
  }

  get backButtonActionCount(): number {
    return this.#backButtonActions.length;
  }

  get openModals(): ShownModal[] {
    return this.modals.filter((modal) => modal.open);
  }

  get openAlerts(): ShownAlert[] {
    return this.alerts.filter((alert) => alert.open);
  }

  setRoot(screen: ScreenIdentity): void {
    this.log.push(`setRoot ${screen}`);
  }

  push(screen: ScreenIdentity, params?: PageParams): Promise<void> {
    this.log.push(`push ${screen}${params === undefined ? '' : ` ${JSON.stringify(params)}`}`);
    if (!this.holdPushes) return Promise.resolve();
    return new Promise((resolve) => this.#heldPushes.push(resolve));
  }

  /** Puts the pages of held pushes on show. */
  async finishPushes(): Promise<void> {
    for (const finish of this.#heldPushes.splice(0)) finish();
    await settle();
  }

  pop(): void {
    this.log.push('pop');
  }

  popToRoot(): void {
    this.log.push('popToRoot');
  }

  presentLock(screen: ScreenIdentity): Promise<void> {
    this.log.push(`presentLock ${screen}`);
    return new Promise((resolve) => {
      const modal: ShownModal = {
        screen,
        control: {
          close: () => void modal.close(),
          showToast: (toast) => this.showToast(toast),
        },
        open: true,
        close: async () => {
          modal.open = false;
          this.log.push(`modal closed ${screen}`);
          resolve();
          await settle();
        },
      };
      this.modals.push(modal);
    });
  }

  uncover(uncovering: Uncovering): void {
    this.log.push(`uncover ${uncovering}`);
    if (uncovering === 'discard') for (const end of [...this.#progressEnds]) end();
  }

  presentPopover<Result>(screen: ScreenIdentity, options: PopoverOptions): Promise<Result | null> {
    this.log.push(`presentPopover ${screen} ${options.cssClass}`);
    return new Promise((resolve) => {
      const popover: ShownPopover = {
        screen,
        options,
        open: true,
        close: async (result) => {
          popover.open = false;
          resolve(result as Result | null);
          await settle();
        },
      };
      this.popovers.push(popover);
    });
  }

  showAlert(dialog: AlertDialog): AlertHandle {
    this.log.push(`alert ${dialog.header}`);
    const alert: ShownAlert = {
      dialog,
      open: true,
      tap: (text, values = {}) => {
        const button = dialog.buttons.find((candidate) => candidate.text === text);
        if (!alert.open || button === undefined) throw new Error(`no open button "${text}"`);
        button.action?.(values);
        alert.open = false;
      },
    };
    this.alerts.push(alert);
    return {
      close: () => {
        if (alert.open) this.log.push(`alert closed ${dialog.header}`);
        alert.open = false;
      },
    };
  }

  showToast(toast: Toast): void {
    this.log.push(`toast ${toast.message}`);
    this.toasts.push(toast);
  }

  showProgress(cancel?: () => void): ProgressHandle {
    this.log.push('progress');
    const shown: ShownProgress = {
      open: true,
      cancellable: cancel !== undefined,
      tapCancel: () => {
        if (!shown.open || !shown.cancellable) throw new Error('no "Cancel" on show');
        shown.cancellable = false;
        this.log.push('progress cancelled');
        cancel?.();
      },
    };
    this.progress.push(shown);
    const end = () => {
      if (!shown.open) return;
      shown.open = false;
      this.#progressEnds.delete(end);
      this.#activity.emit();
    };
    this.#progressEnds.add(end);
    return {
      done: () => {
        this.log.push('progress done');
        end();
      },
      withdrawCancel: () => {
        if (shown.cancellable) this.log.push('progress cancel withdrawn');
        shown.cancellable = false;
      },
    };
  }

  showsProgress(): boolean {
    return this.#progressEnds.size > 0;
  }

  /** A touch, key, text input or scroll in the app. */
  act(): void {
    this.#activity.emit();
  }

  onActivity(listener: () => void): Subscription {
    return this.#activity.subscribe(listener);
  }

  chooseFile(extension: string): Promise<ChosenFile | null> {
    this.log.push(`choose file ${extension}`);
    return new Promise((resolve) => {
      this.fileChoices.push({
        extension,
        choose: async (file) => {
          resolve(file);
          await settle();
        },
      });
    });
  }

  handOverFile(file: FileToHandOver): Promise<boolean> {
    this.log.push(`hand over ${file.name}`);
    this.handedOver.push(file);
    return this.handOver();
  }

  onPause(listener: () => void): Subscription {
    this.log.push('subscribe pause');
    const subscription = this.#pauses.subscribe(listener);
    return {
      unsubscribe: () => {
        this.log.push('unsubscribe pause');
        subscription.unsubscribe();
      },
    };
  }

  registerBackButtonAction(priority: number, action: () => void): () => void {
    this.log.push(`register back-button action ${priority}`);
    const entry = { priority, action };
    this.#backButtonActions.push(entry);
    return () => {
      this.log.push(`remove back-button action ${priority}`);
      this.#backButtonActions = this.#backButtonActions.filter((other) => other !== entry);
    };
  }

  ready(): Promise<void> {
    return this.#ready;
  }

  redraw(view: Redrawable): void {
    this.log.push('redraw');
    this.redraws.push(view);
  }

  startTimer(milliseconds: number, run: () => void): () => void {
    this.log.push(`timer ${milliseconds}`);
    const timer = setTimeout(run, milliseconds);
    this.#timers.push(timer);
    return () => {
      this.log.push(`timer cancelled ${milliseconds}`);
      clearTimeout(timer);
    };
  }

  beforeNextFrame(run: () => void): () => void {
    this.log.push('frame requested');
    const entry = () => run();
    this.#frameWork.add(entry);
    return () => {
      this.log.push('frame cancelled');
      this.#frameWork.delete(entry);
    };
  }

  /** Draws a frame: what waited for it runs, in the order it asked. */
  drawFrame(): void {
    const waiting = [...this.#frameWork];
    this.#frameWork.clear();
    for (const run of waiting) run();
  }

  /** Cancels the timers still running, so that none reaches the next test's shell. */
  dispose(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.length = 0;
  }
}

/**
 * Connects `element` as its page or menu does once shown, so that its controllers start, without
 * drawing it: Node has no DOM to draw into.
 */
export function connectUndrawn(element: LitElement): void {
  Object.assign(element, { shouldUpdate: () => false });
  element.connectedCallback();
}
