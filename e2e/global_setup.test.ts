import type { TestProject } from 'vitest/node';
import { describe, expect, it, vi } from 'vitest';
import type { PageServer } from './page_server';

const started: PageServer[] = [];

vi.mock('../backend/stack', () => ({
  startStack: vi.fn(() => Promise.reject(new Error('PostgreSQL no arrancó'))),
}));
vi.mock('./page_server', async (importOriginal) => {
  const real = await importOriginal<typeof import('./page_server')>();
  return {
    startPageServer: async () => {
      const server = await real.startPageServer();
      started.push(server);
      return server;
    },
  };
});

describe('the browser tests global setup', () => {
  it('closes its page server when the stack fails to start', async () => {
    const { default: setup } = await import('./global_setup');
    const project = { provide: vi.fn() } as unknown as TestProject;
    try {
      await expect(setup(project)).rejects.toThrow('PostgreSQL no arrancó');
      expect(started).toHaveLength(1);
      await expect(fetch(`${started[0]!.url}/e2e/pages/`)).rejects.toThrow();
      expect(project.provide).not.toHaveBeenCalled();
    } finally {
      for (const s of started) await s.close().catch(() => undefined);
    }
  });
});
