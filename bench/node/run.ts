// The benchmark: `npm run bench`, or `npm run bench -- --browser` to add the figures of Chromium
// (the envelope and the notes service in the browser, and the app's start, bundle, long list and
// editor, and backups).
// Each part prints its tables and tells whether it met its budgets.
import { benchChain } from './chain.ts';
import { benchCrypto } from './crypto.ts';
import { benchGuessing } from './guessing.ts';
import { benchSearch } from './search.ts';
import { benchServices } from './services.ts';

const chromium = process.argv.includes('--browser');
const cryptoWithinBudget = (await benchCrypto({ chromium })) && benchGuessing();
const servicesWithinBudget = await benchServices({ chromium });
const chainWithinBudget = await benchChain();
const searchWithinBudget = await benchSearch();
// Loaded only when asked for: the browser tooling slows the Node figures above.
const appWithinBudget = chromium ? await (await import('../chromium/app.ts')).benchApp() : true;
const backupWithinBudget = chromium
  ? await (await import('../chromium/backup.ts')).benchBackup()
  : true;
if (
  !cryptoWithinBudget ||
  !servicesWithinBudget ||
  !chainWithinBudget ||
  !searchWithinBudget ||
  !appWithinBudget ||
  !backupWithinBudget
) {
  console.log('Some budgets were missed.');
  process.exitCode = 1;
}
