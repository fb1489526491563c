export { BrowserWindowLock, WINDOW_CHANNEL } from './browserWindowLock.ts';
export { setUpIonic } from './ionic.ts';
export { IonicShell } from './ionicShell.ts';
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
  Toast,
  Uncovering,
} from './shell.ts';
export type { WindowLock } from './windowLock.ts';
