/*
 * Calls a LockPage's login directly, with a hand-made overlay in place of the modal that would
 * present it. A right password has to select its note list before the page closes, while a failed
 * or interrupted attempt leaves it open.
 */
import { describe, expect, it } from 'vitest';
import { LockPage } from '../../src/screens/index.ts';
import { MAIN, PANIC, startSetUpApp, traceServices } from '../support/app.ts';

async function lockScreen() {
  const app = await startSetUpApp();
  const page = new LockPage();
  // Closing is only logged, and toasts go to the fake shell, where the tests read them.
  page.overlay = {
    close: () => app.shell.log.push('close'),
    showToast: (toast) => app.shell.showToast(toast),
  };
  return { ...app, page };
}

const WRONG = { message: 'Wrong password.', duration: 3000, position: 'middle' };

describe('LockPage', () => {
  it.each([
    ['the main password', MAIN, 'metas', 'sec'],
    ['the panic password', PANIC, 'sec', 'metas'],
  ])('with %s selects "%s" before it closes', async (_, password, store, before) => {
    const app = await lockScreen();
    // Starts on the opposite list, so the final check can pass only if login switched it.
    app.services.notes.setMetaStore(before as 'metas' | 'sec');
    traceServices(app);

    await app.page.login(password);

    expect(app.shell.log.filter((entry) => !entry.includes('pause'))).toEqual([
      'redraw',
      'setMetaStore',
      'close',
    ]);
    expect(app.services.notes.getMetaStore()).toBe(store);
    expect(app.services.utility.isAuthenticated()).toBe(password);
  });

  it.each([
    ['a wrong password', 'wrong'],
    ['the empty text', ''],
  ])('answers %s with a toast above itself and stays open, every time', async (_, password) => {
    const { shell, page, services } = await lockScreen();

    // Twice in a row, to show that a failed attempt does not block the next.
    await page.login(password);
    await page.login(password);

    expect(shell.toasts).toEqual([WRONG, WRONG]);
    expect(shell.log).not.toContain('close');
    expect(shell.alerts).toEqual([]);
    expect(services.utility.isAuthenticated()).toBe(false);
  });

  it('takes a double tap on "Ok" as one attempt', async () => {
    const { shell, page } = await lockScreen();
    // The second call begins before the first has finished and is ignored, hence one toast.
    await Promise.all([page.login('wrong'), page.login('wrong')]);
    expect(shell.toasts).toEqual([WRONG]);
  });

  it('abandons an attempt that a pause interrupts, and stays open', async () => {
    const { shell, page, services } = await lockScreen();
    // Not awaited yet, so the pause falls into the middle of the attempt.
    const unlocking = page.login(MAIN);
    shell.pause();
    await unlocking;
    expect(shell.log).not.toContain('close');
    expect(shell.toasts).toEqual([]);
    expect(services.utility.isAuthenticated()).toBe(false);
  });

  it('reports a damaged password record with a toast and stays open', async () => {
    const { shell, page, store } = await lockScreen();
    store.values.set('password-login', 'not a record');
    // A copy, since comparing the live map with itself would hide a write.
    const before = new Map(store.values);

    await page.login(MAIN);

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
