/*
 * Checks that the "#kestle-files" import resolves to the right module in each environment. The
 * Node side is tested by calling the imported functions directly, the browser side by bundling the
 * store's entry in memory and searching the generated code for text that tells the file layers
 * apart.
 */
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { askPersistentStorage, defaultFileLayer, documentsDirectory } from '#kestle-files';

/**
 * Four levels up is the directory that contains `kestle`, which the entry path below is relative
 * to.
 */
const root = fileURLToPath(new URL('../../../..', import.meta.url));

/** The store's public entry bundled as a browser bundle is, with the project's own resolution rules. */
async function browserBundle(): Promise<string> {
  // Nothing is written to disk, and without minifying, the class names that the test searches for
  // survive.
  const out = (await build({
    root,
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'kestle/kestle.ts', formats: ['es'], fileName: 'kestle' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = Array.isArray(out) ? out : [out];
  return outputs
    .flatMap((o) => o.output)
    .map((chunk) => (chunk.type === 'chunk' ? chunk.code : ''))
    .join('\n');
}

describe('the files of each environment, chosen when the code is resolved', () => {
  it('in Node: the local disk, no documents directory, nothing to ask', async () => {
    expect((await defaultFileLayer()).kind).toBe('node');
    // `toBe` compares identity, so both calls must give the same instance.
    expect(await defaultFileLayer()).toBe(await defaultFileLayer());
    expect(documentsDirectory()).toBeNull();
    expect(await askPersistentStorage()).toBeNull();
  });

  it("in a browser bundle: the file worker and the service worker's layer, and nothing of Node's", async () => {
    const code = await browserBundle();
    expect(code).toMatch(/kind = ["']opfs-worker["']/);
    expect(code).toMatch(/kind = ["']opfs-async["']/);
    expect(code).not.toMatch(/node_file_layer|NodeFileLayer|fs-ext|node:fs|process\.versions/);
  });
});
