/**
 * The root of the app: once the shell is ready, the setup screen on the first run and the login
 * screen on every later one. Nothing else happens at start-up; no note list is read.
 */
import type { UtilityService } from '../auth/index.ts';
import type { Shell } from '../platform/shell.ts';

export type RootPage = 'page-setup' | 'page-login';

export class MyApp {
  /** None until the shell is ready; never changed afterwards. */
  rootPage: RootPage | null = null;

  constructor(shell: Shell, utility: UtilityService) {
    void shell.ready().then(() => {
      this.rootPage = utility.isSetupCompleted() ? 'page-login' : 'page-setup';
      shell.setRoot(this.rootPage);
    });
  }
}
