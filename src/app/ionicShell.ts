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
  modalController,
  popoverController,
  toastController,
} from '@ionic/core/components';
import type {
  AlertDialog,
  AlertHandle,
  AlertValues,
  ModalOptions,
  OverlayControl,
  PageParams,
  PopoverOptions,
  Redrawable,
  ScreenIdentity,
  Shell,
  ShellScreen,
  Subscription,
  Toast,
} from './shell.ts';

/** Below every overlay's own back handling (100) and the app's registered actions. */
const PAGE_STACK_BACK_PRIORITY = 0;
/** Style class of every modal page: an opaque backdrop, see app.css. */
const MODAL_CLASS = 'app-modal';

interface Dismissible {
  dismiss(data?: unknown): Promise<boolean>;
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
  #pauseListeners: Array<() => void> = [];
  #ready: Promise<void> | undefined;

  constructor(nav: HTMLIonNavElement) {
    this.#nav = nav;
    void App.addListener('pause', () => this.pause());
    // Capacitor hands the device's back button to the web layer only while someone listens.
    if (Capacitor.isNativePlatform()) void App.addListener('backButton', () => {});
    document.addEventListener('ionBackButton', (event) => {
      (event as BackButtonEvent).detail.register(PAGE_STACK_BACK_PRIORITY, () => this.#goBack());
    });
  }

  setRoot(screen: ScreenIdentity): void {
    void this.#nav.setRoot(screen).then(() => this.#focusActivePage());
  }

  push(screen: ScreenIdentity, params: PageParams = {}): void {
    const props: ShellScreen = { pageParams: params };
    void this.#nav.push(screen, props).then(() => this.#focusActivePage());
  }

  pop(): void {
    void this.#nav.pop();
  }

  /**
   * Hides the pages above the root before they go, unanimated: a page left open over one note
   * list must not show for a single frame once the lock screen has uncovered the other list.
   */
  popToRoot(): void {
    for (const page of [...this.#nav.children].slice(1)) {
      (page as HTMLElement).style.visibility = 'hidden';
    }
    void this.#nav.popToRoot({ animated: false });
  }

  async presentModal(screen: ScreenIdentity, options: ModalOptions): Promise<void> {
    const closer = deferredCloser<never>();
    const props: ShellScreen = { overlay: closer.control };
    const modal = await modalController.create({
      component: screen,
      componentProps: props,
      backdropDismiss: options.backdropDismiss,
      cssClass: MODAL_CLASS,
      // In place at once: the page may be on its way to the background.
      animated: false,
    });
    const dismissed = modal.onDidDismiss();
    await modal.present();
    closer.presented(modal);
    focusField(modal.querySelector(screen) ?? undefined);
    await dismissed;
  }

  async presentPopover<Result>(
    screen: ScreenIdentity,
    options: PopoverOptions,
  ): Promise<Result | null> {
    const closer = deferredCloser<Result>();
    const props: ShellScreen = { overlay: closer.control as OverlayControl<unknown> };
    const popover = await popoverController.create({
      component: screen,
      componentProps: props,
      event: options.tap,
      cssClass: options.cssClass,
    });
    const dismissed = popover.onDidDismiss<Result>();
    await popover.present();
    closer.presented(popover);
    const { data } = await dismissed;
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
    void alertController
      .create({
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
      })
      .then(async (alert) => {
        if (closed) return;
        shown = alert;
        await alert.present();
        if (closed) await alert.dismiss();
      });
    return {
      close() {
        closed = true;
        void shown?.dismiss();
      },
    };
  }

  showToast(toast: Toast): void {
    void toastController.create(toast).then((shown) => shown.present());
  }

  onPause(listener: () => void): Subscription {
    const entry = () => listener();
    this.#pauseListeners.push(entry);
    return {
      unsubscribe: () => {
        this.#pauseListeners = this.#pauseListeners.filter((candidate) => candidate !== entry);
      },
    };
  }

  pause(): void {
    for (const listener of [...this.#pauseListeners]) {
      if (this.#pauseListeners.includes(listener)) listener();
    }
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

  startTimer(milliseconds: number, run: () => void): void {
    window.setTimeout(run, milliseconds);
  }

  async #goBack(): Promise<void> {
    if (await this.#nav.canGoBack()) await this.#nav.pop();
    else if (Capacitor.isNativePlatform()) await App.exitApp();
  }

  async #focusActivePage(): Promise<void> {
    const active = await this.#nav.getActive();
    focusField(active?.element);
  }
}
