/*
 * Drives the app in Chromium through exporting, restoring and importing backups. One page,
 * `origin`, is seeded with a main and a decoy list and exports both; the texts of those files are
 * kept in module variables. The restore tests then load them into fresh pages, and the import
 * tests merge the main one into a second vault, `phone`. The groups therefore depend on their
 * order, and the export tests must leave `origin` unlocked on its main list. Damaged, oversized
 * and later backups are made in Node or by altering the kept text.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeBackup } from '../../src/backup/index.ts';
import { CryptoService, encryptEnvelope } from '../../src/crypto/index.ts';
import { MemoryStore } from '../support/memoryStore.ts';
import {
  type AppPage,
  launchChromium,
  loadSeed,
  openApp,
  screenshot,
  seedVault,
} from './browser.ts';
import type * as Seed from './seed.ts';
import {
  alertCount,
  animationsDone,
  dismissToasts,
  liveBodies,
  lockApp,
  rowTexts,
  type ShownToast,
  shownAlert,
  shownToast,
  signIn,
  storedAtRest,
  storedValues,
  tapAlertButton,
  tapButton,
  tapMoreMenuEntry,
  tripToBackground,
  unlock,
} from './steps.ts';

const MAIN = 'backup main 1';
const PANIC = 'backup panic 1';
/**
 * The first text has a line break, which the rows show as a space; the second has characters
 * beyond ASCII and an emoji. Tests below count on there being three notes.
 */
const NOTES = [
  { text: 'Quarterly report\nwith a second line', type: 'business' },
  { text: 'Birthday present: ünïcödé ✓ 🎁', type: 'personal' },
  { text: 'Chapter four exercises', type: 'study' },
] as const;
const DECOY = 'Decoy: buy stamps';
const FILES = mkdtempSync(join(tmpdir(), 'quillnest-backups-'));

let browser: Browser;
let origin: AppPage;
/**
 * Both stay empty until the export tests fill them, so tables that use them hold functions and
 * read the value when a test runs.
 */
let mainBackup = '';
let decoyBackup = '';

function toastSaying(message: string): ShownToast {
  return { message, duration: 3000, position: 'middle' };
}

/**
 * Reads a list with `password` inside the page and keeps three fields of each note, so lists of
 * two vaults can be compared on content alone.
 */
async function inspect(page: Page, list: 'metas' | 'sec', password: string) {
  await loadSeed(page);
  // The callback runs in the browser and can't see this scope, so `list` and `password` are handed
  // over as an argument.
  const found = await page.evaluate(
    ({ list, password }) =>
      (window as unknown as { quillnestSeed: typeof Seed }).quillnestSeed.inspectList(
        list,
        password,
      ),
    { list, password },
  );
  return found.map(({ excerpt, type, text }) => ({ excerpt, type, text }));
}

/** Runs "Export notes" with `password`; answers the downloaded file's text, if any. */
async function exportWith(page: Page, password: string): Promise<string | undefined> {
  await tapMoreMenuEntry(page, 'Export notes');
  await shownAlert(page);
  await page.locator('ion-alert input.alert-input').fill(password);
  // The wait starts before the tap, so a quick download isn't missed. A timeout becomes
  // `undefined`, which means that a refused export takes the full five seconds to report.
  const download = page.waitForEvent('download', { timeout: 5000 }).catch(() => undefined);
  await page.locator('ion-alert button.alert-button', { hasText: 'Export' }).tap();
  const downloaded = await download;
  if (downloaded === undefined) return undefined;
  // The name carries a date, so the pattern checks its shape and not a fixed day.
  expect(downloaded.suggestedFilename()).toMatch(/^quillnest-backup-\d{4}-\d{2}-\d{2}\.json$/);
  return readFileSync(await downloaded.path(), 'utf8');
}

/** Taps a button of the newest alert; the next alert may come up while this one leaves. */
async function tapNewestAlertButton(page: Page, label: string) {
  // The newest alert comes last in the document, so `last()` passes over one that is still
  // leaving.
  await page.locator('ion-alert button.alert-button', { hasText: label }).last().tap();
}

