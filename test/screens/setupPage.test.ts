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
  ])('refuses %s, storing nothing', (_, password, confirmation) => {
    const { shell, store, services } = startApp();
    const page = new SetupPage();

    page.setupPassword(password, confirmation);

    expect(shell.alerts.map((alert) => alert.dialog)).toEqual([MISMATCH]);
    expect(shell.log).toEqual(['alert Error']);
    expect([...store.values.keys()]).toEqual([]);
    expect(services.utility.isAuthenticated()).toBe(false);
  });

  it.each([
    ['one character', 'x'],
    ['spaces only', '   '],
  ])('accepts %s: recorded and held before the notes list is created', (_, password) => {
    const { shell, services } = startApp();
    const heldAtSetRoot: Array<string | false> = [];
    shell.setRoot = (screen) => {
      heldAtSetRoot.push(services.utility.isAuthenticated());
      shell.log.push(`setRoot ${screen}`);
    };

    new SetupPage().setupPassword(password, password);

    expect(shell.log).toEqual(['setRoot page-home']);
    expect(heldAtSetRoot).toEqual([password]);
    expect(services.utility.isSetupCompleted()).toBe(true);
    services.utility.deAuthenticate();
    expect(services.utility.authenticate(password)).toBe(1);
  });

  it('tests the texts again after a refusal', () => {
    const { shell } = startApp();
    const page = new SetupPage();
    page.setupPassword('a', 'b');
    shell.alerts[0]?.tap('OK');
    page.setupPassword('a', 'a');
    expect(shell.log).toEqual(['alert Error', 'setRoot page-home']);
  });

  it('says so when the password cannot be stored, and stays', () => {
    const { shell, store, services } = startApp();
    store.writesLeft = 0;

    new SetupPage().setupPassword('secret', 'secret');

    expect(shell.alerts.map((alert) => alert.dialog)).toEqual([
      { header: 'Error', message: 'Your password could not be saved.', buttons: [{ text: 'OK' }] },
    ]);
    expect(shell.log).toEqual(['alert Error']);
    expect(services.utility.isSetupCompleted()).toBe(false);
    expect(services.utility.isAuthenticated()).toBe(false);
  });
});
