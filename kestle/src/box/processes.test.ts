// Box locks between running instances on a real disk (two store roots in one process, two processes, a process that
// dies holding the lock) and the kill test: a writer killed with SIGKILL at random moments loses no reported batch.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { batch } from '../testing/kill_batches';
import { KestleImpl } from './kestle_impl';

const CHILD = fileURLToPath(new URL('../testing/box_child.ts', import.meta.url));

class Child {
  readonly proc: ChildProcess;
  readonly lines: string[] = [];
  private readonly waiters: { prefix: string; resolve(line: string): void }[] = [];
  readonly closed: Promise<void>;

  constructor(args: string[]) {
    this.proc = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let rest = '';
    this.proc.stdout!.setEncoding('utf8');
    this.proc.stdout!.on('data', (chunk: string) => {
      rest += chunk;
      const parts = rest.split('\n');
      rest = parts.pop()!;
      for (const line of parts) {
        this.lines.push(line);
        const i = this.waiters.findIndex((w) => line.startsWith(w.prefix));
        if (i >= 0) this.waiters.splice(i, 1)[0]!.resolve(line);
      }
    });
    this.closed = new Promise((resolve) => this.proc.on('close', () => resolve()));
  }

  /** The first line (seen so far or to come) starting with `prefix`. */
  waitFor(prefix: string): Promise<string> {
    const seen = this.lines.find((l) => l.startsWith(prefix));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ prefix, resolve }));
  }

  send(line: string): void {
    this.proc.stdin!.write(line + '\n');
  }

  async kill(): Promise<void> {
    this.proc.kill('SIGKILL');
    await this.closed;
  }
}

const children: Child[] = [];
const dirs: string[] = [];
function child(args: string[]): Child {
  const c = new Child(args);
  children.push(c);
  return c;
}
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestle-proc-'));
  dirs.push(dir);
  return dir;
}
function store(dir: string): KestleImpl {
  const kestle = new KestleImpl();
  kestle.init(dir);
  return kestle;
}

afterEach(async () => {
  await Promise.all(children.splice(0).map((c) => c.kill()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const LOCKED = 'Box "caja" is locked: it is open in another instance of the application.';

describe('box locks on a real disk', () => {
  it('two store roots in one process: the second open fails at once and leaves the holder alone', async () => {
    const dir = scratch();
    const first = store(dir);
    const second = store(dir);
    const box = await first.openBox('caja');
    await box.put(1, 'uno');
    await expect(second.openBox('Caja')).rejects.toThrow(LOCKED);
    expect(second.isBoxOpen('caja')).toBe(false);
    expect(existsSync(join(dir, 'caja.lock'))).toBe(true);
    await box.put(2, 'dos');
    await box.close();
    expect(existsSync(join(dir, 'caja.lock'))).toBe(false);
    expect((await second.openBox('caja')).toMap()).toEqual(
      new Map([
        [1, 'uno'],
        [2, 'dos'],
      ]),
    );
    await second.close();
  });

  it('two processes: refused while the other holds it, granted once it has closed the box', async () => {
    const dir = scratch();
    const other = child(['hold', dir, 'caja']);
    other.send('go');
    await other.waitFor('open');
    const here = store(dir);
    await expect(here.openBox('caja')).rejects.toThrow(LOCKED);
    other.send('close');
    await other.waitFor('closed');
    const box = await here.openBox('caja');
    // And the other way round.
    const third = child(['hold', dir, 'caja']);
    third.send('go');
    expect(await third.waitFor('failed')).toBe(`failed ${LOCKED}`);
    await box.close();
  });

  it('a holder that dies releases the lock; its lock file is reused', async () => {
    const dir = scratch();
    const other = child(['hold', dir, 'caja']);
    other.send('go');
    await other.waitFor('open');
    await other.kill();
    expect(existsSync(join(dir, 'caja.lock'))).toBe(true);
    const box = await store(dir).openBox('caja');
    await box.put('vivo', true);
    await box.close();
  });
});

describe('kill test', () => {
  it('a writer killed with SIGKILL fifty times loses no reported batch and leaves nothing half-written', async () => {
    const dir = scratch();
    const reported = new Set<number>();
    // Writers start ahead of their turn and wait, loaded, so a round costs only its writing time.
    const warm = Array.from({ length: 5 }, () => child(['write', dir]));
    let seed = 0x2545f491;
    const random = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 0x100000000;
    };
    for (let round = 0; round < 50; round++) {
      const writer = warm.shift()!;
      warm.push(child(['write', dir]));
      await writer.waitFor('loaded');
      writer.send('go');
      await writer.waitFor('ready');
      await new Promise((r) => setTimeout(r, 10 + random() * 150));
      await writer.kill();
      for (const line of writer.lines) if (line.startsWith('done ')) reported.add(Number(line.slice(5)));

      const kestle = store(dir);
      const box = await kestle.openBox('lotes');
      const next = box.get('siguiente') as number;
      const context = `round ${round}`;
      expect(Math.max(...reported) + 1, context).toBeLessThanOrEqual(next);
      // Every batch before the counter's value is there whole (the counter is its last frame, so a batch cut short
      // is written again by the next writer); reported batches are among them.
      const wrong: string[] = [];
      for (let n = 0; n < next; n++) {
        for (const [key, value] of batch(n)) {
          if (key.startsWith(`${n}:`) && box.get(key) !== value)
            wrong.push(`batch ${n}, ${key}: ${String(box.get(key))}`);
        }
      }
      expect(wrong, context).toEqual([]);
      // The batch after it may have reached the file in part, as its leading frames and with whole values.
      const partial = [...batch(next)].filter(([k]) => k.startsWith(`${next}:`));
      const present = partial.map(([k]) => box.containsKey(k));
      expect(
        present.indexOf(false) === -1 || !present.slice(present.indexOf(false)).includes(true),
        context,
      ).toBe(true);
      for (const [k, v] of partial) if (box.containsKey(k)) expect(box.get(k), context).toBe(v);
      expect(box.containsKey(`${next + 1}:0`), context).toBe(false);
      // The box accepts writes afterwards.
      await box.put('padre', round);
      await box.close();
    }
    expect(reported.size).toBeGreaterThan(50);
    const last = await store(dir).openBox('lotes');
    expect(last.get('padre')).toBe(49);
    await last.close();
  }, 120_000);
});
