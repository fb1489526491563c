/**
 * The shell's order of toasts against the lock screen, with Ionic's controllers standing in: the
 * browser tests cannot hold a toast's entrance while the app locks.
 */
import { expect, it, vi } from 'vitest';

/**
 * What the test can observe of one overlay. `presented` and `removed` are separate, so an overlay
 * dropped before it was ever shown can be told from one shown and then taken away.
 */
interface MadeOverlay {
  kind: string;
  message: unknown;
  presented: boolean;
  removed: boolean;
}

const made: MadeOverlay[] = [];
/** Lets the first toast's entrance end: until then the toasts after it wait their turn. */
let endFirstEntrance = () => {};

vi.mock('@capacitor/app', () => ({ App: { addListener: vi.fn(), exitApp: vi.fn() } }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => false } }));
vi.mock('../../src/platform/fileHandOver.ts', () => ({
  downloadFile: vi.fn(),
  removeHandedOverFiles: vi.fn(),
  shareFile: vi.fn(),
}));
vi.mock('@ionic/core/components', () => {
  const overlay = async (kind: string, options: { message?: unknown }) => {
    const record: MadeOverlay = {
      kind,
      message: options.message,
      presented: false,
      removed: false,
    };
    made.push(record);
    // Counted after the push, so the first toast finds exactly one toast in the list: itself.
    const isFirstToast = kind === 'toast' && made.filter((m) => m.kind === 'toast').length === 1;
    return {
      inert: false,
      querySelector: () => null,
      remove: () => {
        record.removed = true;
      },
      dismiss: async () => true,
      // Never settles, so nothing that waits for a dismissal goes on during the test.
      onDidDismiss: () => new Promise(() => {}),
      present: () => {
        record.presented = true;
        // `presented` is already true while the first toast's promise stays pending. Its resolver
        // goes to `endFirstEntrance`, so the test decides when the entrance ends.
        return isFirstToast
          ? new Promise<void>((resolve) => {
              endFirstEntrance = resolve;
            })
          : Promise.resolve();
      },
    };
  };
  return {
    alertController: { create: (options: never) => overlay('alert', options) },
    loadingController: { create: (options: never) => overlay('loading', options) },
    modalController: { create: (options: never) => overlay('modal', options) },
    popoverController: { create: (options: never) => overlay('popover', options) },
    toastController: { create: (options: never) => overlay('toast', options) },
  };
});

it('shows no toast of the app beneath a lock screen that came while it waited its turn', async () => {
  vi.stubGlobal('document', { addEventListener: () => {}, querySelectorAll: () => [] });
  // Imported only once `document` is stubbed, so that code running as the module loads finds the
  // stub.
  const { IonicShell } = await import('../../src/platform/ionicShell.ts');
  const nav = { inert: false, closest: () => null } as unknown as HTMLIonNavElement;
  const shell = new IonicShell(nav);
  const toast = (message: string) => ({ message, duration: 3000, position: 'middle' as const });

  shell.showToast(toast('first'));
  // Until the first toast is presented, `endFirstEntrance` is still the empty function, and
  // calling it would release nothing.
  await vi.waitFor(() => expect(made.find((m) => m.message === 'first')?.presented).toBe(true));
  shell.showToast(toast('Panic password set successfully.'));
  // Not awaited: the lock is requested while the first entrance is held, and only then is the
  // entrance released.
  void shell.presentLock('page-lock');
  endFirstEntrance();

  const second = () => made.find((m) => m.message === 'Panic password set successfully.');
  // The removal is awaited first, since `presented` is also false while the toast is merely
  // waiting. Only after its removal does that value show that it was never shown.
  await vi.waitFor(() => expect(second()?.removed).toBe(true));
  expect(second()?.presented).toBe(false);
  vi.unstubAllGlobals();
});
