// One local backend per test run: a fresh throw-away database with the demo data, on free ports, so that the runs
// of several people on one machine never meet. Tests read its address with inject('stack').
import type { TestProject } from 'vitest/node';
import { startStack, type Stack } from '../backend/stack';

export interface ProvidedStack {
  /** Gateway base address (REST at /rest/v1). */
  url: string;
  /** Public client key. */
  anonKey: string;
  /** Superuser connection string. */
  pgUrl: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    stack: ProvidedStack;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let stack: Stack;
  try {
    stack = await startStack({ demo: true, quiet: true });
  } catch (e) {
    const err = e as Error;
    throw new Error(`The local backend for the tests could not start: ${err.message}`, { cause: e });
  }
  project.provide('stack', { url: stack.url, anonKey: stack.anonKey, pgUrl: stack.pgUrl });
  return async () => {
    await stack.stop();
  };
}
