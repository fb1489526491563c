/*
 * Runs export, restore and import from end to end on devices held in memory. A test commonly fills
 * one device, takes its backup as text, perhaps damages it, hands it to a second device and
 * compares the answer, the texts and a snapshot of what is stored. A restore needs a device that
 * is not set up yet, an import one with an open list; after a restore the notes are loaded by
 * hand, and after a restart the device signs in again. The later blocks wrap single calls or hold
 * promises back, so that a lock, a cancel or a failing write falls at one exact step.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BackupOpening,
  type BackupReading,
  BackupService,
  MAX_BACKUP_BYTES,
} from '../../src/backup/index.ts';
import { type NoteMeta, readNoteList } from '../../src/storage/index.ts';
import { nodeEnvelope, nodeOpen } from '../crypto/nodeReference.ts';
import {
  addNote,
  ControlledDatabase,
  eventually,
  memoryDatabaseOpener,
} from '../storage/fixtures.ts';
import { MAIN as APP_MAIN, startApp, startSetUpApp } from '../support/app.ts';
import { chosenFile } from '../support/fakeShell.ts';
import { TEST_ITERATIONS } from '../support/strength.ts';
import { changedBodies, changedFile, Device, damagedBody, idsOf, MAIN, PANIC } from './devices.ts';

/**
 * Added to the starting time of a second device: 1_700_000_000_000 becomes 1_700_086_400_000, so
 * what that device writes or edits counts as later than what the first one does, whatever the
 * order of the calls in the test.
 */
const DAY = 86_400_000;

/** The backup `text` with the entries of its list, under `password`, changed by `change`. */
function changedList(text: string, password: string, change: (entries: NoteMeta[]) => void) {
  // The list is opened, changed and sealed again under the same password, so the result is a file
  // that still opens and differs in its entries alone. What `change` returns is ignored: it has to
  // alter the array or its entries in place.
  return changedFile(text, (fields) => {
    const entries = readNoteList(nodeOpen(password, fields.list as string));
    change(entries);
    fields.list = nodeEnvelope(password, JSON.stringify(entries), TEST_ITERATIONS);
  });
}

/**
 * Ids end in milliseconds, so without the last three digits the second is left: 'n1700000000123'
 * gives 'n1700000000'.
 */
const secondOf = (id: string) => id.slice(0, -3);

/**
 * The panic password is set as well, so a test can go on to the decoy list with signIn(PANIC). The
 * ids come in the order of the texts; without texts the list is empty.
 */
async function deviceWithNotes(...texts: string[]) {
  const device = new Device();
  await device.setUp(PANIC);
  const ids = await device.write(...texts);
  return { device, ids };
}

describe('exporting', () => {
  it('writes the open list under the password, and the bodies as stored', async () => {
    const { device, ids } = await deviceWithNotes('first note', 'second note');
    const text = await device.export();
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual(['format', 'version', 'exported', 'list', 'bodies']);
    expect(file).toMatchObject({ format: 'quillnest-backup', version: 1 });
    // The round trip gives the same string only for a UTC time with milliseconds and a final Z; a
    // time with an offset would come back in another form.
    expect(new Date(file.exported).toISOString()).toBe(file.exported);
    expect(file.list).toMatch(new RegExp(`^\\{"iv":"[^"]+","v":1,"iter":${TEST_ITERATIONS},`));
    expect(readNoteList(await device.app.crypto.openText(file.list, MAIN, () => true))).toEqual(
      device.app.notes.getAll(),
    );
    const stored = device.database as ControlledDatabase;
    // The bodies are compared with the stored documents as strings, so an export that opened and
    // sealed them again would fail here even if the texts were the same.
    expect(file.bodies).toEqual(
      Object.fromEntries(ids.map((id) => [id, stored.docs.get(id)?.data])),
    );
    // Without the password, nothing is readable but the ids and their number. A word of four
    // letters alone would turn up by chance in the tens of kilobytes of base64 of a padded list:
    // the texts are looked for with their space, which base64 and the file's JSON never hold.
    for (const entry of device.app.notes.getAll()) {
      for (const secret of [entry.key, entry.excerpt, ' note']) expect(text).not.toContain(secret);
    }
  });

  it('refuses any password but the one the list opened with, the panic password too', async () => {
    const { device } = await deviceWithNotes('a note');
    // PANIC is a password this device knows, but it did not open the present list. The one with a
    // space at its end shows that the input is not trimmed before it is compared.
    for (const wrong of [PANIC, 'main pas', `${MAIN} `, '']) {
      expect(await device.backup.exportNotes(wrong)).toEqual({ failure: 'wrong-password' });
    }
  });

  it.each([
    [
      'its bodies are read',
      async (device: Device, exporting: () => Promise<unknown>) => {
        const database = device.database as ControlledDatabase;
        // The database now keeps its answers back. Once one is held, the export is known to be
        // waiting for its bodies, so the lock falls in the middle of the read and not before or
        // after it.
        database.holding = true;
        const outcome = exporting();
        await eventually(() => database.held.length > 0);
        device.app.lock();
        await database.releaseAll();
        return outcome;
      },
    ],
    [
      'its list is sealed',
      async (device: Device, exporting: () => Promise<unknown>) => {
        const { crypto } = device.app;
        const sealText = crypto.sealText.bind(crypto);
        // The real sealing runs to its end and the lock comes before its result is handed back.
        // The export then holds a finished list, and has to look at the lock once more after this
        // last wait or it would hand the file over.
        vi.spyOn(crypto, 'sealText').mockImplementationOnce(async (...args) => {
          const sealed = await sealText(...args);
          device.app.lock();
          return sealed;
        });
        return exporting();
      },
    ],
  ])('hands nothing over where the app locks while %s', async (_, lockingWhile) => {
    const { device } = await deviceWithNotes('a note');
    const outcome = await lockingWhile(device, () => device.backup.exportNotes(MAIN));
    expect(outcome).toEqual({ failure: 'abandoned' });
  });

  it('seals nothing under the password where the app locks once its bodies are read', async () => {
    const { device } = await deviceWithNotes('a note');
    const { crypto, notes } = device.app;
    // The method is bound before the spy replaces it; called by name inside the mock, it would
    // reach the spy again.
    const exportNotes = notes.exportNotes.bind(notes);
    vi.spyOn(notes, 'exportNotes').mockImplementationOnce(async () => {
      const read = await exportNotes();
      device.app.lock();
      return read;
    });
    // The spy is set before the export starts, so no call of its sealing can go uncounted. It
    // leaves the method working: an export that missed the lock would show both in the count and
    // in the answer.
    const sealText = vi.spyOn(crypto, 'sealText');
    expect(await device.backup.exportNotes(MAIN)).toEqual({ failure: 'abandoned' });
    expect(sealText).not.toHaveBeenCalled();
  });

  it('from the decoy list, holds the decoy list alone', async () => {
    const { device } = await deviceWithNotes('real note');
    // From here on the open list is the decoy one. The real note still lies in the same database,
    // so an export that took bodies from the database instead of from the open list would carry
    // its id too.
    await device.signIn(PANIC);
    const [decoyId] = await device.write('decoy note');
    expect(await device.backup.exportNotes(MAIN)).toEqual({ failure: 'wrong-password' });
    const text = await device.export();
    expect(idsOf(text)).toEqual([decoyId]);
    const fresh = new Device();
    // The decoy's file is sealed under PANIC, and on a new device that password opens it like any
    // other. Nothing in the answer or in the ids tells of a second list.
    expect(await fresh.restore(text, PANIC)).toEqual({ imported: 1 });
    fresh.app.notes.load(PANIC);
    expect(await fresh.texts()).toEqual(['decoy note']);
  });
});

