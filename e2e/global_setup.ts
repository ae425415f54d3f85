// Browser tests share two servers for the run: a Vite server over the repository for small test pages, and a local
// backend stack (fresh database with demo data) that also serves the built app from dist/.
import type { TestProject } from 'vitest/node';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startStack } from '../backend/stack';
import { startPageServer } from './page_server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base address of the test-page server (pages under /e2e/pages/). */
    pagesUrl: string;
    /** Base address of the gateway that serves the built app, its config.json and /rest/v1. */
    appUrl: string;
    appAnonKey: string;
    appPgUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const dist = fileURLToPath(new URL('../dist', import.meta.url));
  if (!existsSync(dist))
    throw new Error('dist/ is missing: build the app (npx vite build) before the browser tests');
  const pages = await startPageServer();
  let stack: Awaited<ReturnType<typeof startStack>>;
  try {
    stack = await startStack({ demo: true, quiet: true, serveDir: dist });
  } catch (e) {
    // The run stops here: nothing would ever close the page server.
    await pages.close().catch(() => undefined);
    throw e;
  }
  project.provide('pagesUrl', pages.url);
  project.provide('appUrl', stack.url);
  project.provide('appAnonKey', stack.anonKey);
  project.provide('appPgUrl', stack.pgUrl);
  return async () => {
    await Promise.allSettled([pages.close(), stack.stop()]);
  };
}
