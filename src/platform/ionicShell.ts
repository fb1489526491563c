/**
 * The shell's facilities on Ionic's page stack and overlay controllers, with Capacitor's app events.
 * `App`'s pause fires on a device when the app goes to the background and, in a browser, when the
 * page becomes hidden, so one listener locks the app in both.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import {
  alertController,
  type BackButtonEvent,
  type AlertInput as IonicAlertInput,
  loadingController,
  modalController,
  popoverController,
  toastController,
} from '@ionic/core/components';
import { EventStream, type Subscription } from '../runtime/index.ts';
import { downloadFile, removeHandedOverFiles, shareFile } from './fileHandOver.ts';
import type {
  AlertDialog,
  AlertHandle,
  AlertValues,
  ChosenFile,
  FileToHandOver,
  LockControl,
  OverlayControl,
  PageParams,
  PopoverOptions,
  ProgressHandle,
  Redrawable,
  ScreenIdentity,
  Shell,
  ShellScreen,
  Toast,
  Uncovering,
} from './shell.ts';

/** Below every overlay's own back handling (100) and the app's registered actions. */
const PAGE_STACK_BACK_PRIORITY = 0;
/** Style class of every modal page: an opaque backdrop, see app.css. */
const MODAL_CLASS = 'app-modal';
/** Style class of the app while the lock screen covers it, and of the lock screen's own toasts. */
const LOCKED_CLASS = 'app-locked';
const LOCK_TOAST_CLASS = 'lock-toast';
/** Style class of the toast that holds the "Cancel" button of work under way. */
const PROGRESS_CANCEL_CLASS = 'progress-cancel';
/** Every kind of overlay that Ionic adds beside the page stack, the select's own among them. */
const OVERLAYS = 'ion-alert, ion-popover, ion-action-sheet, ion-modal, ion-toast, ion-loading';
/**
 * What the user does in the app: touches, keys, text input, and the finger or wheel that scrolls.
 * Each crosses the shadow roots of Ionic's components, where a scroll event would not.
 */
const ACTIVITY_EVENTS = ['pointerdown', 'touchmove', 'wheel', 'keydown', 'input'] as const;

/** What the lock screen covers: what it made inert, and what waits for its end. */
interface Cover {
  inert: HTMLElement[];
  /** Overlays asked for under the cover, each shown at a "keep" or dropped at a "discard". */
  waiting: Array<{ show(): void; drop(): void }>;
}

interface Dismissible {
  dismiss(data?: unknown): Promise<boolean>;
}

/** An overlay element as Ionic's controllers create it. */
interface Overlay extends HTMLElement, Dismissible {
  present(): Promise<void>;
}

/**
 * A closer for an overlay that may be asked to close before its presentation has finished:
 * Ionic ignores a dismissal then, so it is carried out once the overlay is on show.
 */
function deferredCloser<Result>(): {
  control: OverlayControl<Result>;
  presented(overlay: Dismissible): void;
} {
  let overlay: Dismissible | undefined;
  let pending: { result: Result | undefined } | undefined;
  return {
    control: {
      close(result?: Result) {
        if (overlay === undefined) pending = { result };
        else void overlay.dismiss(result);
      },
    },
    presented(shown) {
      overlay = shown;
      if (pending !== undefined) void shown.dismiss(pending.result);
    },
  };
}

function readValues(data: unknown): AlertValues {
  const values: Record<string, string> = {};
  if (typeof data === 'object' && data !== null) {
    for (const [name, value] of Object.entries(data)) values[name] = String(value ?? '');
  }
  return values;
}

/** Gives the input focus to the field a screen marks with `autofocus`. */
function focusField(screen: Element | undefined): void {
  const field = screen?.querySelector('ion-input[autofocus]') as HTMLIonInputElement | null;
  void field?.setFocus();
}

function documentParsed(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => {
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  });
}

export class IonicShell implements Shell {
  readonly #nav: HTMLIonNavElement;
  readonly #pauses = new EventStream<void>();
  readonly #activity = new EventStream<void>();
  /** How each progress overlay asked for and not done ends: at its `done`, or at a discard. */
  readonly #progress = new Set<() => void>();
  #ready: Promise<void> | undefined;
  #cover: Cover | undefined;
  /** Pushes whose pages are not on show yet: the back button waits for them. */
  readonly #pushes = new Set<Promise<unknown>>();
  #toasts: Promise<HTMLIonToastElement | undefined> = Promise.resolve(undefined);

