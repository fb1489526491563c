/**
 * The app's services on memory stores, provided to the screens together with a fake shell, and a
 * tracer that writes the service calls that matter into the shell's log.
 */
import { type AppServices, createServices, provideApp } from '../../src/app/index.ts';
import { LockPage } from '../../src/screens/index.ts';
import { MemoryStore, memoryDatabaseOpener, tickingClock } from '../storage/fixtures.ts';
import { FakeShell, settle } from './fakeShell.ts';
import { TEST_ITERATIONS } from './strength.ts';

export interface TestApp {
  shell: FakeShell;
  store: MemoryStore;
  services: AppServices;
}

export const MAIN = 'main secret';
export const PANIC = 'decoy secret';

let previousShell: FakeShell | undefined;

/** A first run: nothing stored. */
export function startApp(): TestApp {
  previousShell?.dispose();
  const shell = new FakeShell();
  previousShell = shell;
  const store = new MemoryStore();
  const services = createServices(store, memoryDatabaseOpener(), {
    passwordIterations: TEST_ITERATIONS,
    // A clock that moves on every reading, so that notes added in a row get their own ids.
    clock: tickingClock(),
  });
  services.session.runOn(shell);
  provideApp(shell, services);
  // The log starts with the app wired, as the entry point leaves it.
  shell.log.length = 0;
  return { shell, store, services };
}

/** Records `password` as the panic password, as the more menu does with the main list open. */
export async function recordPanicPassword({ crypto }: AppServices, password: string) {
  crypto.storePasswordRecord('panic', await crypto.newPasswordRecord(password));
}

/** A later run: both passwords recorded, none held. */
export async function startSetUpApp(): Promise<TestApp> {
  const app = startApp();
  await app.services.utility.setPassword(MAIN);
  await recordPanicPassword(app.services, PANIC);
  app.services.utility.deAuthenticate();
  return app;
}

function traceMethod<T extends object>(target: T, name: keyof T & string, log: string[]): void {
  const original = target[name] as (...args: unknown[]) => unknown;
  Object.assign(target, {
    [name]: (...args: unknown[]) => {
      log.push(name);
      return original.apply(target, args);
    },
  });
}

/** Logs the lock cycle's service calls, notes subscriptions and events into the shell's log. */
export function traceServices({ shell, services }: TestApp): void {
  const { log } = shell;
  traceMethod(services.utility, 'deAuthenticate', log);
  traceMethod(services.notes, 'load', log);
  traceMethod(services.notes, 'unload', log);
  traceMethod(services.notes, 'setMetaStore', log);
  traceMethod(services.notes, 'delete', log);
  const { notesEvent } = services.notes;
  const subscribe = notesEvent.subscribe.bind(notesEvent);
  notesEvent.subscribe((word) => log.push(`event ${word}`));
  Object.assign(notesEvent, {
    subscribe: (listener: Parameters<typeof subscribe>[0]) => {
      log.push('subscribe notes');
      const subscription = subscribe(listener);
      return {
        unsubscribe: () => {
          log.push('unsubscribe notes');
          subscription.unsubscribe();
        },
      };
    },
  });
}

/** What the lock screen does with `password`: accepts it, which closes the lock screen. */
export async function unlockOnLockScreen({ shell }: TestApp, password: string): Promise<void> {
  const lock = new LockPage();
  const modal = shell.openModals[0];
  if (modal === undefined) throw new Error('no lock screen');
  lock.overlay = modal.control;
  await lock.login(password);
  await settle();
}