describe('restoring on a new device', () => {
  it.each([
    ['a controlled database', () => new ControlledDatabase()],
    ['PouchDB', () => memoryDatabaseOpener()('notes')],
  ])('brings back every note, category and text, in %s', async (_, database) => {
    const { device, ids } = await deviceWithNotes('one', 'two', 'three');
    await device.edit(ids[1] as string, 'two, edited');
    const text = await device.export();
    const before = device.app.notes.getAll();

    const fresh = new Device(database());
    const writes: string[] = [];
    const setItem = fresh.store.setItem.bind(fresh.store);
    // The wrapper is put in place once the device is built, so `writes` holds the restore's own
    // writes and nothing that came before.
    fresh.store.setItem = (key, value) => {
      writes.push(key);
      setItem(key, value);
    };
    expect(await fresh.restore(text, MAIN)).toEqual({ imported: 3 });
    // Exactly these three keys are written, once each and in this order. A restore that stored
    // anything earlier, twice or in another order fails here, even where the notes come back
    // whole.
    expect(writes).toEqual(['password-login', 'data-metas', 'sc']);
    expect(fresh.app.utility.isAuthenticated()).toBe(MAIN);
    fresh.app.notes.load(MAIN);
    expect(fresh.app.notes.getAll()).toEqual(before);
    expect(await fresh.texts()).toEqual(['one', 'two, edited', 'three']);

    // Until now the notes could have come from memory. After the restart they have to be read from
    // what the restore stored.
    fresh.restart();
    await fresh.signIn(MAIN);
    expect(fresh.app.notes.getAll()).toEqual(before);
  });

  it('refuses once set-up is done, changing nothing', async () => {
    const { device } = await deviceWithNotes('one');
    const text = await device.export();
    const before = await device.stored();
    // Even the right password and a whole file are refused here: a restore sets a device up, and
    // for one that is set up there is the import. The snapshot taken before shows that the refusal
    // comes ahead of the first write.
    expect(await device.restore(text, MAIN)).toEqual({ failure: 'failed' });
    expect(await device.stored()).toBe(before);
  });

  it('refuses a password that a leftover panic record holds, changing nothing', async () => {
    const { device } = await deviceWithNotes('one');
    const text = await device.export();
    const fresh = new Device();
    const { crypto } = fresh.app;
    // Just the panic record is stored, with no set-up. A restore under the same password would
    // leave one password answering to two records, so it must stop before it stores anything.
    crypto.storePasswordRecord('panic', await crypto.newPasswordRecord(MAIN));
    const before = await fresh.stored();
    expect(await fresh.restore(text, MAIN)).toEqual({ failure: 'failed' });
    expect(await fresh.stored()).toBe(before);
  });

  it('gives a body that a leftover holds a new id, keeping the leftover', async () => {
    const { device, ids } = await deviceWithNotes('one');
    const text = await device.export();
    const fresh = new Device();
    const database = fresh.database as ControlledDatabase;
    // The leftover lies under the very id the backup gives its note. Writing the body there would
    // destroy it, so the restored note has to move to another id, and its entry with it, or the
    // text would not be found under the entry.
    await database.put({ _id: ids[0] as string, data: 'leftover' });
    expect(await fresh.restore(text, MAIN)).toEqual({ imported: 1 });
    fresh.app.notes.load(MAIN);
    expect(fresh.app.notes.getAll().map((entry) => entry._id)).not.toEqual(ids);
    expect(await fresh.texts()).toEqual(['one']);
    expect(database.docs.get(ids[0] as string)?.data).toBe('leftover');
  });
});

