// Guards the processes of one local stack: when the Node process that started them goes away without stopping
// them (a crash, a kill, Ctrl-C), the pipe on our stdin closes and we end them, so no database is left running.
// Commands, one per line on stdin: "watch <pid> <signal>", "forget <pid>", "rm <path>", "done".
import { rmSync } from 'node:fs';

const watched = new Map();
const removals = [];
let buffer = '';
let finished = false;

process.on('SIGINT', () => {});
process.on('SIGHUP', () => {});

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function cleanUp() {
  if (finished) return;
  finished = true;
  for (const [pid, signal] of watched) {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline && [...watched.keys()].some(alive))
    await new Promise((r) => setTimeout(r, 100));
  for (const pid of watched.keys()) {
    if (alive(pid)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  for (const path of removals) {
    try {
      rmSync(path, { recursive: true, force: true });
    } catch {
      // nothing more to do
    }
  }
  process.exit(0);
}

process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  let nl;
  while ((nl = buffer.indexOf('\n')) >= 0) {
    const line = buffer.slice(0, nl).trim();
    buffer = buffer.slice(nl + 1);
    const [cmd, ...rest] = line.split(' ');
    if (cmd === 'watch') watched.set(Number(rest[0]), rest[1] || 'SIGTERM');
    else if (cmd === 'forget') watched.delete(Number(rest[0]));
    else if (cmd === 'rm') removals.push(rest.join(' '));
    else if (cmd === 'done') {
      finished = true;
      process.exit(0);
    }
  }
});
process.stdin.on('end', () => void cleanUp());
process.stdin.on('close', () => void cleanUp());
process.stdin.on('error', () => void cleanUp());
