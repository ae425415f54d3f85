/*
 * Checks two conventions of the platform layer for each folder in VARIANTS: its files bear shared
 * names, and its index.ts only declares. Everything is read from disk as text, so no platform
 * module is imported or run.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const platform = fileURLToPath(new URL('../src/platform/', import.meta.url));
const VARIANTS = [
  'app_version',
  'clock',
  'config',
  'external_address',
  'preferences',
  'system_ui',
  'ui/navigator/history',
];
const WORDS = new Set(['index.ts', 'browser.ts', 'node.ts', 'system.ts', 'testing.ts', 'conformance.ts']);

describe('platform capabilities', () => {
  it.each(VARIANTS)('%s names its files with the shared words', (folder) => {
    const files = readdirSync(platform + folder).filter(
      (f) => !f.endsWith('.test.ts') && !f.endsWith('.test.tsx'),
    );
    expect(files).toContain('index.ts');
    // Comparing the leftovers with an empty list makes a failure show the offending names.
    expect(files.filter((f) => !WORDS.has(f))).toEqual([]);
  });

  it.each(VARIANTS)('the interface of %s holds no implementation', (folder) => {
    // Comments are removed first, so that a word like window in an explanation does not count as
    // use.
    const index = readFileSync(`${platform}${folder}/index.ts`, 'utf8').replace(
      /\/\*[\s\S]*?\*\/|\/\/.*$/gm,
      '',
    );
    // An implementation reaches for the environment or keeps state; the interface does neither.
    expect(index).not.toMatch(
      /\b(window|document|navigator|localStorage|fetch|process|Date\.now|new Date)\b|^let /m,
    );
  });
});
