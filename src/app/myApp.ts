/**
 * The root of the app: once the shell is ready, the setup screen on the first run and the login
 * screen on every later one. Nothing else happens at start-up; no note list is read.
 *
 * Keys are derived by the platform's WebCrypto, which a browser offers only to a secure origin.
 * Without it the app could protect nothing, so it says so and stores nothing.
 */
import type { UtilityService } from '../auth/index.ts';
import { hasNativeDerivation } from '../crypto/index.ts';
import type { Shell } from './shell.ts';

export type RootPage = 'page-setup' | 'page-login' | 'page-insecure';

export class MyApp {
  /** None until the shell is ready; never changed afterwards. */
  rootPage: RootPage | null = null;

  constructor(shell: Shell, utility: UtilityService, canDeriveKeys = hasNativeDerivation()) {
    void shell.ready().then(() => {
      if (!canDeriveKeys) this.rootPage = 'page-insecure';
      else this.rootPage = utility.isSetupCompleted() ? 'page-login' : 'page-setup';
      shell.setRoot(this.rootPage);
    });
  }
}
