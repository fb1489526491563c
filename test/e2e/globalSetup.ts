/**
 * Builds the app once into a scratch folder, with the seeding script beside it, and serves it with
 * Vite's preview server on a free port of 127.0.0.1 for every end-to-end test file.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { INSECURE_HOST } from './browser.ts';
import { SEED_SCRIPT } from './seedScript.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

const root = join(import.meta.dirname, '../..');

/**
 * Listening on port 0 makes the system choose an unused port. The address is read before the
 * close, since a closed server has none, and the promise resolves only in the close callback, when
 * the port can be bound again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address === null || typeof address === 'string') reject(new Error('no port'));
        else resolve(address.port);
      });
    });
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(join(tmpdir(), 'quillnest-e2e-'));
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  // Must run after the app's build, which empties the folder; `emptyOutDir: false` keeps that
  // output in place. The IIFE format makes a classic script whose exports hang on the global
  // `quillnestSeed`, where the tests look for them.
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: {
        entry: join(root, 'test/e2e/seed.ts'),
        formats: ['iife'],
        name: 'quillnestSeed',
        fileName: () => SEED_SCRIPT.slice(1),
      },
    },
  });
  // `strictPort` makes the start fail if another process took the port after `freePort` let it go,
  // rather than move to the next one. The preview server's host check would refuse `INSECURE_HOST`
  // unless it were listed.
  const server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: {
      host: '127.0.0.1',
      port: await freePort(),
      strictPort: true,
      allowedHosts: [INSECURE_HOST],
    },
  });
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error('the preview server has no address');
  project.provide('appUrl', url);
  return async () => {
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  };
}
