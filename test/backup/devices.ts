/**
 * Devices for the backup tests: the stores of one phone, a run of the app on them with its backup
 * service, and what a user does there: sign in, write notes, export, import, restore.
 */
import { expect } from 'vitest';
import { readBackup } from '../../src/backup/index.ts';
import type { BodyDatabase } from '../../src/storage/index.ts';
import {
  addNote,
  appRun,
  ControlledDatabase,
  MemoryStore,
  settle,
  tickingClock,
} from '../storage/fixtures.ts';
import { chosenFile } from '../support/fakeShell.ts';

export const MAIN = 'main pass';
export const PANIC = 'panic pass';

export class Device {
  readonly store = new MemoryStore();
  readonly clock: () => number;
  readonly database: BodyDatabase;
  app;
  backup;

  constructor(database: BodyDatabase = new ControlledDatabase(), start = 1_700_000_000_000) {
    this.database = database;
    this.clock = tickingClock(start);
    this.app = appRun(this.store, database, this.clock);
    this.backup = this.app.backup;
  }

  /** A new run of the app over the same stores, as after a restart. */
  restart(): void {
    this.app = appRun(this.store, this.database, this.clock);
    this.backup = this.app.backup;
  }

  /** Sets up the main password and, if given, the panic password, with the main list open. */
  async setUp(panic?: string): Promise<void> {
    await this.app.utility.setPassword(MAIN);
    this.app.notes.load(MAIN);
    if (panic !== undefined) expect(await this.app.setPanicPassword(MAIN, panic)).toBe('changed');
  }

  async signIn(password: string): Promise<void> {
    expect(await this.app.signIn(password)).toBe(true);
  }

  password(): string {
    const password = this.app.utility.isAuthenticated();
    if (password === false) throw new Error('nobody is signed in');
    return password;
  }

  async write(...texts: string[]): Promise<string[]> {
    const ids: string[] = [];
    for (const text of texts) ids.push(await addNote(this.app.notes, text, this.password()));
    return ids;
  }

  async edit(id: string, text: string): Promise<void> {
    await new Promise<void>((resolve, reject) =>
      this.app.notes.edit(id, text, 'study', this.password(), () => resolve(), reject),
    );
    await settle();
  }

  /** The open list as texts of bodies, in list order. */
  async texts(): Promise<string[]> {
    const texts: string[] = [];
    for (const entry of this.app.notes.getAll()) {
      const note = await new Promise((resolve) => this.app.notes.get(entry._id, resolve));
      texts.push(note === false ? '<no body>' : (note as { data: string }).data);
    }
    return texts;
  }

  /** The exported file's text, under the current password. */
  async export(): Promise<string> {
    const outcome = await this.backup.exportNotes(this.password());
    if (!('file' in outcome)) throw new Error(`export failed: ${outcome.failure}`);
    return outcome.file.text;
  }

  async import(text: string, password: string) {
    return this.backup.importBackup(await this.backup.readFile(chosenFile(text)), password);
  }

  async restore(text: string, password: string) {
    return this.backup.restoreBackup(await this.backup.readFile(chosenFile(text)), password);
  }

  /** Everything stored, to compare before and after an operation that must change nothing. */
  async stored(): Promise<string> {
    const { rows } = await this.database.allDocs();
    const ids = rows.flatMap((row) => ('error' in row ? [] : [row.id]));
    const bodies = await this.database.allDocs({ keys: ids, include_docs: true });
    return JSON.stringify({
      values: [...this.store.values].sort(),
      bodies: bodies.rows.map((row) => ('error' in row ? row : [row.id, row.doc?.data])),
    });
  }
}

/** The backup file `text` with its parsed fields changed by `change`. */
export function changedFile(text: string, change: (fields: Record<string, unknown>) => void) {
  const fields = JSON.parse(text);
  change(fields);
  return JSON.stringify(fields);
}

/** The body `data` with one character of its ciphertext changed, as storage damage would. */
export function damagedBody(data: string): string {
  const at = data.length - 10;
  return data.slice(0, at) + (data[at] === 'A' ? 'B' : 'A') + data.slice(at + 1);
}

/** The backup file `text` with the bodies of the notes at `positions` changed by `change`. */
export function changedBodies(
  text: string,
  positions: readonly number[],
  change: (data: string) => string = damagedBody,
) {
  return changedFile(text, (fields) => {
    const bodies = fields.bodies as Record<string, string>;
    const ids = Object.keys(bodies);
    for (const at of positions) {
      const id = ids[at] as string;
      bodies[id] = change(bodies[id] as string);
    }
  });
}

/** The ids a backup file names, in the order of its bodies. */
export function idsOf(text: string): string[] {
  return [...readBackup(text).bodies.keys()];
}
