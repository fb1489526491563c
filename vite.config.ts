import { defineConfig } from 'vite';

export default defineConfig({
  build: {
    target: 'es2022',
    // The whole app is one chunk of under a megabyte; its budget is on the gzip size, see bench/.
    chunkSizeWarningLimit: 1000,
  },
});
