import { describe, expect, it } from 'vitest';
import { LockPage } from '../../src/screens/index.ts';
import { MAIN, PANIC, startSetUpApp, traceServices } from '../support/app.ts';

function lockScreen() {
  const app = startSetUpApp();
  const page = new LockPage();
  page.overlay = { close: () => app.shell.log.push('close') };
  return { ...app, page };
}

describe('LockPage', () => {
  it.each([
    ['the main password', MAIN, 'metas', 'sec'],
    ['the panic password', PANIC, 'sec', 'metas'],
  ])('with %s selects "%s" before it closes', (_, password, store, before) => {
    const app = lockScreen();
    app.services.notes.setMetaStore(before as 'metas' | 'sec');
    traceServices(app);

    app.page.login(password);

    expect(app.shell.log).toEqual(['setMetaStore', 'close']);
    expect(app.services.notes.getMetaStore()).toBe(store);
    expect(app.services.utility.isAuthenticated()).toBe(password);
  });

  it.each([
    ['a wrong password', 'wrong'],
    ['the empty text', ''],
  ])('answers %s with a toast and stays open, every time', (_, password) => {
    const { shell, page, services } = lockScreen();

    page.login(password);
    page.login(password);

    expect(shell.toasts).toEqual([
      { message: 'Wrong password.', duration: 3000, position: 'middle' },
      { message: 'Wrong password.', duration: 3000, position: 'middle' },
    ]);
    expect(shell.log).not.toContain('close');
    expect(shell.alerts).toEqual([]);
    expect(services.utility.isAuthenticated()).toBe(false);
  });

  it('reports a damaged password record with a toast and stays open', () => {
    const { shell, page, store } = lockScreen();
    store.values.set('password-login', 'not a record');
    const before = new Map(store.values);

    page.login(MAIN);

    expect(shell.toasts).toEqual([
      {
        message: 'Stored data is damaged and could not be read.',
        duration: 3000,
        position: 'middle',
      },
    ]);
    expect(shell.log).not.toContain('close');
    expect(store.values).toEqual(before);
  });
});
