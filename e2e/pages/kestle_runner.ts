// Runs conformance cases inside the browser (page or service worker) and collects one outcome per case.
import type { ConformanceCase } from '../../kestle/testing';

export interface CaseOutcome {
  name: string;
  ok: boolean;
  error?: string;
}

export async function runCases(cases: ConformanceCase[]): Promise<CaseOutcome[]> {
  const out: CaseOutcome[] = [];
  for (const c of cases) {
    try {
      await c.run();
      out.push({ name: c.name, ok: true });
    } catch (e) {
      out.push({
        name: c.name,
        ok: false,
        error: e instanceof Error ? `${e.name}: ${e.message}\n${e.stack ?? ''}` : String(e),
      });
    }
  }
  return out;
}

/** A fresh directory under the OPFS root for one case, and a way to remove it afterwards. */
export async function scratchDirectory(prefix: string): Promise<{ dir: string; remove(): Promise<void> }> {
  const name = `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const root = await navigator.storage.getDirectory();
  await root.getDirectoryHandle(name, { create: true });
  return {
    dir: '/' + name,
    async remove() {
      // Access handles of terminated workers close shortly after; retry a few times.
      for (let i = 0; i < 20; i++) {
        try {
          await root.removeEntry(name, { recursive: true });
          return;
        } catch {
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    },
  };
}
