import { describe, expect, it } from 'vitest';
import { LoginPage } from '../../src/screens/index.ts';
import { MAIN, PANIC, startApp, startSetUpApp, traceServices } from '../support/app.ts';

describe('LoginPage', () => {
  it.each([
    ['the main password', MAIN, 'metas'],
    ['the panic password', PANIC, 'sec'],
  ])('with %s selects "%s", then opens the notes list', (_, password, store) => {
    const app = startSetUpApp();
    traceServices(app);

    new LoginPage().login(password);

    expect(app.shell.log).toEqual(['setMetaStore', 'setRoot page-home']);
    expect(app.services.notes.getMetaStore()).toBe(store);
    expect(app.services.utility.isAuthenticated()).toBe(password);
  });

  it.each([
    ['a wrong password', 'main secreT'],
    ['the empty text', ''],
  ])('refuses %s with an alert, holding nothing', (_, password) => {
    const { shell, services } = startSetUpApp();

    new LoginPage().login(password);

    expect(shell.alerts.map((alert) => alert.dialog)).toEqual([
      { header: 'Error', subHeader: 'Wrong password.', buttons: [{ text: 'OK' }] },
    ]);
    expect(shell.log).toEqual(['alert Error']);
    expect(services.utility.isAuthenticated()).toBe(false);
  });

  it('opens only with the main password while no panic password is recorded', () => {
    const { shell, services } = startApp();
    services.utility.setPassword(MAIN);
    services.utility.deAuthenticate();
    const page = new LoginPage();

    page.login(PANIC);
    page.login(MAIN);

    expect(shell.log).toEqual(['alert Error', 'setRoot page-home']);
  });

  it('opens the main list for a text that both records match', () => {
    const app = startSetUpApp();
    app.services.crypto.storePassword('panic', MAIN);
    const selected: string[] = [];
    app.services.notes.setMetaStore = (name) => selected.push(name);

    new LoginPage().login(MAIN);

    expect(selected).toEqual(['metas']);
  });

  it('reports a damaged password record and changes nothing stored', () => {
    const { shell, store } = startSetUpApp();
    store.values.set('password-login', '{"hash":');
    const before = new Map(store.values);

    new LoginPage().login(MAIN);

    expect(shell.alerts.map((alert) => alert.dialog)).toEqual([
      {
        header: 'Error',
        message: 'Stored data is damaged and could not be read.',
        buttons: [{ text: 'OK' }],
      },
    ]);
    expect(store.values).toEqual(before);
  });
});
