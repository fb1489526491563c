/**
 * The lock screen, presented by the session at every lock with a list open. It closes only
 * once a password is accepted, after selecting that password's list.
 */
import type { SignInOutcome } from '../app/index.ts';
import type { LockControl } from '../platform/shell.ts';
import { DAMAGED_DATA, middleToast } from './messages.ts';
import { SignInScreen } from './signInScreen.ts';

export class LockPage extends SignInScreen {
  /** Its own modal page, handed over by the shell; its toasts are the only ones above it. */
  overlay: LockControl | undefined;

  showToast(message: string): void {
    this.overlay?.showToast(middleToast(message));
  }

  protected override opened(): void {
    this.overlay?.close();
  }

  protected override refused(outcome: Exclude<SignInOutcome, 'opened' | 'abandoned'>): void {
    this.showToast(outcome === 'damaged' ? DAMAGED_DATA : 'Wrong password.');
  }
}

customElements.define('page-lock', LockPage);
