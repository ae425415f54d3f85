// The background scheduler capability: a periodic task registered under a unique name with its input, a one-off run
// asked for when the network allows (the retry, and after a pending item is written), and cancellation. The page
// registers; the instance that runs the tasks (the service worker in the browser) reads the registration's input
// from a small store kept beside it.

/** What a periodic task is registered with. */
export interface PeriodicTaskRequest {
  uniqueName: string;
  taskName: string;
  /** Asked-for period; the platform may run it less often. */
  periodMs: number;
  /** Asked-for delay before the first run. */
  initialDelayMs: number;
  backoff: { policy: 'exponential'; firstDelayMs: number };
  constraints: { network: 'connected'; requiresBatteryNotLow: boolean };
  /** A registration of the same unique name stays as it is; the new request, input included, is dropped. */
  existingPolicy: 'keep';
  input: Record<string, unknown>;
}

/** A registration as the store keeps it. */
export interface TaskRegistration {
  uniqueName: string;
  taskName: string;
  input: Record<string, unknown>;
  periodMs: number;
  initialDelayMs: number;
  backoff: PeriodicTaskRequest['backoff'];
  constraints: PeriodicTaskRequest['constraints'];
  /** When it was registered, milliseconds since the epoch. */
  registeredAt: number;
}

/** The small store of registrations, shared by the page and the instance that runs the tasks. */
export interface RegistrationStore {
  get(uniqueName: string): Promise<TaskRegistration | null>;
  put(registration: TaskRegistration): Promise<void>;
  delete(uniqueName: string): Promise<void>;
}

export interface BackgroundScheduler {
  /** Makes ready the instance that runs the tasks. */
  initialize(): Promise<void>;
  /** Registers the periodic task, keeping a registration of the same unique name that exists already. */
  registerPeriodicTask(request: PeriodicTaskRequest): Promise<void>;
  /** Removes the registration of that unique name (nothing when there is none). */
  cancelByUniqueName(uniqueName: string): Promise<void>;
  /**
   * Asks for one run of the task of that unique name as soon as the network allows; the platform retries a failed
   * one-off run with its own back-off.
   */
  requestOneOffRun(uniqueName: string): Promise<void>;
}

/** What runs a task: its name and the registration's input; true when the run succeeded. */
export type TaskBody = (taskName: string, input: Record<string, unknown> | null) => Promise<boolean>;

/** The tag of the one-off run of a unique name. */
export function oneOffTag(uniqueName: string): string {
  return `${uniqueName}.retry`;
}

/** A registration built from a request at a given time. */
export function registrationOf(request: PeriodicTaskRequest, now: number): TaskRegistration {
  return {
    uniqueName: request.uniqueName,
    taskName: request.taskName,
    input: { ...request.input },
    periodMs: request.periodMs,
    initialDelayMs: request.initialDelayMs,
    backoff: { ...request.backoff },
    constraints: { ...request.constraints },
    registeredAt: now,
  };
}
