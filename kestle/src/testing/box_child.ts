// A second running instance of the store, as a child process, for the lock and kill tests. It loads everything,
// then waits for one line on stdin before it touches the box (so a test can start it early and let it go later).
//   hold <dir> <box>   opens the box, prints "open" (or "failed <message>"), closes it on "close" and prints "closed"
//   write <dir>        opens box "lotes" and writes batches for ever, printing "done <n>" after each one
import process from 'node:process';
import { createInterface } from 'node:readline';
import { KestleImpl } from '../box/kestle_impl';
import { batch } from './kill_batches';

const [mode, dir, name = 'lotes'] = process.argv.slice(2);
const kestle = new KestleImpl();
kestle.init(dir!);
const lines = createInterface({ input: process.stdin });
const next = (() => {
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  return () => new Promise<string>((resolve) => waiting.push(resolve));
})();
const say = (line: string) => process.stdout.write(line + '\n');

async function main() {
  say('loaded');
  await next();
  if (mode === 'hold') {
    try {
      const box = await kestle.openBox(name);
      say('open');
      await next();
      await box.close();
      say('closed');
    } catch (e) {
      say(`failed ${e instanceof Error ? e.message : String(e)}`);
    }
    process.exit(0);
  }
  const box = await kestle.openBox('lotes');
  let n = (box.get('siguiente') as number | null) ?? 0;
  say(`ready ${n}`);
  for (;;) {
    await box.putAll(batch(n));
    say(`done ${n}`);
    n++;
  }
}

void main();
