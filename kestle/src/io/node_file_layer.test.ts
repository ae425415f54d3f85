import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { fileLayerSuite } from './conformance';
import { NodeFileLayer } from './node_file_layer';

describe('node file layer conformance', () => {
  const cases = fileLayerSuite({
    supports: { largeFileBytes: 4 << 20 },
    async factory() {
      const dir = mkdtempSync(join(tmpdir(), 'kestle-io-'));
      return {
        files: new NodeFileLayer(),
        dir,
        another: async () => new NodeFileLayer(),
        dispose: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  });
  for (const c of cases) it(c.name, c.run);
});
