/**
 * Where screens find the shell, the services and the session. The entry point provides them once
 * at start-up; tests provide a fake shell instead.
 */

import type { PasswordChangeService, UtilityService } from '../auth/index.ts';
import type { BackupService } from '../backup/index.ts';
import type { CryptoService } from '../crypto/index.ts';
import type { Shell } from '../platform/shell.ts';
import type { NotesService } from '../storage/index.ts';
import type { VaultSession } from './lockCycle.ts';
import type { AppServices } from './services.ts';

/** What the screen of a window without the app asks of the window session. */
export interface WindowUse {
  /** Asks the window that has the app for it, then runs it here. */
  useHere(): void;
}

let provided: { shell: Shell; services: AppServices } | undefined;
let providedWindowUse: WindowUse | undefined;

/** Makes `shell` and `services` the ones every screen uses from now on. */
export function provideApp(shell: Shell, services: AppServices): void {
  provided = { shell, services };
}

function current(): { shell: Shell; services: AppServices } {
  if (provided === undefined) throw new Error('app context: nothing provided yet');
  return provided;
}

export function shell(): Shell {
  return current().shell;
}

export function utilityService(): UtilityService {
  return current().services.utility;
}

export function notesService(): NotesService {
  return current().services.notes;
}

export function cryptoService(): CryptoService {
  return current().services.crypto;
}

export function passwordChangeService(): PasswordChangeService {
  return current().services.passwords;
}

/** Makes `session` the one that screens ask to use the app in this window. */
export function provideWindowSession(session: WindowUse): void {
  providedWindowUse = session;
}

export function windowSession(): WindowUse {
  if (providedWindowUse === undefined) throw new Error('app context: no window session provided');
  return providedWindowUse;
}

export function backupService(): BackupService {
  return current().services.backup;
}

export function vaultSession(): VaultSession {
  return current().services.session;
}