describe('importing', () => {
  it('merges by id: adds what is missing, replaces older copies, keeps newer ones', async () => {
    const { device: origin, ids } = await deviceWithNotes('kept', 'edited later', 'edited here');
    const [kept, later, here] = ids as [string, string, string];
    const older = await origin.export();
    // With a clock a day ahead, the phone's edit of `here` is later than the origin's, although
    // the origin makes its edit afterwards in this test. That sets up one note of each kind:
    // `kept` is the same on both sides, `later` is newer in the file, and `here` is newer on the
    // phone.
    const phone = new Device(new ControlledDatabase(), 1_700_000_000_000 + DAY);
    expect(await phone.restore(older, MAIN)).toEqual({ imported: 3 });
    phone.app.notes.load(MAIN);
    await phone.edit(here, 'edited here, on the phone');
    await phone.write('only on the phone');
    await origin.edit(later, 'edited later, at the origin');
    await origin.edit(here, 'edited here, at the origin');
    const newer = await origin.export();

    // The phone's copy of "edited here" is the later one: it stays.
    expect(await phone.import(newer, MAIN)).toEqual({ imported: 1 });
    expect(
      phone.app.notes
        .getAll()
        .map((entry) => entry._id)
        .slice(0, 3),
    ).toEqual([kept, later, here]);
    expect(await phone.texts()).toEqual([
      'kept',
      'edited later, at the origin',
      'edited here, on the phone',
      'only on the phone',
    ]);
    // The newer file now holds copies that are equal or older, and the older file nothing later
    // than the list has. Both must count 0: an equal copy is not a replacement, and an old backup
    // never takes a note back.
    for (const file of [newer, older])
      expect(await phone.import(file, MAIN)).toEqual({ imported: 0 });
    expect(await phone.texts()).toHaveLength(4);
    phone.restart();
    await phone.signIn(MAIN);
    expect(await phone.texts()).toEqual([
      'kept',
      'edited later, at the origin',
      'edited here, on the phone',
      'only on the phone',
    ]);
  });

  it('adds notes whose ids the other list holds under new ids and keys, once', async () => {
    const { device, ids } = await deviceWithNotes('real one', 'real two');
    const text = await device.export();
    const database = device.database as ControlledDatabase;
    const realBodies = ids.map((id) => database.docs.get(id)?.data);
    const realKeys = device.app.notes.getAll().map((entry) => entry.key);
    // Both lists keep their bodies in one database, so the file's ids are taken there by the real
    // notes. Had the import kept them, it would either have written over the real bodies or let
    // the two lists share them.
    await device.signIn(PANIC);
    expect(await device.import(text, MAIN)).toEqual({ imported: 2 });
    const decoy = device.app.notes.getAll();
    expect(decoy.map((entry) => entry.excerpt)).toEqual(['real one', 'real two']);
    for (const entry of decoy) {
      expect(ids).not.toContain(entry._id);
      expect(realKeys).not.toContain(entry.key);
    }
    expect(await device.texts()).toEqual(['real one', 'real two']);
    // The notes now have other ids than in the file, so a comparison of ids alone would add them a
    // second time.
    expect(await device.import(text, MAIN)).toEqual({ imported: 0 });
    // The import into the decoy list must leave the main list's bodies as they were, character for
    // character.
    expect(ids.map((id) => database.docs.get(id)?.data)).toEqual(realBodies);
    await device.signIn(MAIN);
    expect(await device.texts()).toEqual(['real one', 'real two']);
  });

  it('brings texts of every length into the other list whole, each opened and sealed again', async () => {
    // Around the longest text opened and sealed on the reading's own thread, and past the length
    // from which the cipher runs natively, with long ones at both ends of the list.
    const texts = [70_001, 1, 16_383, 16_384, 16_385, 300, 70_000].map((length) =>
      'q'.repeat(length),
    );
    const { device } = await deviceWithNotes(...texts);
    const file = await device.export();
    await device.signIn(PANIC);
    expect(await device.import(file, MAIN)).toEqual({ imported: texts.length });
    // The texts are compared in order. Short ones may be done long before the 70_001 characters at
    // the head, so the result has to follow the order of the list and not the order in which the
    // work ends.
    expect(await device.texts()).toEqual(texts);
    device.restart();
    await device.signIn(PANIC);
    expect(await device.texts()).toEqual(texts);
  });

  it('gives every note a new id in its second and a new key, whatever ids the main list holds', async () => {
    // Both devices read the same clock from the same time: the file's ids are the main list's.
    const origin = new Device();
    await origin.setUp();
    const fileIds = await origin.write('chosen one', 'chosen two', 'chosen three', 'chosen four');
    const file = await origin.export();
    const fileKeys = origin.app.notes.getAll().map((entry) => entry.key);
    const { device, ids: mainIds } = await deviceWithNotes('main one', 'main two');
    // These two lines check the ground the test stands on: the main list holds the first id of the
    // file but not the fourth. If only ids already taken were changed, the fourth would stay as it
    // was, and the difference would show in the decoy list which ids the main list holds.
    expect(mainIds).toContain(fileIds[0]);
    expect(mainIds).not.toContain(fileIds[3]);
    await device.signIn(PANIC);
    expect(await device.import(file, MAIN)).toEqual({ imported: 4 });
    const decoy = idsOf(await device.export());
    // The new ids differ from the old ones in their last three digits only, so each note keeps its
    // second. They must still rise in the order of the list; comparing them as strings does for
    // that, as they are equally long.
    expect(decoy.map(secondOf)).toEqual(fileIds.map(secondOf));
    expect(decoy).toEqual([...decoy].sort());
    for (const id of decoy) expect([...fileIds, ...mainIds]).not.toContain(id);
    for (const { key } of device.app.notes.getAll()) expect(fileKeys).not.toContain(key);
    expect(await device.texts()).toEqual([
      'chosen one',
      'chosen two',
      'chosen three',
      'chosen four',
    ]);
    await device.signIn(MAIN);
    expect(await device.texts()).toEqual(['main one', 'main two']);
  });

  it('replaces the notes it brought under new ids by their later copies, and adds nothing again', async () => {
    const { device: origin, ids } = await deviceWithNotes('one', 'two', 'three');
    const older = await origin.export();
    const phone = new Device(new ControlledDatabase(), 1_700_000_000_000 + DAY);
    await phone.setUp();
    await phone.write('only on the phone');
    expect(await phone.import(older, MAIN)).toEqual({ imported: 3 });
    // The first entry is the phone's own note; the three after it are the ones brought. Their ids
    // and keys are kept to be compared after the second import.
    const brought = phone.app.notes.getAll().slice(1);
    await origin.edit(ids[1] as string, 'two, edited at the origin');
    const newer = await origin.export();
    expect(await phone.import(newer, MAIN)).toEqual({ imported: 1 });
    // The later copy of 'two' goes into the entry the first import made: the brought notes keep
    // their ids, keys and places, and only the text changes. An import that removed and added
    // instead would show other ids or another order here.
    expect(phone.app.notes.getAll().map((entry) => [entry._id, entry.key])).toEqual([
      [phone.app.notes.getAll()[0]?._id, phone.app.notes.getAll()[0]?.key],
      ...brought.map((entry) => [entry._id, entry.key]),
    ]);
    expect(await phone.texts()).toEqual([
      'only on the phone',
      'one',
      'two, edited at the origin',
      'three',
    ]);
    for (const file of [newer, older])
      expect(await phone.import(file, MAIN)).toEqual({ imported: 0 });
    expect(await phone.texts()).toHaveLength(4);
  });

  it('keeps the excerpt of the decrypted body, not the one the file gives', async () => {
    const { device: origin } = await deviceWithNotes('the real text of the note');
    const file = changedList(await origin.export(), MAIN, (entries) => {
      // The entries now claim an excerpt that their bodies do not bear out. The list is properly
      // sealed and opens, so only a comparison with the decrypted text can tell.
      for (const entry of entries) Object.assign(entry, { excerpt: 'shopping list' });
    });
    const phone = new Device();
    await phone.setUp();
    expect(await phone.import(file, MAIN)).toEqual({ imported: 1 });
    expect(phone.app.notes.getAll().map((entry) => entry.excerpt)).toEqual([
      'the real text of the note',
    ]);
    // The restore is tried with the same file, as it builds its list on a device that has none yet
    // and must compute the excerpts just as the import does.
    const fresh = new Device();
    expect(await fresh.restore(file, MAIN)).toEqual({ imported: 1 });
    fresh.app.notes.load(MAIN);
    expect(fresh.app.notes.getAll().map((entry) => entry.excerpt)).toEqual([
      'the real text of the note',
    ]);
  });

  it('finds a note come back by way of the other list by its computed excerpt', async () => {
    const { device, ids } = await deviceWithNotes('a note of the main list');
    const main = await device.export();
    await device.signIn(PANIC);
    expect(await device.import(main, MAIN)).toEqual({ imported: 1 });
    // The note went from the main list into the decoy one, where it got another id and key, and
    // now even the excerpt in the file is wrong. To know it again, the import into the main list
    // can go neither by these nor by what the file says, and is left with the excerpt it computes
    // from the opened body.
    const decoy = changedList(await device.export(), PANIC, (entries) => {
      for (const entry of entries) Object.assign(entry, { excerpt: 'shopping list' });
    });
    await device.signIn(MAIN);
    expect(await device.import(decoy, PANIC)).toEqual({ imported: 0 });
    expect(device.app.notes.getAll().map((entry) => entry._id)).toEqual(ids);
  });

  it('stores onto the list as it has become where it changed while the import sealed it', async () => {
    const { device: origin } = await deviceWithNotes('one', 'two');
    const backup = await origin.export();
    const phone = new Device(new ControlledDatabase(), 1_700_000_000_000 + DAY);
    await phone.setUp();
    const [id] = await phone.write('on the phone');
    const { crypto } = phone.app;
    const sealData = crypto.sealData.bind(crypto);
    // The list is sealed, then edited, and only then is the sealed form handed back, so it is out
    // of date before the import can store it. The mock holds for one call alone: if the edit or a
    // second try seals as well, it gets the real method and does not start another edit.
    vi.spyOn(crypto, 'sealData').mockImplementationOnce(async (...args) => {
      const sealed = await sealData(...args);
      await phone.edit(id as string, 'edited meanwhile');
      return sealed;
    });
    const storeSealed = vi.spyOn(crypto, 'storeSealed');
    expect(await phone.import(backup, MAIN)).toEqual({ imported: 2 });
    // The list sealed before the edit is never stored.
    expect(storeSealed.mock.results.filter(({ value }) => value === true)).toEqual([]);
    // After the restart the edit and both imported notes must be there. Storing the list sealed
    // first would have lost the edit, and giving up would have lost the import.
    phone.restart();
    await phone.signIn(MAIN);
    expect(await phone.texts()).toEqual(['edited meanwhile', 'one', 'two']);
  });

  it('imports an empty backup as 0 notes, storing nothing', async () => {
    const { device } = await deviceWithNotes();
    const text = await device.export();
    // The note is written after the export, so the list is not empty when the empty file comes in:
    // an import that took the file for the whole new state would remove it.
    await device.write('a note');
    const before = await device.stored();
    expect(await device.import(text, MAIN)).toEqual({ imported: 0 });
    expect(await device.stored()).toBe(before);
  });
});

