// An in-memory disk for fast tests, with fault injection: fail the n-th operation of a kind, tear a write (only its
// first k bytes land, then it fails), hold an operation until the test lets it go, or crash the instance (every
// later operation fails, its locks are released, the files stay as they are). Several layers may share one disk:
// each stands for one running instance of the application, so a crashed instance can be followed by a fresh one
// that reopens the same files.
import {
  closed,
  locked,
  notFound,
  type FileHandle,
  type FileLayer,
  type FileLock,
  type OpenOptions,
} from './file_layer';

export type MemoryOperation =
  | 'readFile'
  | 'open'
  | 'read'
  | 'write'
  | 'size'
  | 'truncate'
  | 'flush'
  | 'close'
  | 'rename'
  | 'delete'
  | 'exists'
  | 'createDirectory'
  | 'lock'
  | 'release';

class MemFile {
  data = new Uint8Array(64);
  size = 0;

  ensure(capacity: number): void {
    if (capacity <= this.data.length) return;
    let next = this.data.length * 2;
    while (next < capacity) next *= 2;
    const grown = new Uint8Array(next);
    grown.set(this.data.subarray(0, this.size));
    this.data = grown;
  }

  writeAt(position: number, bytes: Uint8Array): void {
    this.ensure(position + bytes.length);
    if (position > this.size) this.data.fill(0, this.size, position);
    this.data.set(bytes, position);
    this.size = Math.max(this.size, position + bytes.length);
  }

  truncate(length: number): void {
    if (length > this.size) {
      this.ensure(length);
      this.data.fill(0, this.size, length);
    }
    this.size = length;
  }

  bytes(): Uint8Array {
    return this.data.slice(0, this.size);
  }
}