/** The error alert, once it is the only alert on show. */
async function errorShown(page: Page) {
  // Matching the title first makes sure the error has come up; a count of 1 alone would also fit
  // the password dialog before it leaves.
  await page.locator('ion-alert .alert-title', { hasText: /^Error$/ }).waitFor();
  await expect.poll(() => page.locator('ion-alert').count()).toBe(1);
  return shownAlert(page);
}

/** A backup under `MAIN` of one note of `length` characters, made in Node. */
function largeBackup(length: number): Promise<string> {
  const crypto = new CryptoService(new MemoryStore());
  const key = crypto.generateKey();
  const id = 'n1700000000000';
  // The list entry carries the key that its body is encrypted with, while the list itself is
  // encrypted under `MAIN`. Entry and body are joined by `id`.
  const entry = { _id: id, excerpt: 'x', type: 'all', lastedited: 1_700_000_000_000, key };
  return writeBackup(
    {
      exported: new Date().toISOString(),
      list: encryptEnvelope(MAIN, JSON.stringify([entry])),
      bodies: new Map([[id, crypto.encrypt('x'.repeat(length), key)]]),
    },
    async () => {},
  );
}

/** A backup under `MAIN` of notes of `texts`, made in Node, of ids no other backup here holds. */
function backupOf(texts: readonly string[]): Promise<string> {
  const crypto = new CryptoService(new MemoryStore());
  const entries = texts.map((text, at) => {
    // One second apart, so each id is distinct: the first two are n1800000000000 and
    // n1800000001000.
    const time = 1_800_000_000_000 + at * 1000;
    const key = crypto.generateKey();
    return { _id: `n${time}`, excerpt: text, type: 'all', lastedited: time, key };
  });
  return writeBackup(
    {
      exported: new Date().toISOString(),
      list: encryptEnvelope(MAIN, JSON.stringify(entries)),
      bodies: new Map(
        entries.map(({ _id, key }, at) => [_id, crypto.encrypt(texts[at] ?? '', key)]),
      ),
    },
    async () => {},
  );
}

/** The body `data` with the first character of its ciphertext changed. */
function tampered(data: string): string {
  // The body is URI-encoded, so the quotes around the field name and value read %22. 'A' becomes
  // 'B' and any other character becomes 'A', so the text differs whatever stood there. A text
  // without the field comes back unchanged.
  return data.replace(/ct%22:%22(.)/, (_, c) => `ct%22:%22${c === 'A' ? 'B' : 'A'}`);
}

/** A file of `text` in the scratch folder, for the file chooser. */
function backupFile(name: string, text: string): string {
  // A name used twice overwrites the earlier file.
  const path = join(FILES, name);
  writeFileSync(path, text);
  return path;
}

/** Chooses `path` in the file chooser that `open` opens. */
async function chooseAndConfirm(page: Page, open: () => Promise<void>, path: string) {
  // The listener has to be in place before `open` runs, or the event could pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(path);
}

/**
 * Goes as far as confirming the password dialog and leaves the outcome to the caller, which
 * expects a toast or an alert.
 */
async function importFile(page: Page, path: string, password: string) {
  await chooseAndConfirm(page, () => tapMoreMenuEntry(page, 'Import notes'), path);
  expect(await shownAlert(page)).toEqual({
    header: 'Import notes',
    subHeader: '',
    message: 'Enter the password of this backup.',
    buttons: ['Cancel', 'Import'],
  });
  expect(await page.locator('ion-alert input.alert-input').getAttribute('placeholder')).toBe(
    'Backup password',
  );
  await page.locator('ion-alert input.alert-input').fill(password);
  await tapAlertButton(page, 'Import');
}

beforeAll(async () => {
  browser = await launchChromium();
  origin = await openApp(browser);
  // The vault is seeded before signing in, because `MAIN` has to exist by then.
  await seedVault(origin.page, {
    main: MAIN,
    panic: PANIC,
    notes: NOTES,
    decoy: [{ text: DECOY, type: 'all' }],
  });
  await signIn(origin.page, 'page-login', MAIN);
  // The third row being there means that all of `NOTES` are on show.
  await origin.page.locator('page-home ion-item-sliding').nth(2).waitFor();
});

afterAll(async () => {
  // `browser` is still undefined if the launch failed, and the cleanup shouldn't hide that error
  // behind its own.
  await browser?.close();
});