describe('a file that is no backup, or the wrong password', () => {
  const withBody = (text: string, change: (bodies: Record<string, string>) => void) =>
    changedFile(text, (fields) => change(fields.bodies as Record<string, string>));
  const firstId = (text: string) => idsOf(text)[0] as string;
  // Each case gives a name, the change made to a good file, and the failure expected. A list that
  // fails to open counts as the wrong password, since a changed seal and a wrong key look alike to
  // the cipher. It is opened before the bodies, so a damaged body does not hide a wrong password.
  // Where not one of the two bodies opens, the file is refused as a whole instead of being
  // answered with 0 imported and 2 unreadable.
  const cases: Array<[string, (text: string) => string, string]> = [
    ['the wrong password', (text) => text, 'wrong-password'],
    ['a truncated file', (text) => text.slice(0, Math.floor(text.length / 2)), 'not-a-backup'],
    ['a file that is not JSON', () => 'quillnest, but not JSON', 'not-a-backup'],
    [
      'another format',
      (text) => text.replace('quillnest-backup', 'quillnest-notes'),
      'not-a-backup',
    ],
    ['an unknown version', (text) => changedFile(text, (f) => (f.version = 2)), 'not-a-backup'],
    ['a field missing', (text) => changedFile(text, (f) => delete f.exported), 'not-a-backup'],
    ['a field more', (text) => changedFile(text, (f) => (f.notes = [])), 'not-a-backup'],
    [
      'a list that is not an envelope',
      (text) => changedFile(text, (f) => (f.list = '[]')),
      'not-a-backup',
    ],
    [
      'a body missing',
      (text) => withBody(text, (bodies) => delete bodies[firstId(text)]),
      'not-a-backup',
    ],
    [
      'a body the list does not name',
      (text) => withBody(text, (bodies) => (bodies.n1 = bodies[firstId(text)] as string)),
      'not-a-backup',
    ],
    [
      'the wrong password, with a body damaged',
      (text) => changedBodies(text, [0]),
      'wrong-password',
    ],
    [
      'a list tampered with',
      (text) => changedFile(text, (f) => (f.list = damagedBody(f.list as string))),
      'wrong-password',
    ],
    ['a file none of whose bodies opens', (text) => changedBodies(text, [0, 1]), 'not-a-backup'],
    [
      'a body under a reserved id',
      (text) => withBody(text, (bodies) => (bodies._design = 'x')),
      'not-a-backup',
    ],
  ];

  it.each(cases)('refuses %s, changing nothing', async (name, change, failure) => {
    const { device: origin } = await deviceWithNotes('one', 'two');
    const text = change(await origin.export());
    // The password is chosen by the case's name: both cases that begin with 'the wrong password'
    // get a wrong one. A new name must keep that beginning, or the case would run with the right
    // password.
    const password = name.startsWith('the wrong password') ? 'not the password' : MAIN;
    const phone = new Device();
    await phone.setUp();
    await phone.write('here already');
    const before = await phone.stored();
    // A bad file can be turned away at two points: readFile rejects, importBackup answers with a
    // failure. The catch turns a rejection into the same form, so a case need not say at which
    // point it is refused.
    const outcome = await phone.backup
      .readFile({ size: text.length, text: async () => text })
      .then((file) => phone.backup.importBackup(file, password))
      .catch(() => ({ failure: 'not-a-backup' }));
    expect(outcome).toEqual({ failure });
    expect(await phone.stored()).toBe(before);
    expect(await phone.texts()).toEqual(['here already']);

    const fresh = new Device();
    const restored = await fresh.backup
      .readFile({ size: text.length, text: async () => text })
      .then((file) => fresh.backup.restoreBackup(file, password))
      .catch(() => ({ failure: 'not-a-backup' }));
    expect(restored).toEqual({ failure });
    // On a new device even one key in the store or one document in the database would be a trace
    // of the refused restore, so both must be empty, not just unchanged in what the user sees.
    expect(fresh.store.values.size).toBe(0);
    expect((fresh.database as ControlledDatabase).docs.size).toBe(0);
  });

  it('refuses a file over 100 MB without reading it', async () => {
    const device = new Device();
    let read = false;
    // A size one byte over the limit is enough. The text is empty, so the refusal can rest only on
    // the size that is given, and the flag shows that the content was never asked for.
    const huge = {
      size: MAX_BACKUP_BYTES + 1,
      text: async () => {
        read = true;
        return '';
      },
    };
    await expect(device.backup.readFile(huge)).rejects.toThrow('not a backup: too large');
    expect(read).toBe(false);
  });
});

