// A background scheduler that tests drive: it keeps registrations as the browser's does (an existing one of the same
// unique name stays), records one-off requests, fails on command, and runs the body as the platform would.
import {
  registrationOf,
  type BackgroundScheduler,
  type PeriodicTaskRequest,
  type RegistrationStore,
  type TaskBody,
  type TaskRegistration,
} from './index';

type Operation = 'initialize' | 'registerPeriodicTask' | 'cancelByUniqueName' | 'requestOneOffRun';

export class FakeBackgroundScheduler implements BackgroundScheduler {
  readonly store = new MemoryRegistrationStore();
  /** Every call, in order, with its argument. */
  readonly calls: Array<{ op: Operation; arg?: unknown }> = [];
  /** Unique names for which a one-off run was asked and not yet run. */
  readonly oneOffRequests: string[] = [];
  private readonly failures = new Map<Operation, unknown>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Makes the next calls of `op` fail with `error` (null: succeed again). */
  failOn(op: Operation, error: unknown): void {
    if (error === null) this.failures.delete(op);
    else this.failures.set(op, error);
  }

  private enter(op: Operation, arg?: unknown): void {
    this.calls.push({ op, arg });
    if (this.failures.has(op)) throw this.failures.get(op);
  }

  initialize(): Promise<void> {
    return Promise.resolve().then(() => this.enter('initialize'));
  }

  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    this.enter('registerPeriodicTask', request);
    if ((await this.store.get(request.uniqueName)) === null) {
      await this.store.put(registrationOf(request, this.now()));
    }
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    this.enter('cancelByUniqueName', uniqueName);
    await this.store.delete(uniqueName);
  }

  requestOneOffRun(uniqueName: string): Promise<void> {
    return Promise.resolve().then(() => {
      this.enter('requestOneOffRun', uniqueName);
      this.oneOffRequests.push(uniqueName);
    });
  }

  /** A periodic run of the unique name, as the platform starts it; null when nothing is registered. */
  async runPeriodic(uniqueName: string, body: TaskBody): Promise<boolean | null> {
    const kept = await this.store.get(uniqueName);
    if (kept === null) return null;
    return body(kept.taskName, kept.input);
  }
}

/** Registrations in memory (Node, tests). */
export class MemoryRegistrationStore implements RegistrationStore {
  private readonly entries = new Map<string, TaskRegistration>();

  get(uniqueName: string): Promise<TaskRegistration | null> {
    const r = this.entries.get(uniqueName);
    return Promise.resolve(r ? structuredClone(r) : null);
  }

  put(registration: TaskRegistration): Promise<void> {
    this.entries.set(registration.uniqueName, structuredClone(registration));
    return Promise.resolve();
  }

  delete(uniqueName: string): Promise<void> {
    this.entries.delete(uniqueName);
    return Promise.resolve();
  }
}
