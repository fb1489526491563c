/**
 * The app's entry point: the shell, then the app in this window if no other window runs it. Its
 * stores are opened only while it holds the window lock: the key-value store in IndexedDB, after
 * the move of older data from localStorage, and the body database.
 *
 * A page served from an origin that is not secure has neither WebCrypto nor Web Locks: it could
 * protect nothing, so it says so and opens nothing.
 */
import './app.css';
import '../screens/screens.css';
import '../screens/index.ts';
import PouchDB from 'pouchdb-browser';
import { hasNativeDerivation } from '../crypto/index.ts';
import { BrowserWindowLock, WINDOW_CHANNEL } from '../platform/browserWindowLock.ts';
import { setUpIonic } from '../platform/ionic.ts';
import { IonicShell } from '../platform/ionicShell.ts';
import {
  IndexedDbBackend,
  openDurableStore,
  pouchDatabaseOpener,
  workerTextOpening,
} from '../storage/index.ts';
import { provideWindowSession } from './context.ts';
import { APP_SETTINGS, createServices } from './services.ts';
import { WindowSession } from './windowSession.ts';

/** The history state of a page started anew after another window took the app over. */
const ELSEWHERE = 'quillnest-elsewhere';

setUpIonic();
const nav = document.querySelector('ion-nav');
if (nav === null) throw new Error('index.html: the page stack is missing');
const shell = new IonicShell(nav);
if (hasNativeDerivation()) startInThisWindow();
else void shell.ready().then(() => shell.setRoot('page-insecure'));

function startInThisWindow(): void {
  const session = new WindowSession({
    shell,
    lock: new BrowserWindowLock(navigator.locks, new BroadcastChannel(WINDOW_CHANNEL)),
    async openApp() {
      const { backend, stored } = await IndexedDbBackend.open(indexedDB);
      const store = await openDurableStore(backend, stored, window.localStorage);
      const openDatabase = pouchDatabaseOpener(PouchDB);
      const services = createServices(store, openDatabase, APP_SETTINGS, workerTextOpening);
      return { store, services };
    },
    restartElsewhere() {
      history.replaceState(ELSEWHERE, '');
      location.reload();
    },
  });
  provideWindowSession(session);
  const elsewhere = history.state === ELSEWHERE;
  // Only the start right after the take-over: a reload by the user asks for the app again.
  if (elsewhere) history.replaceState(null, '');
  void session.start(elsewhere);
}
