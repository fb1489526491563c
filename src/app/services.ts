/**
 * The app's one instance of each service. Each is created the first time something asks for it
 * and then lives as long as the app; none is ever replaced. The tests and the benchmarks build
 * their services here too, so that they run what the app runs.
 */

import { PasswordChangeService, UtilityService } from '../auth/index.ts';
import { BackupService } from '../backup/index.ts';
import { CryptoService, type KeyValueStore, PASSWORD_ITERATIONS } from '../crypto/index.ts';
import {
  type BodyDatabase,
  DurableStore,
  NotesService,
  type TextOpeningStarter,
} from '../storage/index.ts';
import { VaultSession } from './lockCycle.ts';

export interface AppServices {
  readonly crypto: CryptoService;
  readonly utility: UtilityService;
  readonly notes: NotesService;
  readonly passwords: PasswordChangeService;
  readonly backup: BackupService;
  readonly session: VaultSession;
}

/** What the app takes from its platform; tests set weaker keys and a clock of their own. */
export interface ServiceSettings {
  /** The iteration count of every key derived from a password. */
  passwordIterations: number;
  /** The time now, in milliseconds since 1970: note ids, times and backup names come from it. */
  clock: () => number;
}

export const APP_SETTINGS: ServiceSettings = {
  passwordIterations: PASSWORD_ITERATIONS,
  clock: Date.now,
};

/**
 * Services over `store` and the body databases that `openDatabase` opens, created on first use.
 * Over a durable store, the notes follow the store back to the disk's state when a write fails to
 * reach it, and deletions get its spare room on a full disk. The search reads and decrypts the
 * notes' texts with what `startOpening` starts; on this thread without it.
 */
export function createServices(
  store: KeyValueStore,
  openDatabase: (name: string) => BodyDatabase,
  settings: ServiceSettings = APP_SETTINGS,
  startOpening?: TextOpeningStarter,
): AppServices {
  const { passwordIterations, clock } = settings;
  let crypto: CryptoService | undefined;
  let utility: UtilityService | undefined;
  let notes: NotesService | undefined;
  let passwords: PasswordChangeService | undefined;
  let backup: BackupService | undefined;
  let session: VaultSession | undefined;
  return {
    get crypto() {
      crypto ??= new CryptoService(store, passwordIterations);
      return crypto;
    },
    get utility() {
      utility ??= new UtilityService(this.crypto, store, this.session);
      return utility;
    },
    get notes() {
      if (notes === undefined) {
        const durable = store instanceof DurableStore ? store : undefined;
        const created = new NotesService(this.crypto, openDatabase, clock, durable, startOpening);
        durable?.onReset(() => created.restoreStored());
        notes = created;
      }
      return notes;
    },
    get passwords() {
      passwords ??= new PasswordChangeService(this.crypto, this.utility, this.notes, this.session);
      return passwords;
    },
    get backup() {
      backup ??= new BackupService(this.crypto, this.utility, this.notes, this.session, clock);
      return backup;
    },
    get session() {
      session ??= new VaultSession(this);
      return session;
    },
  };
}
