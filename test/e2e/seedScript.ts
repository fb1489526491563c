/** Where the built seeding script is served, beside the app on its own origin. */
export const SEED_SCRIPT = '/e2e-seed.js';