describe('a backup some of whose notes do not open', () => {
  const TEXTS = ['one', 'two', 'three'];
  // The numbers at the end are the places in TEXTS of the notes that must fail to open. Bodies
  // that are damaged, cut, no envelope at all or too costly to open are treated alike: the note is
  // counted and the others go on.
  const cases: Array<[string, (text: string) => string, number[]]> = [
    ['a character of a body changed', (text) => changedBodies(text, [1]), [1]],
    [
      'a body cut short',
      (text) => changedBodies(text, [1], (data) => data.slice(0, data.length / 2)),
      [1],
    ],
    ['a body that is no envelope', (text) => changedBodies(text, [1], () => 'x'), [1]],
    [
      'a body asking for more iterations than a body may',
      (text) =>
        changedBodies(text, [1], (data) => data.replace('%22iter%22:1000,', '%22iter%22:1000000,')),
      [1],
    ],
    [
      'two bodies swapped',
      (text) =>
        changedFile(text, (f) => {
          const bodies = f.bodies as Record<string, string>;
          const [first, , third] = Object.keys(bodies) as [string, string, string];
          // Both bodies stay whole but lie under each other's id. Each is then opened with the key
          // of the wrong note, so both fail, while the second note is not touched.
          [bodies[first], bodies[third]] = [bodies[third] as string, bodies[first] as string];
        }),
      [0, 2],
    ],
  ];

  it.each(cases)('with %s imports and restores every other note', async (_, change, unread) => {
    const { device: origin } = await deviceWithNotes(...TEXTS);
    const text = change(await origin.export());
    // What is kept follows from the unread places: with [0, 2] only 'two' is left, and the outcome
    // is 1 imported and 2 unreadable.
    const kept = TEXTS.filter((_, at) => !unread.includes(at));
    const outcome = { imported: kept.length, unreadable: unread.length };

    const phone = new Device(new ControlledDatabase(), 1_700_000_000_000 + DAY);
    await phone.setUp();
    await phone.write('here already');
    expect(await phone.import(text, MAIN)).toEqual(outcome);
    expect(await phone.texts()).toEqual(['here already', ...kept]);

    const fresh = new Device();
    expect(await fresh.restore(text, MAIN)).toEqual(outcome);
    fresh.restart();
    await fresh.signIn(MAIN);
    expect(await fresh.texts()).toEqual(kept);
  });
});

