/** The app's entry point: the shell, the services over the device's stores, then `MyApp`. */
import './app.css';
import '../screens/screens.css';
import '../screens/index.ts';
import PouchDB from 'pouchdb-browser';
import { pouchDatabaseOpener } from '../storage/index.ts';
import { provideApp, utilityService } from './context.ts';
import { setUpIonic } from './ionic.ts';
import { IonicShell } from './ionicShell.ts';
import { MyApp } from './myApp.ts';
import { createServices } from './services.ts';

setUpIonic();
const nav = document.querySelector('ion-nav');
if (nav === null) throw new Error('index.html: the page stack is missing');
const shell = new IonicShell(nav);
provideApp(shell, createServices(window.localStorage, pouchDatabaseOpener(PouchDB)));
new MyApp(shell, utilityService());
