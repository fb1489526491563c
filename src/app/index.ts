export {
  backupService,
  cryptoService,
  notesService,
  passwordChangeService,
  provideApp,
  provideWindowSession,
  shell,
  utilityService,
  vaultSession,
  type WindowUse,
  windowSession,
} from './context.ts';
export {
  type ListScreen,
  type SealedPart,
  type SignInOutcome,
  VaultSession,
} from './lockCycle.ts';
export { MyApp, type RootPage } from './myApp.ts';
export { type AppServices, createServices, type ServiceSettings } from './services.ts';
export { type OpenedApp, type WindowPlatform, WindowSession } from './windowSession.ts';