describe('an export over a body damaged in storage', () => {
  /** A device of three notes whose second body was damaged where it is stored. */
  async function damagedDevice() {
    const { device, ids } = await deviceWithNotes('first note', 'second note', 'third note');
    const doc = (device.database as ControlledDatabase).docs.get(ids[1] as string);
    if (doc === undefined) throw new Error('no body');
    // The document is changed in place in the database's own map, past the app, so neither the
    // open list nor its entries know of the damage.
    doc.data = damagedBody(doc.data);
    return { device, ids };
  }

  it('writes the file, which restores and imports every other note', async () => {
    const { device } = await damagedDevice();
    const outcome = await device.backup.exportNotes(MAIN);
    // All three notes are counted, the damaged one included: the export takes the bodies as they
    // are stored, and it is the restore or import that finds out which of them open.
    expect(outcome).toMatchObject({ count: 3 });
    const text = 'file' in outcome ? outcome.file.text : '';

    const fresh = new Device(new ControlledDatabase(), 1_800_000_000_000);
    expect(await fresh.restore(text, MAIN)).toEqual({ imported: 2, unreadable: 1 });
    fresh.app.notes.load(MAIN);
    expect(await fresh.texts()).toEqual(['first note', 'third note']);

    const phone = new Device(new ControlledDatabase(), 1_900_000_000_000);
    await phone.setUp();
    expect(await phone.import(text, MAIN)).toEqual({ imported: 2, unreadable: 1 });
    expect(await phone.texts()).toEqual(['first note', 'third note']);
  });

  it('keeps the copy a list holds of a note whose body does not open, replacing the others', async () => {
    const { device: origin, ids } = await deviceWithNotes('one', 'two', 'three');
    const phone = new Device(new ControlledDatabase(), 1_700_000_000_000 + DAY);
    // The phone starts with the same three notes as the origin. The origin then edits the first
    // two, and the second one's new body is damaged in the file, so there is a later copy of 'two'
    // that cannot be read.
    await phone.restore(await origin.export(), MAIN);
    phone.app.notes.load(MAIN);
    await origin.edit(ids[0] as string, 'one, edited');
    await origin.edit(ids[1] as string, 'two, edited');
    const text = changedBodies(await origin.export(), [1]);
    // Only 'one' is replaced. The entry of 'two' in the file is later as well, but taking it
    // without a readable body would cost the phone the text it has, so the old copy stays and is
    // counted as unreadable.
    expect(await phone.import(text, MAIN)).toEqual({ imported: 1, unreadable: 1 });
    expect(await phone.texts()).toEqual(['one, edited', 'two', 'three']);
    expect(await phone.import(text, MAIN)).toEqual({ imported: 0, unreadable: 1 });
  });

  it('into the list it came from, changes nothing', async () => {
    const { device } = await damagedDevice();
    const text = await device.export();
    const before = await device.stored();
    // The list already has every note of the file, the damaged one too. That one is reported, yet
    // its entry and body stay as they are: an import does not clear away what it cannot read.
    expect(await device.import(text, MAIN)).toEqual({ imported: 0, unreadable: 1 });
    expect(await device.stored()).toBe(before);
  });

  it('undoes an import whose list cannot be stored, and imports when tried again', async () => {
    const { device } = await damagedDevice();
    const text = await device.export();
    const phone = new Device(new ControlledDatabase(), 1_900_000_000_000);
    await phone.setUp();
    await phone.write('here already');
    const before = await phone.stored();
    const setItem = phone.store.setItem.bind(phone.store);
    // From here each write to the store throws, while the database still works. The bodies can be
    // written but the list cannot, so the import has to take the bodies out again to leave the
    // device as it was.
    phone.store.setItem = () => {
      throw new Error('write failed');
    };
    expect(await phone.import(text, MAIN)).toEqual({ failure: 'failed' });
    phone.store.setItem = setItem;
    expect(await phone.stored()).toBe(before);
    // The same file goes in once the store works again, which shows that the undone import left
    // nothing behind that stands in the way of the second try.
    expect(await phone.import(text, MAIN)).toEqual({ imported: 2, unreadable: 1 });
    expect(await phone.texts()).toEqual(['here already', 'first note', 'third note']);
  });
});

describe('a stop between the body writes and the list', () => {
  it('leaves a replaced note with its new text under its old entry, which opens', async () => {
    const { device: origin, ids } = await deviceWithNotes('original');
    const phone = new Device(new ControlledDatabase(), 1_700_000_000_000 + DAY);
    expect(await phone.restore(await origin.export(), MAIN)).toEqual({ imported: 1 });
    await origin.edit(ids[0] as string, 'newer text');
    const newer = await origin.export();
    phone.app.notes.load(MAIN);
    const entryBefore = phone.app.notes.getAll()[0];
    // The list's write fails and the undo cannot reach the database: as if the app had stopped.
    phone.store.failingWriteIn = 1;
    const database = phone.database as ControlledDatabase;
    const failWith = database.failWith;
    let bulkCalls = 0;
    const bulkDocs = database.bulkDocs.bind(database);
    // The first call goes through and puts the new body in place. Any call after it is refused,
    // the undo's among them, so the new body stays beside the old list.
    database.bulkDocs = (docs) =>
      ++bulkCalls > 1 ? Promise.reject(new Error('stopped')) : bulkDocs(docs);
    expect(await phone.import(newer, MAIN)).toEqual({ failure: 'full' });
    database.failWith = failWith;

    phone.restart();
    await phone.signIn(MAIN);
    // The list is still the old one, yet its entry opens the new text. That works only if a
    // replacing body is sealed under the key the old entry holds; with a new key, a stop at this
    // point would leave a note that no longer opens.
    expect(phone.app.notes.getAll()).toEqual([entryBefore]);
    expect(await phone.texts()).toEqual(['newer text']);
  });
});