function normalize(path: string): string {
  const parts = path.split('/').filter((p) => p.length > 0);
  return '/' + parts.join('/');
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/** The storage that survives an instance: files, directories and who holds which lock. */
export class MemoryDisk {
  readonly files = new Map<string, MemFile>();
  readonly dirs = new Set<string>(['/']);
  readonly locks = new Map<string, MemoryFileLayer>();

  /** A copy of a file's bytes, or undefined when it does not exist. */
  read(path: string): Uint8Array | undefined {
    return this.files.get(normalize(path))?.bytes();
  }

  /** Puts a file on the disk directly (its directories are created), bypassing any instance. */
  write(path: string, bytes: Uint8Array): void {
    const p = normalize(path);
    let dir = parentOf(p);
    while (!this.dirs.has(dir)) {
      this.dirs.add(dir);
      dir = parentOf(dir);
    }
    const f = new MemFile();
    f.writeAt(0, bytes);
    this.files.set(p, f);
  }

  has(path: string): boolean {
    const p = normalize(path);
    return this.files.has(p) || this.dirs.has(p);
  }

  /** File names directly inside a directory, sorted. */
  list(dir: string): string[] {
    const d = normalize(dir);
    const prefix = d === '/' ? '/' : d + '/';
    return [...this.files.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map((p) => p.slice(prefix.length))
      .sort();
  }
}

interface Gate {
  reached: Promise<void>;
  release(): void;
}

interface Rule {
  kind: MemoryOperation | 'any';
  remaining: number;
  apply(op: MemoryOperation): Promise<void> | void;
}

export class MemoryFileLayer implements FileLayer {
  readonly kind = 'memory';
  /** Operations attempted so far, of every kind. */
  operations = 0;
  private readonly counts = new Map<MemoryOperation, number>();
  private rules: Rule[] = [];
  private isCrashed = false;

  constructor(readonly disk: MemoryDisk = new MemoryDisk()) {}

  get crashed(): boolean {
    return this.isCrashed;
  }

  /** How many operations of `kind` were attempted. */
  count(kind: MemoryOperation): number {
    return this.counts.get(kind) ?? 0;
  }

  /** The n-th operation of `kind` from now (1 is the next one) fails with `error` and changes nothing. */
  failNth(kind: MemoryOperation, n: number, error: Error = new Error(`Injected ${kind} failure`)): void {
    this.rules.push({
      kind,
      remaining: n,
      apply: () => {
        throw error;
      },
    });
  }

  /** The n-th write from now writes only its first `keep` bytes and then fails. */
  tornWrite(n: number, keep: number, error: Error = new Error('Injected torn write')): void {
    this.rules.push({
      kind: 'write',
      remaining: n,
      apply: () => {
        throw new TornWrite(error, keep);
      },
    });
  }

  /** The n-th operation from now, of any kind, crashes the instance instead of running. */
  crashAt(n: number): void {
    this.rules.push({
      kind: 'any',
      remaining: n,
      apply: () => {
        this.crash();
        throw crashedError();
      },
    });
  }

  /** The n-th operation of `kind` from now waits until the gate is released; `reached` resolves when it starts. */
  gate(kind: MemoryOperation, n = 1): Gate {
    let reach!: () => void;
    let open!: () => void;
    const reached = new Promise<void>((r) => (reach = r));
    const opened = new Promise<void>((r) => (open = r));
    this.rules.push({
      kind,
      remaining: n,
      apply: () => {
        reach();
        return opened;
      },
    });
    return { reached, release: open };
  }

  /** From now on every operation fails; this instance's locks are released; the files stay as they are. */
  crash(): void {
    this.isCrashed = true;
    this.rules = [];
    for (const [path, holder] of [...this.disk.locks]) if (holder === this) this.disk.locks.delete(path);
  }

  /** Runs the bookkeeping and the injected faults of one operation. */
  async enter(op: MemoryOperation): Promise<void> {
    if (this.isCrashed) throw crashedError();
    this.operations++;
    this.counts.set(op, (this.counts.get(op) ?? 0) + 1);
    const due: Rule[] = [];
    for (const rule of this.rules) {
      if (rule.kind !== 'any' && rule.kind !== op) continue;
      rule.remaining--;
      if (rule.remaining === 0) due.push(rule);
    }
    if (due.length === 0) return;
    this.rules = this.rules.filter((r) => !due.includes(r));
    for (const rule of due) await rule.apply(op);
    if (this.isCrashed) throw crashedError();
  }

  private requireParent(path: string): void {
    if (!this.disk.dirs.has(parentOf(path))) throw notFound(path);
  }

  async readFile(path: string): Promise<Uint8Array> {
    await this.enter('readFile');
    const f = this.disk.files.get(normalize(path));
    if (!f) throw notFound(path);
    return f.bytes();
  }

  async open(path: string, options: OpenOptions = {}): Promise<FileHandle> {
    await this.enter('open');
    const p = normalize(path);
    let f = this.disk.files.get(p);
    if (!f) {
      if (!options.create) throw notFound(path);
      this.requireParent(p);
      f = new MemFile();
      this.disk.files.set(p, f);
    } else if (options.truncate) {
      f.truncate(0);
    }
    return new MemoryFileHandle(this, f, path);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.enter('rename');
    const a = normalize(from);
    const b = normalize(to);
    const f = this.disk.files.get(a);
    if (!f) throw notFound(from);
    this.requireParent(b);
    this.disk.files.delete(a);
    this.disk.files.set(b, f);
  }

  async delete(path: string): Promise<void> {
    await this.enter('delete');
    if (!this.disk.files.delete(normalize(path))) throw notFound(path);
  }

  async exists(path: string): Promise<boolean> {
    await this.enter('exists');
    return this.disk.has(path);
  }

  async createDirectory(path: string): Promise<void> {
    await this.enter('createDirectory');
    let dir = normalize(path);
    if (this.disk.files.has(dir)) throw new Error(`Not a directory: ${path}`);
    while (!this.disk.dirs.has(dir)) {
      this.disk.dirs.add(dir);
      dir = parentOf(dir);
    }
  }

  async lock(path: string): Promise<FileLock> {
    await this.enter('lock');
    const p = normalize(path);
    if (this.disk.locks.has(p)) throw locked(path);
    if (!this.disk.files.has(p)) {
      this.requireParent(p);
      this.disk.files.set(p, new MemFile());
    }
    this.disk.locks.set(p, this);
    return new MemoryFileLock(this, p, path);
  }
}

/** Raised inside the layer for a write that lands only partly: `keep` bytes reach the file, then `original` fails it. */
class TornWrite extends Error {
  constructor(
    readonly original: Error,
    readonly keep: number,
  ) {
    super(original.message);
  }
}

function crashedError(): Error {
  return new Error('Instance has crashed');
}

class MemoryFileHandle implements FileHandle {
  private isClosed = false;
  constructor(
    private readonly layer: MemoryFileLayer,
    private readonly file: MemFile,
    private readonly path: string,
  ) {}

  private async enter(op: MemoryOperation): Promise<void> {
    await this.layer.enter(op);
    if (this.isClosed) throw closed(this.path);
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    await this.enter('read');
    const end = Math.min(this.file.size, position + length);
    return end <= position ? new Uint8Array(0) : this.file.data.slice(position, end);
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    try {
      await this.enter('write');
    } catch (e) {
      if (e instanceof TornWrite) {
        if (!this.isClosed) this.file.writeAt(position, bytes.subarray(0, Math.min(e.keep, bytes.length)));
        throw e.original;
      }
      throw e;
    }
    this.file.writeAt(position, bytes);
  }

  async size(): Promise<number> {
    await this.enter('size');
    return this.file.size;
  }

  async truncate(length: number): Promise<void> {
    await this.enter('truncate');
    this.file.truncate(length);
  }

  async flush(): Promise<void> {
    await this.enter('flush');
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    await this.layer.enter('close');
    this.isClosed = true;
  }
}

class MemoryFileLock implements FileLock {
  private released = false;
  constructor(
    private readonly layer: MemoryFileLayer,
    private readonly key: string,
    readonly path: string,
  ) {}

  async release(): Promise<void> {
    if (this.released) return;
    await this.layer.enter('release');
    this.released = true;
    if (this.layer.disk.locks.get(this.key) === this.layer) this.layer.disk.locks.delete(this.key);
  }
}
