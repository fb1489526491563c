/*
 * Checks that tapping "Use here" in one window puts a single request in line for the lock that
 * another window holds. The session is provided before the page is built.
 */
import { describe, expect, it } from 'vitest';
import { provideWindowSession, WindowSession } from '../../src/app/index.ts';
import { ElsewherePage } from '../../src/screens/index.ts';
import { FakeShell } from '../support/fakeShell.ts';
import { FakeLockManager } from '../support/fakeWindowLock.ts';

describe('ElsewherePage', () => {
  it('"Use here" asks the window that has the app for it, once', async () => {
    const locks = new FakeLockManager();
    const log: string[] = [];
    // Held by the other window first, so that this window's request has to wait and shows up in
    // `waiting`.
    await locks.window('other', log).acquire();
    const session = new WindowSession({
      shell: new FakeShell(),
      lock: locks.window('this', log),
      openApp: () => Promise.reject(new Error('not opened in this test')),
      restartElsewhere: () => {},
    });
    provideWindowSession(session);
    const page = new ElsewherePage();
    expect(page.asked).toBe(false);
    page.useHere();
    page.useHere();
    expect(page.asked).toBe(true);
    expect(locks.waiting.map(({ lock }) => lock.name)).toEqual(['this']);
  });
});
