/*
 * Checks the scripts of package.json by reading them and by running the real programs: the files
 * they hand to node must exist, the start script must refuse an open host without a fitting
 * password, and the app's build must be silent. The running tests start a child process in the
 * project root, gather stdout and stderr into one string, and judge it with the exit code once the
 * child has ended.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { freePort } from '../backend/ports';

const root = fileURLToPath(new URL('..', import.meta.url));
const scripts = (
  JSON.parse(readFileSync(`${root}/package.json`, 'utf8')) as { scripts: Record<string, string> }
).scripts;

/** This process's environment without what the test runner adds to it (a shell that runs npm start has neither). */
function entornoDeUnaTerminal(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  // Deletes from a copy, so the runner's own process.env keeps its variables for the other tests.
  for (const k of Object.keys(env)) if (k === 'NODE_ENV' || k.startsWith('VITEST')) delete env[k];
  return env;
}

describe('the npm scripts', () => {
  it.each(Object.entries(scripts))('%s names only files that exist (%s)', (_, command) => {
    // Takes the word right after node, so 'node scripts/start.mjs' yields 'scripts/start.mjs'. A
    // script without node passes with nothing to check.
    for (const [, file] of command.matchAll(/\bnode\s+(\S+)/g))
      expect(existsSync(`${root}/${file}`), file).toBe(true);
  });

  it.each([
    ['0.0.0.0', undefined],
    ['0.0.0.0', 'demo1234'],
  ])(
    'npm start on %s with DEMO_PASSWORD %j refuses to start, before building, and says what to set',
    { timeout: 60_000 },
    async (host, password) => {
      const env: Record<string, string> = { ...(process.env as Record<string, string>), HOST: host };
      env.PORT = String(await freePort());
      // Removed first, so that a password set in the developer's shell cannot reach the row that
      // stands for none.
      delete env.DEMO_PASSWORD;
      if (password !== undefined) env.DEMO_PASSWORD = password;
      const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: root, env });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      expect(out).toContain(`listen on ${host}, beyond this machine`);
      expect(out).toContain('DEMO_PASSWORD=');
      expect(out).not.toContain('Building the app');
    },
  );

  it(
    'the build that npm start runs prints nothing before its banner: no warning',
    { timeout: 120_000 },
    async () => {
      // This folder lies outside the project root, where Vite warns that it will not empty an
      // existing folder unless given --emptyOutDir; that warning would fail the check for silence.
      const outDir = mkdtempSync(join(tmpdir(), 'quillmar-build-'));
      try {
        // the same build as scripts/start.mjs, into a folder of its own
        const child = spawn(
          'npx',
          ['--no-install', 'vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
          { cwd: root, env: entornoDeUnaTerminal() },
        );
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        child.stderr.on('data', (d: Buffer) => (out += d.toString()));
        const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
        expect(code).toBe(0);
        expect(out.trim()).toBe('');
        expect(existsSync(join(outDir, 'index.html'))).toBe(true);
      } finally {
        rmSync(outDir, { recursive: true, force: true });
      }
    },
  );
});