describe.sequential('exporting', () => {
  it('offers "Export notes" and "Import notes" at the end of the more menu', async () => {
    const { page } = origin;
    await page.locator('page-home ion-header ion-button:has(ion-icon[name="more"])').tap();
    await page.locator('more-menu ion-item').first().waitFor();
    const entries = await page.locator('more-menu ion-item ion-label').allTextContents();
    expect(entries.slice(-2).map((entry) => entry.trim())).toEqual([
      'Export notes',
      'Import notes',
    ]);
    await animationsDone(page);
    await screenshot(page, '70-more-menu-backup');
    // The event goes straight to the backdrop, so nothing lying over it can catch a tap. Waiting
    // for the popover to go keeps it out of the next test's way.
    await page.locator('ion-popover ion-backdrop').dispatchEvent('click');
    await page.locator('ion-popover').waitFor({ state: 'detached' });
  });

  it('refuses a password that is not the one the list opened with, writing nothing', async () => {
    const { page } = origin;
    await tapMoreMenuEntry(page, 'Export notes');
    expect(await shownAlert(page)).toEqual({
      header: 'Export notes',
      subHeader: '',
      message: 'Enter your password. The backup file opens with it.',
      buttons: ['Cancel', 'Export'],
    });
    expect(await page.locator('ion-alert input.alert-input').getAttribute('placeholder')).toBe(
      'Password',
    );
    await screenshot(page, '71-dialog-export');
    await tapAlertButton(page, 'Cancel');
    // `PANIC` is a real password of this vault but opens the other list, so it is refused while
    // the main list is open.
    expect(await exportWith(page, PANIC)).toBeUndefined();
    expect(await shownAlert(page)).toMatchObject({ header: 'Error', subHeader: 'Wrong password.' });
    await tapAlertButton(page, 'OK');
  });

  it('downloads the list on show, and says how many notes it holds', async () => {
    const { page } = origin;
    // The text is kept for the later groups; the fallback to '' lets a missing download fail at
    // the checks that follow.
    mainBackup = (await exportWith(page, MAIN)) ?? '';
    expect(await shownToast(page)).toEqual(toastSaying('3 notes exported.'));
    await dismissToasts(page);
    const file = JSON.parse(mainBackup);
    expect(Object.keys(file.bodies)).toHaveLength(3);
    // The first eight characters of each note, such as 'Quarterl', must not be readable anywhere
    // in the file.
    for (const { text } of NOTES) expect(mainBackup).not.toContain(text.slice(0, 8));
  });

  it('hands nothing over where the app locks as the export starts, and says nothing of it', async () => {
    const { page } = origin;
    const downloads: string[] = [];
    // Held in a variable because `page.off` needs the same function that `page.on` was given.
    const counted = (download: { suggestedFilename(): string }) =>
      downloads.push(download.suggestedFilename());
    page.on('download', counted);
    await tapMoreMenuEntry(page, 'Export notes');
    await shownAlert(page);
    await page.locator('ion-alert input.alert-input').fill(MAIN);
    // The tap and the trip to the background in one task: the export is under way at the lock.
    await tripToBackground(page, 'ion-alert .alert-button-group button:last-child');
    await unlock(page, MAIN);
    // An export made after it ends after the first, which had a head start of a whole unlock.
    expect(await exportWith(page, MAIN)).toBeDefined();
    expect(await shownToast(page)).toEqual(toastSaying('3 notes exported.'));
    await dismissToasts(page);
    page.off('download', counted);
    // The one download belongs to the second export, so the interrupted one produced none.
    expect(downloads).toHaveLength(1);
    expect(await alertCount(page)).toBe(0);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  it('from the decoy list, downloads the decoy list alone', async () => {
    const { page } = origin;
    await lockApp(page);
    await unlock(page, PANIC);
    await expect.poll(() => rowTexts(page)).toEqual([DECOY]);
    // The mirror of the earlier refusal: with the decoy list open, the main password is the wrong
    // one.
    expect(await exportWith(page, MAIN)).toBeUndefined();
    await tapAlertButton(page, 'OK');
    decoyBackup = (await exportWith(page, PANIC)) ?? '';
    expect(await shownToast(page)).toEqual(toastSaying('1 note exported.'));
    await dismissToasts(page);
    expect(Object.keys(JSON.parse(decoyBackup).bodies)).toHaveLength(1);
    // Back to the main list, which the import tests expect to find open on `origin`.
    await lockApp(page);
    await unlock(page, MAIN);
  });
});

describe.sequential('restoring in a fresh browser profile', () => {
  // The last two columns are the list of the original vault to compare with, and a password of
  // that vault which must not open this backup.
  it.each([
    ['the main list', () => mainBackup, MAIN, 'metas' as const, PANIC],
    ['the decoy list', () => decoyBackup, PANIC, 'sec' as const, MAIN],
  ])('brings back %s with its password', async (_, backup, password, list, other) => {
    // A page of its own for each case, so the app starts without a vault and shows its setup page.
    const fresh = await openApp(browser);
    const { page } = fresh;
    await page.locator('page-setup ion-button', { hasText: 'Restore from a backup' }).waitFor();
    await screenshot(page, list === 'metas' ? '72-setup-restore' : '73-setup-restore-decoy');
    await chooseAndConfirm(
      page,
      () => tapButton(page, 'page-setup', 'Restore from a backup'),
      backupFile(`restore-${list}.json`, backup()),
    );
    expect(await shownAlert(page)).toEqual({
      header: 'Restore from a backup',
      subHeader: '',
      message: 'Enter the password of this backup. It becomes your password.',
      buttons: ['Cancel', 'Restore'],
    });
    await page.locator('ion-alert input.alert-input').fill(other);
    // The password dialog may still be leaving when the error comes up, so the newest alert is the
    // one to tap.
    await tapNewestAlertButton(page, 'Restore');
    expect(await errorShown(page)).toMatchObject({
      header: 'Error',
      subHeader: 'Wrong password for this backup.',
    });
    await tapAlertButton(page, 'OK');
    // The refusal ends the attempt, so the file is chosen again for the right password.
    await chooseAndConfirm(
      page,
      () => tapButton(page, 'page-setup', 'Restore from a backup'),
      backupFile(`restore-${list}.json`, backup()),
    );
    await page.locator('ion-alert input.alert-input').fill(password);
    await tapAlertButton(page, 'Restore');
    await page.locator('page-home').waitFor();
    const expected = await inspect(origin.page, list, password);
    // The rows run opposite to the stored order, and a line break in an excerpt shows as a space:
    // 'Quarterly report', the first note, is expected in the last row.
    const rows = expected.map((note) => note.excerpt.replace('\n', ' ')).reverse();
    await expect.poll(() => rowTexts(page)).toEqual(rows);
    // Read from 'metas' in both cases: a restored decoy list becomes the main list of the new
    // vault.
    expect(await inspect(page, 'metas', password)).toEqual(expected);
    // After a reload nothing is left in memory, so signing in again proves that the restore was
    // stored and opens with this password.
    await page.reload();
    await signIn(page, 'page-login', password);
    await expect.poll(() => rowTexts(page)).toEqual(rows);
    await fresh.context.close();
  });
});

describe.sequential('importing', () => {
  let phone: AppPage;

  beforeAll(async () => {
    phone = await openApp(browser);
    await loadSeed(phone.page);
    // Builds a vault with the same main password but a note of its own, so an import has something
    // to merge with.
    await phone.page.evaluate(async (main) => {
      const { quillnestSeed } = window as unknown as { quillnestSeed: typeof Seed };
      await quillnestSeed.setUp(main);
      await quillnestSeed.addNotes('metas', main, [{ text: 'Only on the phone', type: 'all' }]);
    }, MAIN);
    // The vault was written behind the running app's back; reloading makes the app start from it.
    await phone.page.reload();
    await signIn(phone.page, 'page-login', MAIN);
    await phone.page.locator('page-home ion-item', { hasText: 'Only on the phone' }).waitFor();
  });

  it('adds the notes of a backup, and nothing on a second import', async () => {
    const { page } = phone;
    const path = backupFile('import.json', mainBackup);
    await importFile(page, path, MAIN);
    expect(await shownToast(page)).toEqual(toastSaying('3 notes imported.'));
    await dismissToasts(page);
    await importFile(page, path, MAIN);
    // The same file again holds no copy later than the stored ones, so the count is 0 though it
    // has three notes.
    expect(await shownToast(page)).toEqual(toastSaying('0 notes imported.'));
    await dismissToasts(page);
    const rows = await rowTexts(page);
    // Both sides are sorted because the test is about which notes are there, not their order; the
    // spread keeps `rows` itself as it was.
    expect([...rows].sort()).toEqual(
      ['Only on the phone', ...NOTES.map((note) => note.text.replace('\n', ' '))].sort(),
    );
  });

  it('replaces a note only by a later copy', async () => {
    const { page } = phone;
    await origin.page.locator('page-home ion-item', { hasText: 'Chapter four' }).tap();
    const textarea = origin.page.locator('page-edit textarea');
    await expect.poll(() => textarea.inputValue()).toBe('Chapter four exercises');
    await textarea.fill('Chapter four exercises, all done');
    await origin.page.locator('page-edit ion-button.note-save').tap();
    // The save button goes away once the edit is saved, so leaving the page can't overtake the
    // save.
    await origin.page.locator('page-edit ion-button.note-save').waitFor({ state: 'detached' });
    await origin.page.locator('page-edit ion-back-button').tap();
    await expect.poll(() => rowTexts(origin.page)).toContain('Chapter four exercises, all done');
    const newer = (await exportWith(origin.page, MAIN)) ?? '';
    await dismissToasts(origin.page);
    await importFile(page, backupFile('newer.json', newer), MAIN);
    // The file holds three notes, but the edited one alone is later than the phone's copy.
    expect(await shownToast(page)).toEqual(toastSaying('1 note imported.'));
    await dismissToasts(page);
    await expect.poll(() => rowTexts(page)).toContain('Chapter four exercises, all done');
    await importFile(page, backupFile('older.json', mainBackup), MAIN);
    // The first backup still has the text from before the edit, and bringing it in must not undo
    // the newer one.
    expect(await shownToast(page)).toEqual(toastSaying('0 notes imported.'));
    await dismissToasts(page);
    // One note of the phone's own and three imported: replacing a note adds no row.
    expect(await rowTexts(page)).toHaveLength(4);
  });

  // Gives back a function, so `mainBackup` is parsed when the test runs. `mutate` returns the new
  // body, or `undefined` to drop it from the file; without `every` it is applied to the first body
  // alone.
  const changeBody =
    (mutate: (body: string) => string | undefined, every = false) =>
    () => {
      const file = JSON.parse(mainBackup);
      const ids = Object.keys(file.bodies);
      for (const id of every ? ids : ids.slice(0, 1)) {
        const changed = mutate(file.bodies[id]);
        if (changed === undefined) delete file.bodies[id];
        else file.bodies[id] = changed;
      }
      return JSON.stringify(file);
    };
  const NOT_A_BACKUP = 'This file is not a Quillnest backup.';
  // The boolean says whether the password dialog comes up: a file that can't be read as a backup
  // is refused before it, while damage behind the encryption shows after it.
  it.each([
    ['the wrong password', () => mainBackup, true, 'Wrong password for this backup.'],
    ['a truncated file', () => mainBackup.slice(0, 500), false, NOT_A_BACKUP],
    ['a file that is not JSON', () => 'notes, but no JSON', false, NOT_A_BACKUP],
    ['a list naming a body it lacks', changeBody(() => undefined), true, NOT_A_BACKUP],
    ['a file none of whose bodies opens', changeBody(tampered, true), true, NOT_A_BACKUP],
    ['a huge file', undefined, false, NOT_A_BACKUP],
  ])('refuses %s, changing nothing', async (name, text, asksPassword, message) => {
    const { page } = phone;
    // Taken before the attempt, so the checks at the end cover stored data as well as the rows on
    // screen.
    const before = await storedAtRest(page);
    const rows = await rowTexts(page);
    let path: string;
    if (text === undefined) {
      path = join(FILES, 'huge.json');
      // Sets the size to 104,857,601 bytes, one more than 100 MiB, without writing that much data.
      execFileSync('truncate', ['-s', String(100 * 1024 * 1024 + 1), path]);
    } else {
      path = backupFile(`${name.replaceAll(' ', '-')}.json`, text());
    }
    await chooseAndConfirm(page, () => tapMoreMenuEntry(page, 'Import notes'), path);
    if (asksPassword) {
      await shownAlert(page);
      // `PANIC` is typed in the wrong-password case alone; the others get the right one, so their
      // refusal must come from the content.
      await page
        .locator('ion-alert input.alert-input')
        .fill(message === NOT_A_BACKUP ? MAIN : PANIC);
      await tapNewestAlertButton(page, 'Import');
    }
    expect(await errorShown(page)).toEqual({
      header: 'Error',
      subHeader: message,
      message: '',
      buttons: ['OK'],
    });
    if (name === 'a file none of whose bodies opens') {
      await screenshot(page, '74-import-refused');
    }
    await tapAlertButton(page, 'OK');
    expect(await storedAtRest(page)).toBe(before);
    expect(await rowTexts(page)).toEqual(rows);
  });

  it('brings in the notes whose bodies open, and tells how many did not', async () => {
    const { page } = phone;
    const file = JSON.parse(await backupOf(['Kept from a damaged file', 'Lost to damage']));
    // Takes the second key for the second text, so it relies on the bodies standing in the file in
    // the order of `texts`. The ids begin with a letter, and such keys keep their order through
    // `JSON.parse`.
    const [, lost] = Object.keys(file.bodies) as [string, string];
    // The list entry stays intact and names this note, so the import knows of it and can count it
    // as unreadable.
    file.bodies[lost] = tampered(file.bodies[lost]);
    const path = backupFile('damaged.json', JSON.stringify(file));
    await chooseAndConfirm(page, () => tapMoreMenuEntry(page, 'Import notes'), path);
    await shownAlert(page);
    await page.locator('ion-alert input.alert-input').fill(MAIN);
    // The alert of the outcome may come up while the password's leaves.
    await tapNewestAlertButton(page, 'Import');
    expect(await errorShown(page)).toEqual({
      header: 'Error',
      subHeader: '1 note imported. 1 could not be read.',
      message: '',
      buttons: ['OK'],
    });
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await screenshot(page, '75-import-unreadable');
    await tapAlertButton(page, 'OK');
    // The partial success is reported under the title 'Error', yet the readable note has to be in
    // the list.
    await expect.poll(() => rowTexts(page)).toContain('Kept from a damaged file');
    expect(await rowTexts(page)).not.toContain('Lost to damage');
  });

  it('stops a long import at "Cancel", saying nothing and changing nothing', async () => {
    const { page } = phone;
    const values = await storedValues(page);
    const bodies = await liveBodies(page);
    // Guards the comparison below, which would mean little between two empty lists.
    expect(bodies.length).toBeGreaterThan(0);
    const rows = await rowTexts(page);
    // One note of 40 MB, so that the import takes a while.
    const path = backupFile('large.json', await largeBackup(40 * 1024 * 1024));
    await chooseAndConfirm(page, () => tapMoreMenuEntry(page, 'Import notes'), path);
    await shownAlert(page);
    // Reading the file had a "Cancel" of its own: it is gone before the import's shows.
    const cancel = page.locator('ion-toast.progress-cancel button', { hasText: 'Cancel' });
    await cancel.waitFor({ state: 'detached' });
    await page.locator('ion-alert input.alert-input').fill(MAIN);
    await tapAlertButton(page, 'Import');
    await cancel.tap();
    // With the loading sign and the toast both gone, the cancelled import has wound down; looking
    // at the data sooner could catch it halfway.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    expect(await page.locator('ion-alert').count()).toBe(0);
    // The Cancel may come before the body is written or after: then it is taken out again, and
    // only the database's record of its removal stays.
    expect(await storedValues(page)).toEqual(values);
    // Compares live bodies instead of raw storage, since a removed body may leave a record behind.
    expect(await liveBodies(page)).toEqual(bodies);
    expect(await rowTexts(page)).toEqual(rows);
  });

  // Runs last, so it covers the requests and violations gathered by these two pages in all the
  // tests above.
  it('asked nothing of any other origin and broke no policy', () => {
    for (const app of [origin, phone]) {
      // The slash ends the origin: without it a longer port, such as 51730 beside 5173, would pass
      // as the same one.
      expect(app.requests.filter((url) => !url.startsWith(`${app.origin}/`))).toEqual([]);
      expect(app.violations).toEqual([]);
    }
  });
});
