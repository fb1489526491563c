/**
 * The app's one instance of each service. Each is created the first time something asks for it
 * and then lives as long as the app; none is ever replaced.
 */

import { PasswordChangeService, UtilityService } from '../auth/index.ts';
import { BackupService } from '../backup/index.ts';
import { CryptoService, type KeyValueStore } from '../crypto/index.ts';
import { type BodyDatabase, DurableStore, NotesService } from '../storage/index.ts';

export interface AppServices {
  readonly crypto: CryptoService;
  readonly utility: UtilityService;
  readonly notes: NotesService;
  readonly passwords: PasswordChangeService;
  readonly backup: BackupService;
}

/**
 * Services over `store` and the body databases that `openDatabase` opens, created on first use.
 * Over a durable store, the notes follow the store back to the disk's state when a write fails to
 * reach it, and deletions get its spare room on a full disk.
 */
export function createServices(
  store: KeyValueStore,
  openDatabase: (name: string) => BodyDatabase,
): AppServices {
  let crypto: CryptoService | undefined;
  let utility: UtilityService | undefined;
  let notes: NotesService | undefined;
  let passwords: PasswordChangeService | undefined;
  let backup: BackupService | undefined;
  return {
    get crypto() {
      crypto ??= new CryptoService(store);
      return crypto;
    },
    get utility() {
      utility ??= new UtilityService(this.crypto, store);
      return utility;
    },
    get notes() {
      if (notes === undefined) {
        const durable = store instanceof DurableStore ? store : undefined;
        const created = new NotesService(this.crypto, openDatabase, Date.now, durable);
        durable?.onReset(() => created.restoreStored());
        notes = created;
      }
      return notes;
    },
    get passwords() {
      passwords ??= new PasswordChangeService(this.crypto, this.utility, this.notes);
      return passwords;
    },
    get backup() {
      backup ??= new BackupService(this.crypto, this.utility, this.notes);
      return backup;
    },
  };
}
