/*
 * Drives export, import and restore through the page objects and reads the results from a fake
 * shell, which records dialogs, toasts, progress, file choices and log lines in order. Work starts
 * with a direct call such as `exportNotes()`, goes on when a test taps a recorded dialog button or
 * chooses a file, and ends in a toast, an alert or silence. The import and restore tests run two
 * apps in turn: the first makes a real backup, and the second, started afterwards, receives its
 * text. Pages are built only once their app is started, as they are given none.
 */
import { describe, expect, it, vi } from 'vitest';
import { MoreMenu, SetupPage } from '../../src/screens/index.ts';
import { changedBodies } from '../backup/devices.ts';
import { addNote, eventually, settle } from '../storage/fixtures.ts';
import { MAIN, PANIC, startApp, startSetUpApp, type TestApp } from '../support/app.ts';
import { chosenFile } from '../support/fakeShell.ts';

/** The more menu over the list of `password`, with one note in it. */
async function menuOver(password = MAIN) {
  const app = await startSetUpApp();
  const { utility, notes } = app.services;
  // `authenticate` answers 1 for the main password, so `MAIN` opens 'metas' and `PANIC` opens
  // 'sec'. The store is set before `load`, which is given only the password.
  notes.setMetaStore((await utility.authenticate(password)) === 1 ? 'metas' : 'sec');
  notes.load(password);
  await addNote(notes, 'a note', password);
  const menu = new MoreMenu();
  menu.overlay = { close: () => app.shell.log.push('close') };
  // Emptied last, so that `done` and the log checks count only what the test itself causes. Alerts
  // and toasts are not reset here.
  app.shell.log.length = 0;
  return { ...app, menu };
}

const lastAlert = (app: TestApp) => app.shell.alerts.at(-1)?.dialog;
const toastTexts = (app: TestApp) => app.shell.toasts.map((toast) => toast.message);
/**
 * Counts every progress closed since the log was emptied, not just the newest. An import after the
 * reading of its file therefore needs a count of 2.
 */
const done = (app: TestApp, count: number) =>
  eventually(() => app.shell.log.filter((line) => line === 'progress done').length >= count);

/**
 * Runs an export up to its visible outcome. The password dialog is already the first alert, so an
 * outcome is either a toast or a second alert. Where an export ends in silence this would wait in
 * vain, which is why such tests tap the button themselves.
 */
async function exported(app: TestApp & { menu: MoreMenu }, password: string) {
  app.menu.exportNotes();
  app.shell.alerts.at(-1)?.tap('Export', { password });
  await done(app, 1);
  await eventually(() => app.shell.toasts.length > 0 || app.shell.alerts.length > 1);
}

describe('exporting from the more menu', () => {
  it('asks for the password in its dialog', async () => {
    const app = await menuOver();
    app.menu.exportNotes();
    expect(lastAlert(app)).toMatchObject({
      header: 'Export notes',
      message: 'Enter your password. The backup file opens with it.',
      inputs: [{ name: 'password', placeholder: 'Password', type: 'password' }],
    });
    expect(lastAlert(app)?.buttons.map((button) => button.text)).toEqual(['Cancel', 'Export']);
  });

  it('hands the file over, then tells how many notes it holds', async () => {
    const app = await menuOver();
    await exported(app, MAIN);
    expect(app.shell.handedOver.map((file) => file.name)).toEqual([
      expect.stringMatching(/^quillnest-backup-\d{4}-\d{2}-\d{2}\.json$/),
    ]);
    expect(app.shell.toasts).toEqual([
      { message: '1 note exported.', duration: 3000, position: 'middle' },
    ]);
  });

  // In the first row the hand-over would succeed, so the alert can come only from the password. In
  // the second the password is right and the hand-over rejects.
  it.each([
    ['a wrong password', () => Promise.resolve(true), 'Wrong password.', 'wrong'],
    [
      'a file that could not be written',
      () => Promise.reject(new Error('no room')),
      'The notes could not be exported.',
      MAIN,
    ],
  ])('shows an error alert for %s', async (_, handOver, subHeader, password) => {
    const app = await menuOver();
    app.shell.handOver = handOver;
    await exported(app, password);
    expect(lastAlert(app)).toEqual({ header: 'Error', subHeader, buttons: [{ text: 'OK' }] });
    expect(toastTexts(app)).toEqual([]);
  });

  it('hands nothing over and says nothing where the app locks while the file is made', async () => {
    const app = await menuOver();
    const { crypto, session } = app.services;
    // Bound before the spy takes its place, so that the mock can still seal the text for real.
    const sealText = crypto.sealText.bind(crypto);
    // Locks at the moment the sealed text exists but has not been handed over. The text is
    // returned as usual, so the export gets no error and has to notice the lock by itself.
    vi.spyOn(crypto, 'sealText').mockImplementationOnce(async (...args) => {
      const sealed = await sealText(...args);
      session.lock();
      return sealed;
    });
    app.menu.exportNotes();
    app.shell.alerts.at(-1)?.tap('Export', { password: MAIN });
    await done(app, 1);
    // There is no event to wait for when nothing should happen, so late toasts or alerts get time
    // to show up before the checks.
    await settle();
    expect(app.shell.handedOver).toEqual([]);
    expect(toastTexts(app)).toEqual([]);
    expect(app.shell.alerts).toHaveLength(1);
  });

  it('says nothing when the share sheet was dismissed', async () => {
    const app = await menuOver();
    // `false` is the answer for a dismissed sheet. The shell still records the file in
    // `handedOver`, which shows that the export got that far.
    app.shell.handOver = () => Promise.resolve(false);
    app.menu.exportNotes();
    app.shell.alerts.at(-1)?.tap('Export', { password: MAIN });
    await eventually(() => app.shell.handedOver.length === 1);
    await done(app, 1);
    expect(toastTexts(app)).toEqual([]);
    expect(app.shell.alerts).toHaveLength(1);
  });
});

