/*
 * Plays several windows of one device in a single process and checks that the app moves between
 * them without two running it at once. The windows made by one `device` call share a disk, a
 * database, a lock manager and a log, and the order of the log's lines is the main evidence. A
 * window that finds the lock taken shows the elsewhere page. Its `useHere` makes the holder lock,
 * let go and start anew, and only then does the asking window open its stores.
 */
import { describe, expect, it, vi } from 'vitest';
import { createServices, type OpenedApp, WindowSession } from '../../src/app/index.ts';
import { DurableStore } from '../../src/storage/index.ts';
import { FakeBackend } from '../storage/fakeBackend.ts';
import { ControlledDatabase, eventually, settle } from '../storage/fixtures.ts';
import { FakeShell } from '../support/fakeShell.ts';
import { FakeLockManager } from '../support/fakeWindowLock.ts';
import { HEAVY_WORK_TIMEOUT } from '../support/timeouts.ts';

/** One device: its disk and body database, its lock manager, and what its windows did. */
function device() {
  const disk = new Map<string, string>();
  const database = new ControlledDatabase();
  const locks = new FakeLockManager();
  const log: string[] = [];

  /** A window of the app on the device; `opening` holds its stores back until released. */
  function window(name: string, options: { opening?: Promise<void> } = {}) {
    const shell = new FakeShell();
    const backend = new FakeBackend(disk);
    let opened: OpenedApp | undefined;
    const session = new WindowSession({
      shell,
      lock: locks.window(name, log),
      async openApp() {
        // Logged before the wait, so this line means that opening has begun, not that it has
        // finished.
        log.push(`${name} opens its stores`);
        await options.opening;
        // The disk is copied after the wait, at the moment of opening, so a window taking over
        // starts from what the previous holder had written by then.
        const store = new DurableStore(backend, new Map(disk));
        opened = { store, services: createServices(store, () => database) };
        opened.services.session.onLock(() => log.push(`${name} locks`));
        return opened;
      },
      restartElsewhere: () => log.push(`${name} starts anew elsewhere`),
    });
    void shell.signalReady();
    return {
      shell,
      backend,
      session,
      // A getter, because `opened` is filled in later; a plain property would keep the `undefined`
      // of this moment.
      get opened() {
        return opened;
      },
    };
  }
  return { disk, log, window };
}

const roots = (shell: FakeShell) => shell.log.filter((line) => line.startsWith('setRoot'));

// The windows derive at full strength.
describe('WindowSession', { timeout: HEAVY_WORK_TIMEOUT }, () => {
  it('runs the app in the first window only; the second shows that it is open elsewhere', async () => {
    const { log, window } = device();
    const first = window('A');
    const second = window('B');
    await first.session.start(false);
    await second.session.start(false);
    await settle();
    expect(roots(first.shell)).toEqual(['setRoot page-setup']);
    expect(roots(second.shell)).toEqual(['setRoot page-elsewhere']);
    expect(log).toEqual(['A holds the lock', 'A opens its stores']);
  });

  it('hands over on "Use here" only once the first window has locked and its writes are on disk', async () => {
    const { disk, log, window } = device();
    const first = window('A');
    const second = window('B');
    await first.session.start(false);
    await second.session.start(false);
    await eventually(() => first.opened !== undefined);
    // From here on the writes of A pile up in `held`, which keeps the hand-over open at the point
    // where A has locked but its data is not yet on disk.
    first.backend.holding = true;
    void first.opened?.services.utility.setPassword('main pass');
    // Its derivations run at full strength first; then its writes wait for the disk.
    await vi.waitFor(() => expect(first.backend.held.length).toBeGreaterThan(0), {
      timeout: HEAVY_WORK_TIMEOUT,
    });

    second.session.useHere();
    // Gives a hand-over that did not wait for the held writes time to add its lines to the log,
    // which must still end at "A locks".
    await settle();
    await settle();
    expect(log).toEqual(['A holds the lock', 'A opens its stores', 'A locks']);
    await first.backend.release();
    // Three lines are there already; letting go, starting anew, B taking the lock and B opening
    // its stores make seven.
    await eventually(() => log.length === 7);

    expect(log).toEqual([
      'A holds the lock',
      'A opens its stores',
      'A locks',
      'A lets go',
      'A starts anew elsewhere',
      'B holds the lock',
      'B opens its stores',
    ]);
    expect(first.backend.closed).toBe(true);
    // The store A left behind must refuse writes, or it could overwrite what B now owns. The flag
    // on disk therefore keeps the "1" of the set-up.
    expect(() => first.opened?.store.setItem('sc', '0')).toThrow();
    expect(disk.get('sc')).toBe('1');
    await eventually(() => roots(second.shell).length === 2);
    // The login page, not the set-up page, proves that B read the flag A had just written.
    expect(roots(second.shell)).toEqual(['setRoot page-elsewhere', 'setRoot page-login']);
  });

  it('asked while it opens its stores, leaves once they are open', async () => {
    const { log, window } = device();
    let finishOpening: () => void = () => {};
    // The promise runs its function at once, so `finishOpening` is already the real resolver when
    // the window is made.
    const first = window('A', { opening: new Promise((resolve) => (finishOpening = resolve)) });
    const second = window('B');
    await first.session.start(false);
    await second.session.start(false);
    second.session.useHere();
    await settle();
    expect(log).toEqual(['A holds the lock', 'A opens its stores']);
    finishOpening();
    await eventually(() => log.includes('B opens its stores'));
    expect(log.slice(2)).toEqual([
      'A locks',
      'A lets go',
      'A starts anew elsewhere',
      'B holds the lock',
      'B opens its stores',
    ]);
  });

  it('gives the app to the last of two windows asking for it', async () => {
    const { log, window } = device();
    const first = window('A');
    const second = window('B');
    const third = window('C');
    await first.session.start(false);
    await second.session.start(false);
    await third.session.start(false);
    second.session.useHere();
    third.session.useHere();
    // The app passes from A to B and from B to C, so two windows start anew. Whether B got as far
    // as opening its stores in between is left open, hence the filter on the log below.
    await eventually(() => log.filter((line) => line.includes('starts anew')).length === 2);
    await eventually(() => log.at(-1) === 'C opens its stores');
    expect(log.filter((line) => line.includes('starts anew'))).toEqual([
      'A starts anew elsewhere',
      'B starts anew elsewhere',
    ]);
  });

  it('started anew after a take-over, shows that the app is open elsewhere without asking', async () => {
    const { log, window } = device();
    const first = window('A');
    await first.session.start(true);
    expect(roots(first.shell)).toEqual(['setRoot page-elsewhere']);
    // The lock is free here, yet the window does not take it: after a take-over it waits for the
    // user.
    expect(log).toEqual([]);
  });

  it('tells when its stores cannot be opened', async () => {
    const { log, window } = device();
    // The rejection surfaces inside `openApp`, after its log line, so the log still shows the
    // attempt to open.
    const first = window('A', { opening: Promise.reject(new Error('no database')) });
    await first.session.start(false);
    await eventually(() => first.shell.alerts.length === 1);
    expect(first.shell.alerts[0]?.dialog).toEqual({
      header: 'Error',
      message: 'Your notes could not be opened.',
      buttons: [{ text: 'OK' }],
    });
    expect(log).toEqual(['A holds the lock', 'A opens its stores']);
  });
});
