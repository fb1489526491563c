/**
 * The overflow menu of the notes list: change the main password, delete all notes, set the panic
 * password. On a trip to the background it closes with its dialogs, running none of their actions.
 */
import { html, LitElement, type TemplateResult } from 'lit';
import {
  type AlertHandle,
  type AlertInput,
  type AlertValues,
  cryptoService,
  notesService,
  type OverlayControl,
  type Subscription,
  shell,
  utilityService,
} from '../app/index.ts';
import { DAMAGED_DATA } from './messages.ts';
import { changeMainPassword, changePanicPassword } from './passwordChanges.ts';

const TOAST_DURATION = 3000;
const PANIC_MESSAGE =
  'In a case which you are force to enter your password, you can use your panic password to open the app without loading your notes. When you unlock with your panic password, the app will load your decoy notes.';

function passwordInputs(...fields: Array<[name: string, placeholder: string]>): AlertInput[] {
  return fields.map(([name, placeholder]) => ({ name, placeholder, type: 'password' }));
}

const services = () => ({ utility: utilityService(), notes: notesService() });

/** The typed text of an input; a dialog without it reads as empty. */
const typed = (values: AlertValues, name: string) => values[name] ?? '';

export class MoreMenu extends LitElement {
  /** Its own popover menu, handed over by the shell. */
  overlay: OverlayControl | undefined;
  prompt: AlertHandle | null = null;
  confirm: AlertHandle | null = null;
  pauseEvent: Subscription | null = shell().onPause(() => {
    this.prompt?.close();
    this.confirm?.close();
    this.close();
  });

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
        { text: 'Change', action: (values) => this.#changePassword(values) },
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
        { text: 'Ok', action: (values) => this.#setPanicPassword(values) },
      ],
    });
  }

  close(): void {
    this.overlay?.close();
  }

  showToast(message: string): void {
    shell().showToast({ message, duration: TOAST_DURATION, position: 'middle' });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.pauseEvent?.unsubscribe();
    this.pauseEvent = null;
  }

  #changePassword(values: AlertValues): void {
    const current = typed(values, 'current');
    const next = typed(values, 'new');
    if (next !== typed(values, 'confirm')) {
      this.showToast('Error, passwords you entered do not match.');
    } else if (!this.#isMainPassword(current)) {
      this.showToast('Error, wrong password.');
    } else if (next === '') {
      this.showToast('Error, password cannot be empty.');
    } else if (changeMainPassword(services(), current, next) === 'changed') {
      this.close();
      this.showToast('Password changed successfully.');
    } else {
      this.showToast('Error, the password could not be changed.');
    }
  }

  #setPanicPassword(values: AlertValues): void {
    const main = typed(values, 'main');
    const next = typed(values, 'new');
    if (!this.#isMainPassword(main)) {
      this.showToast('Error, wrong main password.');
    } else if (next !== typed(values, 'confirm')) {
      this.showToast('Error, passwords you entered do not match.');
    } else if (next === main) {
      this.showToast('Error, panic password cannot be same with your main password.');
    } else if (next === '') {
      this.showToast('Error, password cannot be empty.');
    } else if (
      changePanicPassword(services(), next, () =>
        this.showToast('Error, some of the old decoy notes could not be removed.'),
      ) === 'changed'
    ) {
      this.close();
      this.showToast('Panic password set successfully.');
    } else {
      this.showToast('Error, the panic password could not be set.');
    }
  }

  /** Whether `password` is the main password; a damaged record is reported and counts as no. */
  #isMainPassword(password: string): boolean {
    try {
      return cryptoService().checkPassword('login', password);
    } catch {
      this.showToast(DAMAGED_DATA);
      return false;
    }
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render(): TemplateResult {
    return html`
      <ion-list lines="none">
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
      </ion-list>
    `;
  }
}

customElements.define('more-menu', MoreMenu);
