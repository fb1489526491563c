export { cryptoService, notesService, provideApp, shell, utilityService } from './context.ts';
export { MyApp, type RootPage } from './myApp.ts';
export { type AppServices, createServices } from './services.ts';
export type {
  AlertButton,
  AlertDialog,
  AlertHandle,
  AlertInput,
  AlertValues,
  ModalOptions,
  OverlayControl,
  PageParams,
  PopoverOptions,
  Redrawable,
  ScreenIdentity,
  Shell,
  ShellScreen,
  Subscription,
  Toast,
} from './shell.ts';
