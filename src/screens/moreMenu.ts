/**
 * The overflow menu of the notes list: lock now, change the main password, delete all notes, set
 * the panic password, export and import the notes. At a lock it closes with its dialogs,
 * running none of their actions; an export or import under way goes on without it.
 */
import { html, LitElement, type TemplateResult } from 'lit';
import {
  notesService,
  passwordChangeService,
  shell,
  utilityService,
  vaultSession,
} from '../app/index.ts';
import type { PasswordChangeOutcome } from '../auth/index.ts';
import type { AlertHandle, AlertInput, AlertValues, OverlayControl } from '../platform/shell.ts';
import { atEveryLock } from './atEveryLock.ts';
import { exportNotes, importNotes } from './backupFlows.ts';
import { typed, whileWorking } from './dialogWork.ts';
import { DAMAGED_DATA, middleToast, STORAGE_FULL } from './messages.ts';

const PANIC_MESSAGE =
  'In a case which you are force to enter your password, you can use your panic password to open the app without loading your notes. When you unlock with your panic password, the app will load your decoy notes.';

function passwordInputs(...fields: Array<[name: string, placeholder: string]>): AlertInput[] {
  return fields.map(([name, placeholder]) => ({ name, placeholder, type: 'password' }));
}

/**
 * The change-password dialog's toasts, the same in every list: a list below the main one answers
 * as the main list does, telling nothing of which it is.
 */
function changePasswordToast(outcome: PasswordChangeOutcome): string {
  switch (outcome) {
    case 'changed':
      return 'Password changed successfully.';
    case 'mismatch':
      return 'Error, passwords you entered do not match.';
    case 'wrong-password':
      return 'Error, wrong password.';
    case 'empty':
      return 'Error, password cannot be empty.';
    case 'taken':
      return 'Error, main password cannot be same with your panic password.';
    case 'damaged':
      return DAMAGED_DATA;
    case 'full':
      return STORAGE_FULL;
    default:
      return 'Error, the password could not be changed.';
  }
}

/** The panic-password dialog's toasts, the same in every list. */
function panicPasswordToast(outcome: PasswordChangeOutcome): string {
  switch (outcome) {
    case 'changed':
      return 'Panic password set successfully.';
    case 'mismatch':
      return 'Error, passwords you entered do not match.';
    case 'wrong-password':
      return 'Error, wrong main password.';
    case 'empty':
      return 'Error, password cannot be empty.';
    case 'same-as-main':
      return 'Error, panic password cannot be same with your main password.';
    case 'taken':
    case 'deepest':
      return 'Error, please choose another password.';
    case 'damaged':
      return DAMAGED_DATA;
    case 'full':
      return STORAGE_FULL;
    default:
      return 'Error, the panic password could not be set.';
  }
}

export class MoreMenu extends LitElement {
  /** Its own popover menu, handed over by the shell. */
  overlay: OverlayControl | undefined;
  prompt: AlertHandle | null = null;
  confirm: AlertHandle | null = null;

  constructor() {
    super();
    atEveryLock(this, () => {
      this.prompt?.close();
      this.confirm?.close();
      this.close();
    });
  }

  /** Locks the app as a trip to the background does; the lock closes this menu with the rest. */
  lockNow(): void {
    vaultSession().lock();
  }