describe('importing from the more menu', () => {
  it('chooses a .json file, asks its password and tells how many notes came', async () => {
    const origin = await menuOver();
    // Its first note has the id and time of the note on the phone: only the second comes.
    await addNote(origin.services.notes, 'another note', MAIN);
    const outcome = await origin.services.backup.exportNotes(MAIN);
    const text = 'file' in outcome ? outcome.file.text : '';
    const app = await menuOver(PANIC);
    app.menu.importNotes();
    // Both entries are there as soon as `importNotes` returns: the file chooser opens first and
    // the menu closes after it.
    expect(app.shell.log.slice(0, 2)).toEqual(['choose file .json', 'close']);
    await app.shell.fileChoices[0]?.choose(chosenFile(text));
    await eventually(() => app.shell.alerts.length === 1);
    expect(lastAlert(app)).toMatchObject({
      header: 'Import notes',
      message: 'Enter the password of this backup.',
      inputs: [{ name: 'password', placeholder: 'Backup password', type: 'password' }],
    });
    expect(lastAlert(app)?.buttons.map((button) => button.text)).toEqual(['Cancel', 'Import']);
    app.shell.alerts[0]?.tap('Import', { password: MAIN });
    await eventually(() => app.shell.toasts.length === 1);
    expect(toastTexts(app)).toEqual(['1 note imported.']);
  });

  it('tells in an alert how many notes came and how many could not be read', async () => {
    const origin = await menuOver();
    await addNote(origin.services.notes, 'another note', MAIN);
    await addNote(origin.services.notes, 'a third note', MAIN);
    const outcome = await origin.services.backup.exportNotes(MAIN);
    // Of the three notes, number 0 is already on the phone, number 1 is new and number 2 has a
    // changed body. That makes 1 imported and 1 unreadable; the note already there is in neither
    // count.
    const text = changedBodies('file' in outcome ? outcome.file.text : '', [2]);
    const app = await menuOver(PANIC);
    app.menu.importNotes();
    await app.shell.fileChoices[0]?.choose(chosenFile(text));
    await eventually(() => app.shell.alerts.length === 1);
    app.shell.alerts[0]?.tap('Import', { password: MAIN });
    await eventually(() => app.shell.alerts.length === 2);
    expect(lastAlert(app)).toEqual({
      header: 'Error',
      subHeader: '1 note imported. 1 could not be read.',
      buttons: [{ text: 'OK' }],
    });
    expect(toastTexts(app)).toEqual([]);
    expect(app.services.notes.getAll().map((entry) => entry.excerpt)).toEqual([
      'a note',
      'another note',
    ]);
  });

  it('closes the password dialog at a lock, with what was typed, and imports nothing', async () => {
    const origin = await menuOver();
    await addNote(origin.services.notes, 'another note', MAIN);
    const outcome = await origin.services.backup.exportNotes(MAIN);
    const app = await menuOver(PANIC);
    app.menu.importNotes();
    await app.shell.fileChoices[0]?.choose(chosenFile('file' in outcome ? outcome.file.text : ''));
    await eventually(() => app.shell.alerts.length === 1);

    // Nothing is awaited between the lock and the checks below: the dialog has to be gone by the
    // time `lock` returns.
    app.services.session.lock();

    expect(app.shell.openAlerts).toEqual([]);
    expect(app.shell.log).toContain('alert closed Import notes');
    // Only the reading of the file showed progress: no import began.
    expect(app.shell.log.filter((line) => line === 'progress')).toHaveLength(1);
  });

  it('shows "Cancel" with its progress; a cancel says nothing and imports nothing', async () => {
    const origin = await menuOver();
    await addNote(origin.services.notes, 'another note', MAIN);
    const outcome = await origin.services.backup.exportNotes(MAIN);
    const text = 'file' in outcome ? outcome.file.text : '';
    const app = await menuOver(PANIC);
    app.menu.importNotes();
    await app.shell.fileChoices[0]?.choose(chosenFile(text));
    await eventually(() => app.shell.alerts.length === 1);
    // Reading the file had its own "Cancel", gone with its progress.
    expect(app.shell.progress.map((shown) => shown.open)).toEqual([false]);
    app.shell.alerts[0]?.tap('Import', { password: MAIN });
    // Checked straight after the tap, so the progress and its "Cancel" have to appear before any
    // of the import's asynchronous work.
    expect(app.shell.progress.at(-1)).toMatchObject({ open: true, cancellable: true });
    app.shell.progress.at(-1)?.tapCancel();
    // The first 'progress done' came from reading the file, the second comes from the cancelled
    // import.
    await done(app, 2);
    expect(app.shell.alerts).toHaveLength(1);
    expect(toastTexts(app)).toEqual([]);
    expect(app.services.notes.getAll().map((entry) => entry.excerpt)).toEqual(['a note']);
  });

  it('refuses a file that is no backup before asking a password', async () => {
    const app = await menuOver();
    app.menu.importNotes();
    // Valid JSON with a foreign `format`. The one alert that follows is the refusal, in the place
    // where the password dialog would be.
    await app.shell.fileChoices[0]?.choose(chosenFile('{"format":"other"}'));
    await eventually(() => app.shell.alerts.length === 1);
    expect(lastAlert(app)).toEqual({
      header: 'Error',
      subHeader: 'This file is not a Quillnest backup.',
      buttons: [{ text: 'OK' }],
    });
  });

  it('drops a file that comes once the other list is open', async () => {
    const app = await menuOver();
    app.menu.importNotes();
    // `menuOver()` opened 'metas' and the import was begun for that list. The switch falls between
    // opening the chooser and choosing the file, so the file must not reach 'sec'.
    app.services.notes.setMetaStore('sec');
    await app.shell.fileChoices[0]?.choose(chosenFile('{}'));
    expect(app.shell.alerts).toEqual([]);
  });
});

