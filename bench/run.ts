// The benchmark: `npm run bench`. Each part prints its table and tells whether it met its budgets.
import { benchCrypto } from './crypto.ts';

const withinBudget = await benchCrypto();
if (!withinBudget) {
  console.log('Some budgets were missed.');
  process.exitCode = 1;
}