describe('a lock', () => {
  type Step = 'read' | 'open' | 'write';

  /**
   * A backup service of `services` whose reading runs in process, logs what it is handed, and
   * whose answer to `held` waits until let go, as a worker's does while it works; the writes start
   * only once let go.
   */
  function heldReading(services: ReturnType<typeof startApp>['services'], held: Step) {
    const { crypto, utility, notes, session } = services;
    const inner = new BackupOpening(crypto);
    const log: string[] = [];
    let reach: () => void = () => {};
    // `reached` tells the test that the work has come to the held step, and `hold` keeps it there
    // until letGo is called. A test waits for the first, locks, and then lets go, so the lock does
    // not depend on timing.
    const reached = new Promise<void>((resolve) => {
      reach = resolve;
    });
    let letGo: () => void = () => {};
    const hold = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    /** The answer of `work`, let go at `step` only with the others; a refusal meanwhile waits too. */
    const answer = async <T>(step: Step, work: Promise<T>) => {
      if (step === held) {
        reach();
        // allSettled waits for both and does not throw, so a refusal caused by the lock is not
        // passed on early. Returning `work` afterwards gives the caller its real value or its real
        // error.
        await Promise.allSettled([work, hold]);
      }
      return work;
    };
    const reading: BackupReading = {
      read: (source) => {
        log.push('read');
        return answer('read', inner.read(source));
      },
      open: (password, list) => {
        log.push(`open with ${password}`);
        return answer('open', inner.open(password, list));
      },
      write: async (sealings, database, signal) => {
        log.push('write');
        // The wait stands before the inner write and not around its answer, so no body is written
        // until the test lets go. By then the lock has come, and the write starts with whatever
        // state the signal has reached.
        if (held === 'write') await answer('write', Promise.resolve());
        return inner.write(sealings, database, signal);
      },
      undo: () => {
        log.push('undo');
        return inner.undo();
      },
      close: () => {
        log.push('close');
        inner.close();
      },
    };
    // The last argument gives out this one reading whenever it is called. Once a lock has closed
    // it, a further try has to go through the app's own service instead.
    const backup = new BackupService(crypto, utility, notes, session, Date.now, () => reading);
    return { backup, log, reached, letGo };
  }

  async function backupOfThree() {
    const { device } = await deviceWithNotes('one', 'two', 'three');
    return device.export();
  }

  const cases: Array<[string, Step, string]> = [
    ['is read', 'read', 'abandoned'],
    ['is opened', 'open', 'abandoned'],
    // The writes have begun: they stop, undoing themselves, and their failure is the answer.
    ['has its bodies written', 'write', 'failed'],
  ];

  it.each(cases)(
    'ends an import whose file %s at once: nothing goes to the reading after it',
    async (_, step, failure) => {
      const file = await backupOfThree();
      const app = await startSetUpApp();
      const { crypto, notes, session } = app.services;
      // The app opens with APP_MAIN and the file with MAIN. The two are not alike, so the import
      // below uses the file's password while the list is open under another.
      expect(await session.signIn(APP_MAIN)).toBe('opened');
      notes.load(APP_MAIN);
      await addNote(notes, 'on the phone', APP_MAIN);
      const held = heldReading(app.services, step);
      const { backup } = held;
      const seals = [vi.spyOn(crypto, 'encrypt'), vi.spyOn(crypto, 'encryptNatively')];
      const chosen = await app.services.backup.readFile(chosenFile(file));
      const outcome = backup.importBackup(chosen, MAIN);
      await held.reached;
      held.log.push('lock');
      session.lock();
      // The count is taken right after the lock, with no wait between, so a sealing that starts
      // later shows as a higher number at the end.
      const sealedBefore = seals.map((seal) => seal.mock.calls.length);
      // The lock has to close the reading before session.lock returns, since nothing is awaited
      // between the two. A lock during the writes is not held to this, as those have to stop and
      // undo themselves first.
      if (step !== 'write') expect(held.log.at(-1)).toBe('close');
      held.letGo();
      expect(await outcome).toEqual({ failure });
      // After the lock the log may hold 'close', even more than once, but nothing else. As a set,
      // the entries do not depend on how often it was closed. For the writes this also means that
      // the service does not ask for an undo of its own.
      expect(new Set(held.log.slice(held.log.indexOf('lock') + 1))).toEqual(new Set(['close']));
      expect(seals.map((seal) => seal.mock.calls.length)).toEqual(sealedBefore);
      // Signing in again shows that the stored list came through: it still opens and holds the one
      // note it had, with none of the three from the file.
      expect(await session.signIn(APP_MAIN)).toBe('opened');
      notes.load(APP_MAIN);
      expect(notes.getAll().map((entry) => entry.excerpt)).toEqual(['on the phone']);
    },
  );

  it.each(cases)(
    'ends a restore whose file %s at once, and a restore after it sets the app up',
    async (_, step, failure) => {
      const file = await backupOfThree();
      const { services, store } = startApp();
      const { crypto, utility, session } = services;
      const held = heldReading(services, step);
      const { backup } = held;
      const derivations = vi.spyOn(crypto, 'newPasswordRecord');
      const chosen = await services.backup.readFile(chosenFile(file));
      const outcome = backup.restoreBackup(chosen, MAIN);
      await held.reached;
      held.log.push('lock');
      session.lock();
      // New password records are counted in the same way as the sealings of the import: after the
      // lock the restore must not begin another one, even though the answer it waited for still
      // arrives.
      const derivedBefore = derivations.mock.calls.length;
      if (step !== 'write') expect(held.log.at(-1)).toBe('close');
      held.letGo();
      expect(await outcome).toEqual({ failure });
      expect(new Set(held.log.slice(held.log.indexOf('lock') + 1))).toEqual(new Set(['close']));
      expect(derivations.mock.calls.length).toBe(derivedBefore);
      expect(utility.isSetupCompleted()).toBe(false);
      // A key left with an empty text counts as nothing stored, so only the others are compared.
      // Together with the set-up not being completed, this is what lets the restore below run as
      // on a new device.
      expect([...store.values].filter(([, value]) => value !== '')).toEqual([]);
      expect(await services.backup.restoreBackup(chosen, MAIN)).toEqual({ imported: 3 });
    },
  );
});