  changePassword(): void {
    this.prompt = shell().showAlert({
      header: 'Change password',
      message: 'Please enter your current password and new password',
      inputs: passwordInputs(
        ['current', 'Current Password'],
        ['new', 'New Password'],
        ['confirm', 'Confirm'],
      ),
      buttons: [
        { text: 'Cancel', action: () => this.close() },
        { text: 'Change', action: (values) => void this.#changePassword(values) },
      ],
    });
  }

  deleteAll(): void {
    this.confirm = shell().showAlert({
      header: 'Delete all notes',
      message: 'Are you sure you want to delete all notes?',
      buttons: [
        { text: 'No', action: () => this.close() },
        {
          text: 'Yes',
          action: () => {
            notesService().deleteAll(utilityService().isAuthenticated(), () =>
              this.showToast('Error, some notes could not be deleted.'),
            );
            this.close();
          },
        },
      ],
    });
  }

  setPanicPassword(): void {
    this.prompt = shell().showAlert({
      header: 'Set panic password',
      message: PANIC_MESSAGE,
      inputs: passwordInputs(
        ['main', 'Main Password'],
        ['new', 'New Panic Password'],
        ['confirm', 'Confirm'],
      ),
      buttons: [
        { text: 'Cancel', action: () => this.close() },
        { text: 'Ok', action: (values) => void this.#setPanicPassword(values) },
      ],
    });
  }

  exportNotes(): void {
    this.prompt = shell().showAlert({
      header: 'Export notes',
      message: 'Enter your password. The backup file opens with it.',
      inputs: passwordInputs(['password', 'Password']),
      buttons: [
        { text: 'Cancel', action: () => this.close() },
        {
          text: 'Export',
          action: (values) => {
            this.close();
            void exportNotes(typed(values, 'password'));
          },
        },
      ],
    });
  }

  /** Opens the file chooser at once, within the tap; the menu is not needed any more. */
  importNotes(): void {
    void importNotes();
    this.close();
  }

  close(): void {
    this.overlay?.close();
  }

  showToast(message: string): void {
    shell().showToast(middleToast(message));
  }

  async #changePassword(values: AlertValues): Promise<void> {
    // A change derives keys for a noticeable moment.
    const outcome = await whileWorking(() =>
      passwordChangeService().changePassword(
        typed(values, 'current'),
        typed(values, 'new'),
        typed(values, 'confirm'),
      ),
    );
    this.#report(outcome, changePasswordToast(outcome));
  }

  async #setPanicPassword(values: AlertValues): Promise<void> {
    const outcome = await whileWorking(() =>
      passwordChangeService().setPanicPassword(
        typed(values, 'main'),
        typed(values, 'new'),
        typed(values, 'confirm'),
        () => this.showToast('Error, some of the old decoy notes could not be removed.'),
      ),
    );
    this.#report(outcome, panicPasswordToast(outcome));
  }

  /** A change closes the menu; a refusal leaves it open; an abandoned change says nothing. */
  #report(outcome: PasswordChangeOutcome, toast: string): void {
    if (outcome === 'abandoned') return;
    if (outcome === 'changed') this.close();
    this.showToast(toast);
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render(): TemplateResult {
    return html`
      <ion-list lines="none">
        <ion-item button detail="false" @click=${() => this.lockNow()}>
          <ion-icon slot="start" name="shield"></ion-icon>
          <ion-label>Lock now</ion-label>
        </ion-item>
        <ion-item button detail="false" @click=${() => this.changePassword()}>
          <ion-icon slot="start" name="lock"></ion-icon>
          <ion-label>Change Password</ion-label>
        </ion-item>
        <ion-item button detail="false" @click=${() => this.deleteAll()}>
          <ion-icon slot="start" name="trash"></ion-icon>
          <ion-label>Delete All Notes</ion-label>
        </ion-item>
        <ion-item button detail="false" @click=${() => this.setPanicPassword()}>
          <ion-icon slot="start" name="nuclear"></ion-icon>
          <ion-label>Panic Password</ion-label>
        </ion-item>
        <ion-item button detail="false" @click=${() => this.exportNotes()}>
          <ion-icon slot="start" name="download"></ion-icon>
          <ion-label>Export notes</ion-label>
        </ion-item>
        <ion-item button detail="false" @click=${() => this.importNotes()}>
          <ion-icon slot="start" name="push"></ion-icon>
          <ion-label>Import notes</ion-label>
        </ion-item>
      </ion-list>
    `;
  }
}

customElements.define('more-menu', MoreMenu);
