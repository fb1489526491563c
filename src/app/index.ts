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
export { type AppServices, createServices, type ServiceSettings } from './services.ts';
export { type OpenedApp, type WindowPlatform, WindowSession } from './windowSession.ts';