  constructor(nav: HTMLIonNavElement) {
    this.#nav = nav;
    void App.addListener('pause', () => this.#pauses.emit());
    // Capacitor hands the device's back button to the web layer only while someone listens.
    if (Capacitor.isNativePlatform()) void App.addListener('backButton', () => {});
    if (Capacitor.isNativePlatform()) void removeHandedOverFiles();
    document.addEventListener('ionBackButton', (event) => {
      (event as BackButtonEvent).detail.register(PAGE_STACK_BACK_PRIORITY, () => this.#goBack());
    });
    for (const type of ACTIVITY_EVENTS) {
      document.addEventListener(type, () => this.#activity.emit(), {
        capture: true,
        passive: true,
      });
    }
  }

  setRoot(screen: ScreenIdentity): void {
    void this.#nav.setRoot(screen).then(() => this.#focusActivePage());
  }

  async push(screen: ScreenIdentity, params: PageParams = {}): Promise<void> {
    const props: ShellScreen = { pageParams: params };
    const pushed = this.#nav.push(screen, props);
    this.#pushes.add(pushed);
    try {
      await pushed;
    } finally {
      this.#pushes.delete(pushed);
    }
    await this.#focusActivePage();
  }

  pop(): void {
    void this.#nav.pop();
  }

  /**
   * Hides the pages above the root before they go, unanimated: a page left open over one note
   * list must not show for a single frame once the lock screen has uncovered another list.
   */
  popToRoot(): void {
    for (const page of [...this.#nav.children].slice(1)) {
      (page as HTMLElement).style.visibility = 'hidden';
    }
    void this.#nav.popToRoot({ animated: false });
  }

  async presentLock(screen: ScreenIdentity): Promise<void> {
    // In place before anything else runs: the page may be on its way to the background. A lock
    // screen shown again before the app was uncovered keeps the cover it found.
    const cover: Cover = this.#cover ?? { inert: [], waiting: [] };
    for (const element of [this.#nav, ...document.querySelectorAll<HTMLElement>(OVERLAYS)]) {
      if (element.inert) continue;
      element.inert = true;
      cover.inert.push(element);
    }
    this.#cover = cover;
    this.#app()?.classList.add(LOCKED_CLASS);
    const closer = deferredCloser<never>();
    const control: LockControl = {
      close: () => closer.control.close(),
      showToast: (toast) => this.#presentToast({ ...toast, cssClass: LOCK_TOAST_CLASS }),
    };
    const props: ShellScreen = { overlay: control };
    const modal = await modalController.create({
      component: screen,
      componentProps: props,
      backdropDismiss: false,
      cssClass: MODAL_CLASS,
      animated: false,
    });
    const dismissed = modal.onDidDismiss();
    await modal.present();
    closer.presented(modal);
    focusField(modal.querySelector(screen) ?? undefined);
    await dismissed;
  }

  uncover(uncovering: Uncovering): void {
    const cover = this.#cover;
    if (cover === undefined) return;
    this.#cover = undefined;
    if (uncovering === 'discard') {
      for (const element of cover.inert) {
        if (element !== this.#nav) void (element as Partial<Dismissible>).dismiss?.();
      }
      this.popToRoot();
      // Their overlays go with the rest: the work they showed is no longer shown under way.
      for (const end of [...this.#progress]) end();
    }
    for (const element of cover.inert) element.inert = false;
    this.#app()?.classList.remove(LOCKED_CLASS);
    for (const waiting of cover.waiting) {
      if (uncovering === 'keep') waiting.show();
      else waiting.drop();
    }
  }

  async presentPopover<Result>(
    screen: ScreenIdentity,
    options: PopoverOptions,
  ): Promise<Result | null> {
    const closer = deferredCloser<Result>();
    const props: ShellScreen = { overlay: closer.control as OverlayControl<unknown> };
    const popover = await this.#present(
      () =>
        popoverController.create({
          component: screen,
          componentProps: props,
          event: options.tap,
          cssClass: options.cssClass,
        }),
      () => false,
    );
    if (popover === undefined) return null;
    closer.presented(popover);
    const { data } = await popover.onDidDismiss<Result>();
    return data ?? null;
  }

  showAlert(dialog: AlertDialog): AlertHandle {
    let closed = false;
    let shown: HTMLIonAlertElement | undefined;
    const inputs: IonicAlertInput[] = (dialog.inputs ?? []).map(({ name, placeholder, type }) => ({
      name,
      placeholder,
      type,
      attributes: { 'aria-label': placeholder },
    }));
    const create = () =>
      alertController.create({
        header: dialog.header,
        ...(dialog.subHeader === undefined ? {} : { subHeader: dialog.subHeader }),
        ...(dialog.message === undefined ? {} : { message: dialog.message }),
        inputs,
        buttons: dialog.buttons.map(({ text, action }) => ({
          text,
          handler: (data: unknown) => {
            action?.(readValues(data));
          },
        })),
      });
    void this.#present(create, () => closed).then((alert) => {
      shown = alert;
      if (closed) void alert?.dismiss();
    });
    return {
      close() {
        closed = true;
        void shown?.dismiss();
      },
    };
  }

  showToast(toast: Toast): void {
    void this.#uncovered().then((uncovered) => {
      if (uncovered) this.#presentToast(toast, () => this.#cover === undefined);
    });
  }

  showProgress(cancel?: () => void): ProgressHandle {
    let done = false;
    let cancellable = cancel !== undefined;
    let shown: HTMLIonLoadingElement | undefined;
    let button: HTMLIonToastElement | undefined;
    const end = () => {
      if (done) return;
      done = true;
      this.#progress.delete(end);
      void shown?.dismiss();
      void button?.dismiss();
      this.#activity.emit();
    };
    this.#progress.add(end);
    const create = () => loadingController.create({ spinner: 'crescent' });
    // The button is a toast's, presented after the spinner so that it lies above its backdrop.
    const createCancel = () =>
      toastController.create({
        cssClass: PROGRESS_CANCEL_CLASS,
        position: 'bottom',
        duration: 0,
        buttons: [
          {
            text: 'Cancel',
            role: 'cancel',
            handler: () => {
              if (!cancellable) return;
              cancellable = false;
              cancel?.();
            },
          },
        ],
      });
    void this.#present(create, () => done)
      .then((loading) => {
        shown = loading;
        if (done) void loading?.dismiss();
        return this.#present(createCancel, () => done || !cancellable);
      })
      .then((toast) => {
        button = toast;
        if (done || !cancellable) void toast?.dismiss();
      });
    return {
      done: end,
      withdrawCancel() {
        cancellable = false;
        void button?.dismiss();
      },
    };
  }

  showsProgress(): boolean {
    return this.#progress.size > 0;
  }

  chooseFile(extension: string): Promise<ChosenFile | null> {
    const input = document.createElement('input');
    input.type = 'file';
    // A device's web view turns the filter into one MIME type, and a file saved by another app may
    // come back typed as anything: there, every file is offered.
    if (!Capacitor.isNativePlatform()) input.accept = extension;
    return new Promise((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    });
  }

  async handOverFile(file: FileToHandOver): Promise<boolean> {
    if (Capacitor.isNativePlatform()) return shareFile(file);
    downloadFile(file);
    return true;
  }

  onPause(listener: () => void): Subscription {
    return this.#pauses.subscribe(listener);
  }

  onActivity(listener: () => void): Subscription {
    return this.#activity.subscribe(listener);
  }

  registerBackButtonAction(priority: number, action: () => void): () => void {
    const listener = (event: Event) => {
      (event as BackButtonEvent).detail.register(priority, () => action());
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }

  ready(): Promise<void> {
    this.#ready ??= Promise.all([
      documentParsed(),
      customElements.whenDefined('ion-app'),
      customElements.whenDefined('ion-nav'),
    ]).then(() => {});
    return this.#ready;
  }