describe('restoring on the setup screen', () => {
  it('opens the notes list once the backup is the main list', async () => {
    const origin = await menuOver();
    const outcome = await origin.services.backup.exportNotes(MAIN);
    const text = 'file' in outcome ? outcome.file.text : '';
    // This app is not set up: the restore itself has to store the password and complete the setup,
    // as the last two checks confirm.
    const app = startApp();
    new SetupPage().restore();
    await app.shell.fileChoices[0]?.choose(chosenFile(text));
    await eventually(() => app.shell.alerts.length === 1);
    expect(lastAlert(app)).toMatchObject({
      header: 'Restore from a backup',
      message: 'Enter the password of this backup. It becomes your password.',
      inputs: [{ name: 'password', placeholder: 'Backup password', type: 'password' }],
    });
    expect(lastAlert(app)?.buttons.map((button) => button.text)).toEqual(['Cancel', 'Restore']);
    app.shell.alerts[0]?.tap('Restore', { password: MAIN });
    expect(app.shell.progress.at(-1)).toMatchObject({ open: true, cancellable: true });
    await eventually(() => app.shell.log.includes('setRoot page-home'));
    const log = app.shell.log.filter((line) => line.startsWith('progress'));
    // The last three entries belong to the restore, earlier ones to reading the file. "Cancel" is
    // withdrawn before the progress ends, so the final part of a restore can no longer be
    // cancelled.
    expect(log.slice(-3)).toEqual(['progress', 'progress cancel withdrawn', 'progress done']);
    // `isAuthenticated` gives the password in use, not a boolean.
    expect(app.services.utility.isAuthenticated()).toBe(MAIN);
    expect(app.services.utility.isSetupCompleted()).toBe(true);
  });

  it('opens the notes list, then tells how many notes could not be read', async () => {
    const origin = await menuOver();
    await addNote(origin.services.notes, 'another note', MAIN);
    await addNote(origin.services.notes, 'a third note', MAIN);
    const outcome = await origin.services.backup.exportNotes(MAIN);
    // Here the first body is the changed one. The new app has no notes that could match, so the
    // other two both count: 3 in the file, 2 restored, 1 unreadable.
    const text = changedBodies('file' in outcome ? outcome.file.text : '', [0]);
    const app = startApp();
    new SetupPage().restore();
    await app.shell.fileChoices[0]?.choose(chosenFile(text));
    await eventually(() => app.shell.alerts.length === 1);
    app.shell.alerts[0]?.tap('Restore', { password: MAIN });
    await eventually(() => app.shell.alerts.length === 2);
    expect(app.shell.log).toContain('setRoot page-home');
    expect(lastAlert(app)).toEqual({
      header: 'Error',
      subHeader: '2 notes restored. 1 could not be read.',
      buttons: [{ text: 'OK' }],
    });
  });
});
