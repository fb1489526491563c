/**
 * The app shell's facilities, in the forms every screen relies on. Screens reach the platform only
 * through this interface, so that their behaviour can be driven by a fake shell outside a browser.
 */
import type { Subscription } from '../runtime/index.ts';

/** The identity of every screen; it is also the screen's element tag. */
export type ScreenIdentity =
  | 'page-setup'
  | 'page-login'
  | 'page-home'
  | 'page-edit'
  | 'page-lock'
  | 'page-insecure'
  | 'page-elsewhere'
  | 'menu-filter'
  | 'more-menu';

/** Named texts handed to a pushed page; the page reads them from its `pageParams` field. */
export type PageParams = Readonly<Record<string, string>>;

/** Handed to a screen shown as a modal page or a popover menu, in its `overlay` field. */
export interface OverlayControl<Result = never> {
  /** Closes the screen's own modal page or menu; the presenter is told the result, or null. */
  close(result?: Result): void;
}

/** Handed to the lock screen in its `overlay` field: nothing else may show above it. */
export interface LockControl extends OverlayControl {
  /** Shows a toast above the lock screen. */
  showToast(toast: Toast): void;
}

/** What a screen shown by the shell may be given: parameters when pushed, a closer in an overlay. */
export interface ShellScreen {
  pageParams?: PageParams;
  overlay?: OverlayControl<unknown> | LockControl;
}

/** What becomes of what lay beneath the lock screen once it has closed. */
export type Uncovering =
  /** It shows again as it was, and the dialogs, menus and toasts that waited show too. */
  | 'keep'
  /**
   * Every dialog and menu that was open beneath closes, what waited is dropped, progress asked for
   * until then is done, and only the root page is left.
   */
  | 'discard';

export interface PopoverOptions {
  /** The tap on the control that opened the menu; the menu is placed at it. */
  tap: Event;
  /** Style class of the menu, which also names it in the app's styles. */
  cssClass: string;
}

export interface AlertInput {
  /** The key under which the typed text reaches the button actions. */
  name: string;
  placeholder: string;
  /** "password" masks what is typed. */
  type: 'password' | 'text';
}

/** The typed texts of an alert's inputs, by input name. */
export type AlertValues = Readonly<Record<string, string>>;

export interface AlertButton {
  text: string;
  /** Runs on a tap of the button, before the dialog closes. */
  action?: (values: AlertValues) => void;
}

export interface AlertDialog {
  header: string;
  subHeader?: string;
  message?: string;
  inputs?: readonly AlertInput[];
  /** In the order shown. */
  buttons: readonly AlertButton[];
}

/** An alert dialog on show. */
export interface AlertHandle {
  /** Closes the dialog without running any button action; nothing happens once it is closed. */
  close(): void;
}

/** Work under way that the user waits for, shown until it is done. */
export interface ProgressHandle {
  done(): void;
  /** Takes the "Cancel" button away, if there is one: the work can no longer be stopped. */
  withdrawCancel(): void;
}

export interface Toast {
  message: string;
  duration: number;
  position: 'top' | 'middle' | 'bottom';
}

/** A file the user chose; its size is known before its text is read. */
export interface ChosenFile {
  readonly size: number;
  text(): Promise<string>;
}

/** A finished file for the user to keep. */
export interface FileToHandOver {
  name: string;
  text: string;
}

/** A screen that the shell can redraw. */
export interface Redrawable {
  requestUpdate(): void;
}

export interface Shell {
  /** Empties the page stack, destroying its pages, and shows a new page of `screen` alone. */
  setRoot(screen: ScreenIdentity): void;
  /**
   * Creates a page of `screen` above the current one; its title bar gets a back control. Resolves
   * once the page is on show.
   */
  push(screen: ScreenIdentity, params?: PageParams): Promise<void>;
  /** Removes and destroys the top page; the page beneath shows again as it was. */
  pop(): void;
  /** Removes and destroys every page above the root page. */
  popToRoot(): void;

  /**
   * Covers everything with the lock screen `screen`, on an opaque backdrop that a tap does not
   * close. Until `uncover`, everything beneath is out of reach (of taps, focus and screen readers),
   * and dialogs, menus and toasts asked for meanwhile wait beneath; only the lock screen's own
   * toasts show. Resolves once the lock screen has closed itself.
   */
  presentLock(screen: ScreenIdentity): Promise<void>;
  /** Ends the cover of a closed lock screen. */
  uncover(uncovering: Uncovering): void;
  /** Shows a menu at the tap. Resolves with its result once closed; null when closed without one. */
  presentPopover<Result>(screen: ScreenIdentity, options: PopoverOptions): Promise<Result | null>;
  /** Shows an alert dialog; every button runs its action, if any, then closes the dialog. */
  showAlert(alert: AlertDialog): AlertHandle;
  /** Shows a toast; one still on show gives way to it. */
  showToast(toast: Toast): void;
  /**
   * Shows that work is under way, over the page and its dialogs, taking their taps until done.
   * With `cancel`, a "Cancel" button shows with it, which calls `cancel` once and goes.
   */
  showProgress(cancel?: () => void): ProgressHandle;

  /**
   * Lets the user choose a file, offering those whose names end in `extension` where the platform
   * can tell; resolves with it, or null where none was chosen. To be called from a tap. On a
   * device the chooser is another activity, so the app pauses while it shows.
   */
  chooseFile(extension: string): Promise<ChosenFile | null>;
  /**
   * Hands a finished file over to the user: a download in a browser, the share sheet on a device
   * (which pauses the app). Resolves with true once it is handed over, false where the user
   * dismissed it; rejects where it could not be written.
   */
  handOverFile(file: FileToHandOver): Promise<boolean>;

  /** Calls `listener` each time the app is sent to the background, until unsubscribed. */
  onPause(listener: () => void): Subscription;
  /**
   * Calls `listener` at every touch, key, text input, scroll or wheel in the app, and whenever
   * work shown under way ends, until unsubscribed.
   */
  onActivity(listener: () => void): Subscription;
  /** Whether work is shown under way at this moment (`showProgress`). */
  showsProgress(): boolean;
  /**
   * While registered, a press of the device's back button runs the action of the highest priority
   * instead of the usual handling. Gives back the operation that removes the action.
   */
  registerBackButtonAction(priority: number, action: () => void): () => void;
  /** Resolves once, when the shell and the device are ready for use. */
  ready(): Promise<void>;

  /** Redraws `view` at once. */
  redraw(view: Redrawable): void;
  /** Runs `run` once after `milliseconds`; gives back the operation that cancels it. */
  startTimer(milliseconds: number, run: () => void): () => void;
  /** Runs `run` once, just before the next frame is drawn; gives back the operation that cancels it. */
  beforeNextFrame(run: () => void): () => void;
}
