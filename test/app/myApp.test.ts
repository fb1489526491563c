/*
 * Checks which page the app shows first and what it reads from storage to choose it. `start` seeds
 * a recording store, builds the app on a fake shell and hands back all three. A test then sends
 * the ready signal, or withholds it, and judges by the root page, the shell's log and the recorded
 * reads.
 */
import { describe, expect, it } from 'vitest';
import { createServices, MyApp } from '../../src/app/index.ts';
import { MemoryStore, memoryDatabaseOpener } from '../storage/fixtures.ts';
import { FakeShell } from '../support/fakeShell.ts';

/** A store that records every key read. */
class ReadRecordingStore extends MemoryStore {
  readonly reads: string[] = [];

  override getItem(key: string): string | null {
    this.reads.push(key);
    return super.getItem(key);
  }
}

function start(setupFlag: string | undefined) {
  const shell = new FakeShell();
  const store = new ReadRecordingStore();
  if (setupFlag !== undefined) store.values.set('sc', setupFlag);
  // A stored list is present in each test, so a start-up that looked at it would leave a second
  // key in `reads`.
  store.values.set('data-metas', 'anything');
  const services = createServices(store, memoryDatabaseOpener());
  const app = new MyApp(shell, services.utility);
  return { shell, store, app };
}

describe('MyApp', () => {
  it.each([
    ['no set-up flag', undefined, 'page-setup'],
    ['the flag "1"', '1', 'page-login'],
    ['the flag "0"', '0', 'page-setup'],
    ['the flag "true"', 'true', 'page-setup'],
    ['the flag " 1"', ' 1', 'page-setup'],
    ['an empty flag', '', 'page-setup'],
  ])('with %s starts on %s', async (_, flag, root) => {
    const { shell, app } = start(flag);
    await shell.signalReady();
    expect(app.rootPage).toBe(root);
    expect(shell.log).toEqual([`setRoot ${root}`]);
  });

  it('shows nothing and reads nothing before the ready signal', async () => {
    const { shell, store, app } = start('1');
    // Ten milliseconds of real time let start-up work that failed to wait for the signal show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(app.rootPage).toBeNull();
    expect(shell.log).toEqual([]);
    expect(store.reads).toEqual([]);
  });

  it('reads only the set-up flag at start-up', async () => {
    const { shell, store } = start('1');
    await shell.signalReady();
    expect(store.reads).toEqual(['sc']);
  });
});