  redraw(view: Redrawable): void {
    view.requestUpdate();
  }

  startTimer(milliseconds: number, run: () => void): () => void {
    const timer = window.setTimeout(run, milliseconds);
    return () => window.clearTimeout(timer);
  }

  beforeNextFrame(run: () => void): () => void {
    const frame = window.requestAnimationFrame(run);
    return () => window.cancelAnimationFrame(frame);
  }

  /**
   * Resolves at once with true while nothing covers the app; under the lock screen, once it is
   * uncovered: with true to go on showing, with false where what lay beneath was discarded.
   */
  #uncovered(): Promise<boolean> {
    const cover = this.#cover;
    if (cover === undefined) return Promise.resolve(true);
    return new Promise((resolve) => {
      cover.waiting.push({ show: () => resolve(true), drop: () => resolve(false) });
    });
  }

  /**
   * Creates an overlay, then presents it once nothing covers the app; undefined, with the overlay
   * gone, where it was cancelled meanwhile or discarded under the lock screen. Ionic stacks
   * overlays in the order they were created, so one created before the lock screen lies beneath it
   * (and is made inert with the rest), and one created under it is presented only after it.
   */
  async #present<T extends Overlay>(
    create: () => Promise<T>,
    cancelled: () => boolean,
  ): Promise<T | undefined> {
    if (cancelled()) return undefined;
    const overlay = await create();
    if (cancelled() || !(await this.#uncovered()) || cancelled()) {
      overlay.remove();
      return undefined;
    }
    await overlay.present();
    return overlay;
  }

  #app(): HTMLElement | null {
    return this.#nav.closest('ion-app');
  }

  /**
   * One toast at a time: the one on show gives way to the next, in the order they were asked. One
   * that `stillShown` no longer wants once its turn came is dropped: a toast of the app's that
   * waited behind another while the lock screen came over it never shows beneath that screen.
   */
  #presentToast(
    toast: Toast & { cssClass?: string },
    stillShown: () => boolean = () => true,
  ): void {
    this.#toasts = this.#toasts.then(async (previous) => {
      const next = await toastController.create(toast);
      if (!stillShown()) {
        next.remove();
        return previous;
      }
      void previous?.dismiss();
      await next.present();
      return next;
    });
  }

  async #goBack(): Promise<void> {
    // A page on its way in is the page that back leaves: never the app under it.
    await Promise.allSettled(this.#pushes);
    if (await this.#nav.canGoBack()) await this.#nav.pop();
    else if (Capacitor.isNativePlatform()) await App.exitApp();
  }

  async #focusActivePage(): Promise<void> {
    const active = await this.#nav.getActive();
    focusField(active?.element);
  }
}
