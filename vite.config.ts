import { defineConfig } from 'vite';

export default defineConfig({
  build: {
    target: 'es2022',
    // One chunk of about 670 kB (170 kB gzip) is the whole app; the budget is on the gzip size.
    chunkSizeWarningLimit: 800,
  },
});