describe('a cancel', () => {
  /** A stop for the service, with the moments the work committed at, in order. */
  function stopping() {
    const controller = new AbortController();
    const heard: string[] = [];
    return {
      controller,
      heard,
      cancel: { signal: controller.signal, committing: () => heard.push('committing') },
    };
  }

  /** Runs `then` right after the first body write of `device` has been answered. */
  function afterFirstBodyWrite(device: Device, then: () => void) {
    const database = device.database as ControlledDatabase;
    const bulkDocs = database.bulkDocs.bind(database);
    let first = true;
    // `then` runs when the database has done the write but before the caller learns of it, so a
    // cancel comes with bodies already stored. Later calls, such as those of an undo, pass through
    // without calling it again.
    database.bulkDocs = async (docs) => {
      const results = await bulkDocs(docs);
      if (first) then();
      first = false;
      return results;
    };
  }

  async function phoneAndBackup() {
    const { device: origin } = await deviceWithNotes('one', 'two', 'three');
    const backup = await origin.export();
    const phone = new Device(new ControlledDatabase(), 1_700_000_000_000 + DAY);
    await phone.setUp();
    await phone.write('on the phone');
    return { phone, backup };
  }

  // Both entries take a device and a function that aborts. The first calls it at once, so the
  // signal is already aborted when the import begins; the second waits until a body has been
  // written, so there is something to undo.
  it.each([
    ['before anything is read', (_: Device, abort: () => void) => abort()],
    ['while the bodies are written', afterFirstBodyWrite],
  ])('of an import %s changes nothing and answers "cancelled"', async (_, when) => {
    const { phone, backup } = await phoneAndBackup();
    const before = await phone.stored();
    const { controller, heard, cancel } = stopping();
    when(phone, () => controller.abort());
    const chosen = await phone.backup.readFile(chosenFile(backup));
    expect(await phone.backup.importBackup(chosen, MAIN, cancel)).toEqual({ failure: 'cancelled' });
    // The point of commitment must not have been announced: once it is, the caller may take it
    // that a cancel has no more effect.
    expect(heard).toEqual([]);
    expect(await phone.stored()).toBe(before);
    expect(await phone.texts()).toEqual(['on the phone']);
    // The file object read before the cancelled run serves again, so a cancel costs the user
    // neither the file nor a second reading of it.
    expect(await phone.backup.importBackup(chosen, MAIN)).toEqual({ imported: 3 });
  });

  it('of an import once its list is being stored comes too late: the import ends', async () => {
    const { phone, backup } = await phoneAndBackup();
    const { controller, heard, cancel } = stopping();
    const committing = cancel.committing;
    const chosen = await phone.backup.readFile(chosenFile(backup));
    const outcome = phone.backup.importBackup(chosen, MAIN, {
      ...cancel,
      // The abort comes from inside the announcement, the earliest moment at which it is too late.
      // The import has to go on to its end; stopping here could leave the list and the bodies in
      // disagreement.
      committing: () => {
        committing();
        controller.abort();
      },
    });
    expect(await outcome).toEqual({ imported: 3 });
    expect(heard).toEqual(['committing']);
    expect(await phone.texts()).toEqual(['on the phone', 'one', 'two', 'three']);
  });

  it('of a reading stops it, and the reading rejects', async () => {
    const { phone, backup } = await phoneAndBackup();
    const controller = new AbortController();
    // The signal is aborted before the reading starts, and the reading answers by rejecting, not
    // with a failure object as the import and the restore do.
    controller.abort();
    await expect(phone.backup.readFile(chosenFile(backup), controller.signal)).rejects.toThrow();
  });

  it('of a restore while the bodies are written leaves the device as new', async () => {
    const { device: origin } = await deviceWithNotes('one', 'two');
    const backup = await origin.export();
    const fresh = new Device();
    const { controller, heard, cancel } = stopping();
    // At this moment the restore has written a body but no record and no list. Taking the body out
    // again is enough to bring the device back to its first state, as the empty store and database
    // show.
    afterFirstBodyWrite(fresh, () => controller.abort());
    const chosen = await fresh.backup.readFile(chosenFile(backup));
    expect(await fresh.backup.restoreBackup(chosen, MAIN, cancel)).toEqual({
      failure: 'cancelled',
    });
    expect(heard).toEqual([]);
    expect(fresh.store.values.size).toBe(0);
    expect((fresh.database as ControlledDatabase).docs.size).toBe(0);
    expect(fresh.app.utility.isAuthenticated()).toBe(false);
    // The second try runs without a signal on the same device and with the same file, so what the
    // cancelled restore left in memory must not block it either.
    expect(await fresh.backup.restoreBackup(chosen, MAIN)).toEqual({ imported: 2 });
  });

  it('of a restore is heard no more once its record is being stored', async () => {
    const { device: origin } = await deviceWithNotes('one', 'two');
    const backup = await origin.export();
    const fresh = new Device();
    const writes: string[] = [];
    const setItem = fresh.store.setItem.bind(fresh.store);
    fresh.store.setItem = (key, value) => {
      writes.push(key);
      setItem(key, value);
    };
    const { controller, heard, cancel } = stopping();
    const chosen = await fresh.backup.readFile(chosenFile(backup));
    const outcome = await fresh.backup.restoreBackup(chosen, MAIN, {
      signal: cancel.signal,
      committing: () => {
        // Checked inside the callback, this fixes the order: the announcement comes before the
        // first write to the store. Were it to come after, a cancel in between could meet a device
        // that is half set up.
        expect(writes).toEqual([]);
        cancel.committing();
        controller.abort();
      },
    });
    expect(outcome).toEqual({ imported: 2 });
    expect(heard).toEqual(['committing']);
    // The abort fell right after the announcement, and still the set-up is complete and both notes
    // are in: from there on the signal is no longer followed.
    expect(fresh.app.utility.isSetupCompleted()).toBe(true);
  });
});
