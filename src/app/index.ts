export {
  backupService,
  cryptoService,
  notesService,
  passwordChangeService,
  provideApp,
  provideWindowSession,
  shell,
  utilityService,
  windowSession,
} from './context.ts';
export { MyApp, type RootPage } from './myApp.ts';
export { type AppServices, createServices } from './services.ts';
export type {
  AlertButton,
  AlertDialog,
  AlertHandle,
  AlertInput,
  AlertValues,
  ChosenFile,
  FileToHandOver,
  LockControl,
  OverlayControl,
  PageParams,
  PopoverOptions,
  ProgressHandle,
  Redrawable,
  ScreenIdentity,
  Shell,
  ShellScreen,
  Subscription,
  Toast,
  Uncovering,
} from './shell.ts';
export type { WindowLock } from './windowLock.ts';
export { type OpenedApp, type WindowPlatform, WindowSession } from './windowSession.ts';
