import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Ends the processes of a stack when this Node process goes away without stopping them: a small watchdog process
 * holds a pipe to us and ends them when the pipe closes; a normal exit also ends them at once.
 */
export class ProcessGuard {
  private readonly watchdog: ChildProcess;
  private readonly pids = new Map<number, NodeJS.Signals>();
  private readonly onExit = (): void => {
    for (const [pid, signal] of this.pids) {
      try {
        process.kill(pid, signal);
      } catch {
        // already gone
      }
    }
  };

  constructor() {
    this.watchdog = spawn(process.execPath, [fileURLToPath(new URL('./watchdog.mjs', import.meta.url))], {
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: true,
    });
    this.watchdog.on('error', () => {});
    this.watchdog.stdin?.on('error', () => {});
    this.watchdog.unref();
    (this.watchdog.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    process.on('exit', this.onExit);
  }

  private send(line: string): void {
    const stdin = this.watchdog.stdin;
    if (stdin && !stdin.destroyed) stdin.write(`${line}\n`);
  }

  /** Watches a started process; `signal` is what ends it cleanly. */
  watch(child: ChildProcess, signal: NodeJS.Signals): void {
    const pid = child.pid;
    if (!pid) return;
    this.pids.set(pid, signal);
    this.send(`watch ${pid} ${signal}`);
    child.once('exit', () => {
      this.pids.delete(pid);
      this.send(`forget ${pid}`);
    });
  }

  /** A folder to delete once the watched processes are gone (the data of a throw-away stack). */
  removeOnAbandon(path: string): void {
    if (/[\r\n]/.test(path)) return;
    this.send(`rm ${path}`);
  }

  /** Everything was stopped normally: the watchdog leaves without touching anything. */
  release(): void {
    process.off('exit', this.onExit);
    this.send('done');
    this.watchdog.stdin?.end();
  }
}
