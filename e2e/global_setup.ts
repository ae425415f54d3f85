import type { TestProject } from 'vitest/node';
import { startPageServer } from './page_server';

declare module 'vitest' {
  export interface ProvidedContext {
    pagesUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const pages = await startPageServer();
  project.provide('pagesUrl', pages.url);
  return async () => {
    await pages.close();
  };
}
