// The benchmark: `npm run bench`, or `npm run bench -- --browser` to add the figures of Chromium.
// Each part prints its tables and tells whether it met its budgets.
import { benchCrypto } from './crypto.ts';

const chromium = process.argv.includes('--browser');
const withinBudget = await benchCrypto({ chromium });
if (!withinBudget) {
  console.log('Some budgets were missed.');
  process.exitCode = 1;
}
