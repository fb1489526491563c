// The benchmark: `npm run bench`, or `npm run bench -- --browser` to add the figures of Chromium.
// Each part prints its tables and tells whether it met its budgets.
import { benchCrypto } from './crypto.ts';
import { benchServices } from './services.ts';

const chromium = process.argv.includes('--browser');
const cryptoWithinBudget = await benchCrypto({ chromium });
const servicesWithinBudget = await benchServices();
if (!cryptoWithinBudget || !servicesWithinBudget) {
  console.log('Some budgets were missed.');
  process.exitCode = 1;
}
