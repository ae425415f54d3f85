// The application's one place for errors that nobody caught: failed tasks that nobody awaited, errors thrown by event
// handlers and by a screen's rendering. Start-up installs its own handler (with the log lines it defines); until then
// the default handler writes the error with its stack. Reporting never throws and the application keeps running.

export type ErrorOrigin = 'error' | 'rejection' | 'render' | 'report';
export type UncaughtErrorHandler = (error: unknown, origin: ErrorOrigin) => void;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export const defaultUncaughtErrorHandler: UncaughtErrorHandler = (error) => {
  const stack = error instanceof Error && error.stack ? '\n' + error.stack : '';
  console.log(`🔥 Uncaught async error: ${errorText(error)}${stack}`);
};

let handler: UncaughtErrorHandler = defaultUncaughtErrorHandler;

/** Installs the process's handler; returns the one it replaced. */
export function setUncaughtErrorHandler(next: UncaughtErrorHandler): UncaughtErrorHandler {
  const previous = handler;
  handler = next;
  return previous;
}

/** Hands an error to the process's handler. A failing handler is not allowed to take the application down. */
export function reportUncaught(error: unknown, origin: ErrorOrigin = 'report'): void {
  try {
    handler(error, origin);
  } catch {
    // the handler itself failed; there is nowhere left to report to
  }
}

/**
 * Runs an asynchronous task that nobody waits for; its failure goes to the handler instead of becoming an unhandled
 * rejection. Use it for taps that start work (an export, a push) whose errors the screen does not show.
 */
export function runDetached(task: () => Promise<unknown>): void {
  try {
    task().catch((e: unknown) => reportUncaught(e, 'rejection'));
  } catch (e) {
    reportUncaught(e, 'error');
  }
}

interface ErrorEventTarget {
  addEventListener(type: 'error', fn: (ev: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', fn: (ev: PromiseRejectionEvent) => void): void;
  removeEventListener(type: 'error', fn: (ev: ErrorEvent) => void): void;
  removeEventListener(type: 'unhandledrejection', fn: (ev: PromiseRejectionEvent) => void): void;
}

/**
 * Listens for the window's uncaught errors and unhandled rejections and hands them to the handler, marking them
 * handled so that the browser neither logs them again nor treats them as fatal. Returns the uninstaller.
 */
export function installUncaughtErrorHandlers(target: ErrorEventTarget = window): () => void {
  const onError = (ev: ErrorEvent) => {
    ev.preventDefault();
    reportUncaught(ev.error ?? new Error(ev.message || 'Script error'), 'error');
  };
  const onRejection = (ev: PromiseRejectionEvent) => {
    ev.preventDefault();
    reportUncaught(ev.reason, 'rejection');
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/**
 * Options for React's `createRoot`: errors React meets go to the handler. Errors an error boundary caught were
 * already reported by the boundary, so React's own logging of them is silenced.
 */
export const reactRootErrorOptions = {
  onUncaughtError: (error: unknown) => reportUncaught(error, 'render'),
  onCaughtError: () => undefined,
  onRecoverableError: (error: unknown) => reportUncaught(error, 'render'),
};
