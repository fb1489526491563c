export {
  backupService,
  cryptoService,
  notesService,
  passwordChangeService,
  provideApp,
  shell,
  utilityService,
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
