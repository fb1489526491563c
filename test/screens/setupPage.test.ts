/*
 * Runs set-up with a pair of passwords against the app that `startApp` builds afresh in each test,
 * and checks what it leaves behind. The path is the comparison of the texts, then storing and
 * holding the password, then making the notes list the root. A refusal, a pause and a failed write
 * each stop before that last step. The order of effects is read from `shell.log`, the outcome from
 * the store and the utility service.
 */
import { describe, expect, it } from 'vitest';
import { SetupPage } from '../../src/screens/index.ts';
import { startApp } from '../support/app.ts';

const MISMATCH = {
  header: 'Error',
  subHeader: 'Passwords you entered do not match.',
  buttons: [{ text: 'OK' }],
};

describe('SetupPage', () => {
  it.each([
    ['both empty', '', ''],
    ['only the first', 'secret', ''],
    ['only the second', '', 'secret'],
    ['a difference of case', 'Secret', 'secret'],
    ['a trailing space', 'secret', 'secret '],
  ])('refuses %s, storing nothing', async (_, password, confirmation) => {
    const { shell, store, services } = startApp();
    const page = new SetupPage();

    await page.setupPassword(password, confirmation);

    expect(shell.alerts.map((alert) => alert.dialog)).toEqual([MISMATCH]);
    expect(shell.log).toEqual(['alert Error']);
    expect([...store.values.keys()]).toEqual([]);
    expect(services.utility.isAuthenticated()).toBe(false);
  });

  it.each([
    ['one character', 'x'],
    ['spaces only', '   '],
  ])('accepts %s: recorded and held before the notes list is created', async (_, password) => {
    const { shell, services } = startApp();
    const heldAtSetRoot: Array<string | false> = [];
    // Replaced so that the held password is sampled at the very moment the root changes. It has to
    // write its own log entry, because the order check below looks for `setRoot` in the log.
    shell.setRoot = (screen) => {
      heldAtSetRoot.push(services.utility.isAuthenticated());
      shell.log.push(`setRoot ${screen}`);
    };

    await new SetupPage().setupPassword(password, password);

    expect(shell.log).toEqual(['redraw', 'setRoot page-home']);
    expect(heldAtSetRoot).toEqual([password]);
    expect(services.utility.isSetupCompleted()).toBe(true);
    // The held password is dropped first, so `authenticate` has to judge by what was recorded.
    services.utility.deAuthenticate();
    expect(await services.utility.authenticate(password)).toBe(1);
  });

  it('tests the texts again after a refusal', async () => {
    const { shell } = startApp();
    const page = new SetupPage();
    await page.setupPassword('a', 'b');
    shell.alerts[0]?.tap('OK');
    await page.setupPassword('a', 'a');
    // The filter drops entries such as 'redraw', which this test does not pin down.
    expect(shell.log.filter((entry) => /^(alert|setRoot)/.test(entry))).toEqual([
      'alert Error',
      'setRoot page-home',
    ]);
  });

  it('takes a double tap on "Save" as one set-up: one notes list, not two', async () => {
    const { shell } = startApp();
    const page = new SetupPage();
    // Both calls begin before either is awaited, so the second arrives while the first is
    // unfinished.
    await Promise.all([page.setupPassword('a', 'a'), page.setupPassword('a', 'a')]);
    expect(shell.log.filter((entry) => entry.startsWith('setRoot'))).toEqual(['setRoot page-home']);
  });

  it('records nothing where a pause interrupts the set-up, and stays', async () => {
    const { shell, store, services } = startApp();
    const page = new SetupPage();
    const settingUp = page.setupPassword('secret', 'secret');
    // The pause comes in the same turn as the call, before anything the set-up awaits can resume
    // it.
    shell.pause();
    await settingUp;
    expect(shell.log).not.toContain('setRoot page-home');
    expect(store.values.size).toBe(0);
    expect(services.utility.isAuthenticated()).toBe(false);
  });

  it('says so when the password cannot be stored, and stays', async () => {
    const { shell, store, services } = startApp();
    // No write is left, so the first one fails.
    store.writesLeft = 0;

    await new SetupPage().setupPassword('secret', 'secret');

    expect(shell.alerts.map((alert) => alert.dialog)).toEqual([
      { header: 'Error', message: 'Your password could not be saved.', buttons: [{ text: 'OK' }] },
    ]);
    expect(shell.log.filter((entry) => entry.startsWith('alert'))).toEqual(['alert Error']);
    expect(services.utility.isSetupCompleted()).toBe(false);
    expect(services.utility.isAuthenticated()).toBe(false);
  });
});
