/*
 * Drives login with typed texts and checks the outcome in two places: the shell's log of redraws,
 * alerts and page changes, and the state held by the services. A matching text selects a list by
 * name and then opens the notes page, while a refused one ends in an alert with no password held.
 * The cases that call one page several times cover repeated, overlapping and interrupted sign-ins.
 */
import { describe, expect, it } from 'vitest';
import { LoginPage } from '../../src/screens/index.ts';
import {
  MAIN,
  PANIC,
  recordPanicPassword,
  startApp,
  startSetUpApp,
  traceServices,
} from '../support/app.ts';

const WRONG = { header: 'Error', subHeader: 'Wrong password.', buttons: [{ text: 'OK' }] };

describe('LoginPage', () => {
  it.each([
    ['the main password', MAIN, 'metas'],
    ['the panic password', PANIC, 'sec'],
  ])('with %s selects "%s", then opens the notes list', async (_, password, store) => {
    const app = await startSetUpApp();
    traceServices(app);

    await new LoginPage().login(password);

    // The order is part of the check: the list is selected before the notes page opens, so the
    // page finds its list already chosen.
    expect(app.shell.log).toEqual(['redraw', 'setMetaStore', 'setRoot page-home']);
    expect(app.services.notes.getMetaStore()).toBe(store);
    // A signed-in app answers with the held password text itself, a signed-out one with false.
    expect(app.services.utility.isAuthenticated()).toBe(password);
  });

  it.each([
    ['a wrong password', 'main secreT'],
    ['the empty text', ''],
  ])('refuses %s with an alert, holding nothing', async (_, password) => {
    const { shell, services } = await startSetUpApp();

    await new LoginPage().login(password);

    expect(shell.alerts.map((alert) => alert.dialog)).toEqual([WRONG]);
    expect(shell.log.filter((entry) => !entry.includes('pause'))).toEqual([
      'redraw',
      'redraw',
      'alert Error',
    ]);
    expect(services.utility.isAuthenticated()).toBe(false);
  });

  it('opens only with the main password while no panic password is recorded', async () => {
    const { shell, services } = startApp();
    await services.utility.setPassword(MAIN);
    services.utility.deAuthenticate();
    const page = new LoginPage();

    await page.login(PANIC);
    await page.login(MAIN);

    expect(shell.log.filter((entry) => /^(alert|setRoot)/.test(entry))).toEqual([
      'alert Error',
      'setRoot page-home',
    ]);
  });

  it('opens the main list for a text that both records match', async () => {
    const app = await startSetUpApp();
    // With MAIN in both records the text could open either list; the main one, "metas", has to
    // win.
    await recordPanicPassword(app.services, MAIN);
    const selected: string[] = [];
    app.services.notes.setMetaStore = (name) => selected.push(name);

    await new LoginPage().login(MAIN);

    expect(selected).toEqual(['metas']);
  });

  it('takes a double tap on "Ok" as one sign-in: one notes list, not two', async () => {
    const { shell } = await startSetUpApp();
    const page = new LoginPage();

    // The first three calls overlap and the fourth starts after they end, yet together they may
    // change the page once.
    await Promise.all([page.login(MAIN), page.login(MAIN), page.login(MAIN)]);
    await page.login(MAIN);

    expect(shell.log.filter((entry) => entry.startsWith('setRoot'))).toEqual(['setRoot page-home']);
  });

  it('abandons a sign-in that a pause interrupts: the login screen stays, holding nothing', async () => {
    const { shell, services } = await startSetUpApp();
    const page = new LoginPage();

    const signingIn = page.login(MAIN);
    // login has returned a pending promise by now, so the pause lands before the sign-in
    // completes.
    shell.pause();
    await signingIn;

    expect(shell.log).not.toContain('setRoot page-home');
    expect(shell.alerts).toEqual([]);
    expect(services.utility.isAuthenticated()).toBe(false);
    // The same page is used again, so an interrupted attempt must not leave it blocked.
    await page.login(MAIN);
    expect(shell.log).toContain('setRoot page-home');
  });

  it('reports a damaged password record and changes nothing stored', async () => {
    const { shell, store } = await startSetUpApp();
    store.values.set('password-login', '{"hash":');
    // A copy is needed, as the store's own map would be compared with itself.
    const before = new Map(store.values);

    await new LoginPage().login(MAIN);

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
